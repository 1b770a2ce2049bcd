// The tap path of this database (the store's: SQLite's group commit on its writer thread,
// PostgreSQL's one statement a turn) writes the rule's rows, as the database is opened and
// wrapped in a plugin (which keeps its store): a table of batches and what they leave, the user
// who is gone, the session a batch comes with, and a stored reply to a session that has ended.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeOf } from '../../store/store.ts';
import type { Db } from '../../store/schema.ts';
import type { TapBatch, TapResult } from '../../store/taps.ts';
import { unauthorized } from '../../lib/errors.ts';
import { createTestDb, insertUser, START, wrapped } from '../../../test/helpers.ts';
import type { TestDb } from '../../../test/helpers.ts';
import { TAP_RULE } from './arithmetic.ts';
import { creditTaps } from './credit.ts';
import { DEFAULT_RULES } from '../../config/settings.ts';
import { deleteAccessToken, hashToken, issueAccessToken } from '../../store/queries/tokens.ts';
import { setSuspended } from '../../store/queries/users.ts';

type TapPath = (db: Db, batch: TapBatch) => Promise<TapResult>;

let t: TestDb;
beforeAll(async () => {
  t = await createTestDb();
});
afterAll(async () => t.drop());

/** A batch on the store's path of `db`: its result, or its refusal thrown. */
const storePath: TapPath = async (db, batch) => {
  const outcome = await storeOf(db).creditTaps(TAP_RULE, batch);
  if (outcome.kind === 'credited') return outcome.result;
  throw outcome.kind === 'unauthorized' ? unauthorized() : new Error('answered from its key');
};

/** The database as opened, and wrapped: both on the store's path. */
function pathsHere(): Array<[string, TapPath]> {
  return [
    ['as opened', storePath],
    ['wrapped', (db, batch) => storePath(wrapped(db), batch)],
  ];
}

/** A user with a full bucket and a daily limit of `dailyLimit`, nothing collected yet. */
const freshUser = (dailyLimit: number) =>
  insertUser(t.db, { daily_limit: dailyLimit, collected_day: '2026-06-01', rate_milli: 100_000 });

/** What a user's taps left in the database, without the ids that differ from user to user. */
async function rowsOf(userId: number) {
  const user = await t.db
    .selectFrom('users')
    .select(['coin_balance', 'collected_today', 'collected_day', 'rate_milli', 'rate_at'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const ledger = await t.db
    .selectFrom('ledger')
    .select(['currency', 'amount', 'reason', 'reference', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('amount')
    .orderBy('created_at')
    .execute();
  const cards = await t.db
    .selectFrom('scratch_cards')
    .select([
      'amount',
      'is_redeemed',
      'extra_task_campaign_id',
      'reason',
      'limit_day',
      'created_at',
    ])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return { user, ledger, cards };
}

const DAY_ONE = '2026-06-01';
const DAY_TWO = '2026-06-02';

// Each step: the clock's move, the batches sent in one turn, and the day they count for. The
// user's daily limit is 120 and the bucket starts full (100 taps).
const STEPS: Array<{ label: string; advanceMs: number; taps: number[]; day: string }> = [
  { label: 'a small batch', advanceMs: 0, taps: [7], day: DAY_ONE },
  { label: 'more than the bucket holds', advanceMs: 0, taps: [1000], day: DAY_ONE },
  { label: 'an empty bucket credits nothing', advanceMs: 0, taps: [5], day: DAY_ONE },
  { label: 'a refill, three batches in one turn', advanceMs: 3000, taps: [4, 5, 6], day: DAY_ONE },
  { label: 'a clock that went back', advanceMs: -5000, taps: [3], day: DAY_ONE },
  { label: 'reaching the limit', advanceMs: 20_000, taps: [50], day: DAY_ONE },
  { label: 'past the limit', advanceMs: 20_000, taps: [10], day: DAY_ONE },
  { label: 'the next day, a full bucket', advanceMs: 60_000, taps: [100], day: DAY_TWO },
  { label: 'the limit and the bucket at once', advanceMs: 4000, taps: [30], day: DAY_TWO },
];

/**
 * The replies of one turn's batches, whatever order they took the user's row in: batches of one
 * turn race, and on PostgreSQL each runs on a connection of its own, so which commits first (and
 * so which reply shows which running balance) is not fixed; what each credits, and where the
 * last leaves the balances, is.
 */
function turnOutcome(results: TapResult[]) {
  return {
    credited: results.map((r) => r.credited),
    coin_token_balance: Math.max(...results.map((r) => r.coin_token_balance)),
    collected_daily_coins: Math.max(...results.map((r) => r.collected_daily_coins)),
  };
}

describe("the tap path writes the rule's rows", () => {
  it('for one table of batches', async () => {
    const paths = pathsHere();
    const users = await Promise.all(paths.map(() => freshUser(120)));
    let now = START;
    const replies: TapResult[][] = paths.map(() => []);
    for (const step of STEPS) {
      now += step.advanceMs;
      const nowMs = now;
      const rows = [];
      for (const [i, [, path]] of paths.entries()) {
        const results = await Promise.all(
          step.taps.map((tapCount) =>
            path(t.db, { userId: users[i], tapCount, today: step.day, limitCardMb: 2, nowMs }),
          ),
        );
        replies[i].push(...results);
        rows.push({ rows: await rowsOf(users[i]), replies: turnOutcome(results) });
      }
      for (const other of rows.slice(1)) expect(other, step.label).toEqual(rows[0]);
    }

    // And what they write is the rule: 7 + 93 + 15 + 5 taps make the first day's 120.
    const { user, ledger, cards } = await rowsOf(users[0]);
    expect(replies[0].map((r) => r.credited)).toEqual([7, 93, 0, 4, 5, 6, 0, 5, 0, 100, 20]);
    expect(user).toMatchObject({ coin_balance: 240, collected_today: 120, collected_day: DAY_TWO });
    expect(ledger.map((l) => l.amount).sort((a, b) => a - b)).toEqual([4, 5, 5, 6, 7, 20, 93, 100]);
    expect(ledger.every((l) => l.reason === 'taps' && l.currency === 'coin')).toBe(true);
    expect(cards.map((c) => [c.reason, c.limit_day, c.amount, c.is_redeemed])).toEqual([
      ['daily_limit', DAY_ONE, 2, 0],
      ['daily_limit', DAY_TWO, 2, 0],
    ]);
  });

  it('and refuse a user that is gone, writing nothing', async () => {
    for (const [name, path] of pathsHere()) {
      const batch = {
        userId: 9_999_999,
        tapCount: 3,
        today: DAY_ONE,
        limitCardMb: 2,
        nowMs: START,
      };
      await expect(path(t.db, batch), name).rejects.toMatchObject({ statusCode: 401 });
    }
    const ledger = await t.db
      .selectFrom('ledger')
      .select('id')
      .where('user_id', '=', 9_999_999)
      .execute();
    expect(ledger).toEqual([]);
  });

  it('and check the session a batch comes with: only an open one credits', async () => {
    const rules = { ttlDays: 1, maxPerUser: 10 };
    const lapse = START + 86_400_000;
    for (const [name, path] of pathsHere()) {
      const [holder, other, suspended] = [
        await freshUser(120),
        await freshUser(120),
        await freshUser(120),
      ];
      const open = hashToken(await issueAccessToken(t.db, holder, rules, START));
      const othersToken = hashToken(await issueAccessToken(t.db, other, rules, START));
      const ofSuspended = hashToken(await issueAccessToken(t.db, suspended, rules, START));
      const ended = await issueAccessToken(t.db, holder, rules, START);
      await deleteAccessToken(t.db, ended);
      await setSuspended(t.db, suspended, { at: new Date(START).toISOString(), reason: 'test' });
      const cases: Array<[string, number, string, number, number | null]> = [
        ['open', holder, open, START, 3],
        ['open, a moment before it lapses', holder, open, lapse - 1, 3],
        ["another user's", holder, othersToken, START, null],
        ['ended', holder, hashToken(ended), START, null],
        ['lapsed', holder, open, lapse, null],
        ['unknown', holder, hashToken(randomBytes(32).toString('base64url')), START, null],
        ["a suspended user's", suspended, ofSuspended, START, null],
      ];
      // In one turn: on the paths that group batches, the refused ones share the open one's group.
      const outcomes = await Promise.allSettled(
        cases.map(([, userId, session, nowMs]) =>
          path(t.db, { userId, tapCount: 3, today: DAY_ONE, limitCardMb: 2, nowMs, session }),
        ),
      );
      expect(
        outcomes.map((o) => (o.status === 'fulfilled' ? o.value.credited : o.reason.statusCode)),
        name,
      ).toEqual(cases.map(([, , , , credited]) => credited ?? 401));
      const written = [(await rowsOf(holder)).ledger, (await rowsOf(suspended)).ledger];
      expect(
        written.map((ledger) => ledger.map((l) => l.amount)),
        name,
      ).toEqual([[3, 3], []]);
    }
  });

  it('and answer no stored reply to a session that has ended', async () => {
    const ctx = { rules: DEFAULT_RULES, nowMs: START };
    for (const [name, db] of [
      ['as opened', t.db],
      ['wrapped', wrapped(t.db)],
    ] as const) {
      const userId = await freshUser(120);
      const token = await issueAccessToken(t.db, userId, { ttlDays: 1, maxPerUser: 10 }, START);
      const key = { userId, key: `ended-${name.replace(' ', '-')}-key`, fingerprint: 'f' };
      const tap = () => creditTaps(db, userId, 3, ctx, key, hashToken(token));
      expect((await tap()).reply.credited, name).toBe(3);
      expect((await tap()).reply.credited, name).toBe(3);
      await deleteAccessToken(t.db, token);
      await expect(tap(), name).rejects.toMatchObject({ statusCode: 401 });
      expect(
        (await rowsOf(userId)).ledger.map((l) => l.amount),
        name,
      ).toEqual([3]);
    }
  });
});
