/*
 * Checks the tap rule's steps in two ways. A short table feeds single changes to a plain user
 * through evaluateTapSteps and compares the steps each case names. On PostgreSQL, every row of
 * GRID is also worked out by a select built from the same TAP_RULE, and all steps must agree with
 * the evaluator's. That second check reads only bound values, so the test database needs no rows.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stepSql } from '../../store/steps.ts';
import type { TapInputs } from '../../store/taps.ts';
import { createTestDb, onPostgres } from '../../../test/helpers.ts';
import type { TestDb } from '../../../test/helpers.ts';
import { evaluateTapSteps, TAP_RULE, TAP_STEP_NAMES } from './arithmetic.ts';
import type { TapStepName } from './arithmetic.ts';

type TapSteps = Record<TapStepName, number>;

/**
 * Set only on PostgreSQL; elsewhere it stays undefined, which is why the teardown uses optional
 * chaining.
 */
let t: TestDb;
beforeAll(async () => {
  if (onPostgres) t = await createTestDb();
});
afterAll(async () => t?.drop());

/**
 * The day strings need not match this instant: the steps only compare collected_day with today.
 */
const NOW = 1_780_000_000_000;

// Every mix of the edges: a limit of 0, one short of it and at it; a day that has turned; an empty
// bucket, less than one tap, a part tap, a full one; a clock that went back, no time, just short
// of a refilled tap, a whole one, a long pause.
const GRID: TapInputs[] = [0, 20, 1000].flatMap((daily_limit) =>
  [0, 19, 20].flatMap((collected_today) =>
    ['2026-06-01', '2026-05-31'].flatMap((collected_day) =>
      [0, 999, 1500, 100_000].flatMap((rate_milli) =>
        [-5000, 0, 199, 200, 30_000].flatMap((sinceMs) =>
          [1, 7, 1000].map((tap_count) => ({
            daily_limit,
            collected_today,
            collected_day,
            rate_milli,
            rate_at: NOW - sinceMs,
            tap_count,
            today: '2026-06-01',
            now_ms: NOW,
          })),
        ),
      ),
    ),
  ),
);

describe('the tap arithmetic', () => {
  it.each<[string, Partial<TapInputs>, Partial<TapSteps>]>([
    ['credits what the bucket allows', { tap_count: 1000 }, { credited: 100, rate_milli: 0 }],
    ['credits what the day has left', { collected_today: 995 }, { credited: 5, reaches_limit: 1 }],
    [
      'starts a new day from zero',
      { collected_day: '2026-05-31', collected_today: 1000 },
      { before: 0 },
    ],
    [
      'refills 5 taps a second',
      { rate_milli: 0, rate_at: NOW - 1000 },
      { bucket: 5000, credited: 5 },
    ],
    [
      'keeps the later time of a clock that went back',
      { rate_at: NOW + 10 },
      { rate_at: NOW + 10 },
    ],
    ['grants nothing past the limit', { collected_today: 1000 }, { credited: 0, reaches_limit: 0 }],
  ])('%s', (_label, change, expected) => {
    // Unchanged, these inputs credit all 10 taps. The case's change is spread last so that it
    // wins: with collected_today at 995, 1000 - 995 leaves 5, and 995 + 5 reaches the limit.
    const inputs: TapInputs = {
      daily_limit: 1000,
      collected_today: 0,
      collected_day: '2026-06-01',
      rate_milli: 100_000,
      rate_at: NOW,
      tap_count: 10,
      today: '2026-06-01',
      now_ms: NOW,
      ...change,
    };
    expect(evaluateTapSteps(inputs)).toMatchObject(expected);
  });

  // SQLite's tap path evaluates the table as above; PostgreSQL's statement renders it to SQL.
  it.skipIf(!onPostgres)("reads the same in PostgreSQL's SQL as it does here", async () => {
    // Collected instead of asserted one by one, so a failure lists every differing input.
    const mismatches: string[] = [];
    for (const inputs of GRID) {
      const read = (name: keyof TapInputs) => {
        const v = inputs[name];
        // Bound parameters carry no type of their own, and the millisecond clock is too large for
        // a 32-bit integer.
        return typeof v === 'string' ? sql`cast(${v} as text)` : sql`cast(${v} as bigint)`;
      };
      const columns = TAP_STEP_NAMES.map(
        (name) => sql`${stepSql(TAP_RULE, name, read)} as ${sql.id(name)}`,
      );
      const { rows } = await sql<TapSteps>`select ${sql.join(columns)}`.execute(t.db);
      // Number evens out bigint columns that arrive as strings. Keys follow TAP_STEP_NAMES because
      // the JSON comparison below also depends on their order.
      const fromSql = Object.fromEntries(
        TAP_STEP_NAMES.map((name) => [name, Number(rows[0][name])]),
      );
      const here = evaluateTapSteps(inputs);
      if (JSON.stringify(fromSql) !== JSON.stringify(here))
        mismatches.push(
          `${JSON.stringify(inputs)}: ${JSON.stringify(fromSql)} vs ${JSON.stringify(here)}`,
        );
    }
    expect(mismatches).toEqual([]);
  });
});
