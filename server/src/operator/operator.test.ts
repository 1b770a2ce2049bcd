// The operator functions beneath the console and the tool: each action and its audit row commit
// together or not at all, the audit cannot be changed afterwards, and the dashboard's figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createTestApp, ledgerMismatches, signIn, userIdOf } from '../../test/helpers.ts';
import type { TestApp } from '../../test/helpers.ts';
import { changeBalance } from '../money/index.ts';
import { dayStartIso } from '../lib/day.ts';
import { adjustUserBalance, suspendUser } from './users.ts';
import { dashboardFigures } from './dashboard.ts';
import { settleOne } from './payouts.ts';
import type { Actor } from './actor.ts';

let t: TestApp;
const cli: Actor = { kind: 'cli', user: 'root' };
const viewer: Actor = { kind: 'operator', id: 1, email: 'v@example.com', role: 'viewer' };

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

const auditCount = async () =>
  (await t.db.selectFrom('operator_audit').select('id').execute()).length;

describe('operator actions', () => {
  it('write no audit row when the action is refused, and no effect when the audit cannot be written', async () => {
    await signIn(t.app, 'held@example.com');
    const userId = await userIdOf(t.db, 'held@example.com');
    const before = await auditCount();
    await expect(
      adjustUserBalance(
        t.db,
        cli,
        { userId, currency: 'mb', amount: -1, reason: 'x' },
        t.clock.now,
      ),
    ).rejects.toThrow('cannot go below 0');
    await expect(suspendUser(t.db, viewer, { userId, reason: 'x' }, t.clock.now)).rejects.toThrow(
      'Only an admin',
    );
    expect(await auditCount()).toBe(before);

    // A database that refuses the audit row: the suspension goes with it.
    const broken = t.db.withPlugin({
      transformQuery: ({ node }) => {
        if (JSON.stringify(node).includes('"operator_audit"')) throw new Error('audit unavailable');
        return node;
      },
      transformResult: async ({ result }) => result,
    });
    await expect(suspendUser(broken, cli, { userId, reason: 'x' }, t.clock.now)).rejects.toThrow(
      'audit unavailable',
    );
    const row = await t.db
      .selectFrom('users')
      .select('suspended_at')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(row.suspended_at).toBeNull();
    await expect(
      settleOne(t.db, cli, { payoutId: 999_999, outcome: 'paid', reason: '' }, t.clock.now),
    ).rejects.toThrow('No payout 999999');
  });

  it('keep the audit append-only in the database itself', async () => {
    await signIn(t.app, 'audited@example.com');
    const userId = await userIdOf(t.db, 'audited@example.com');
    await adjustUserBalance(
      t.db,
      cli,
      { userId, currency: 'coin', amount: 5, reason: 'r' },
      t.clock.now,
    );
    const row = await t.db
      .selectFrom('operator_audit')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    await expect(
      t.db
        .updateTable('operator_audit')
        .set({ actor: 'cli:someone else' })
        .where('id', '=', row.id)
        .execute(),
    ).rejects.toThrow(/append-only/);
    await expect(
      t.db.deleteFrom('operator_audit').where('id', '=', row.id).execute(),
    ).rejects.toThrow(/append-only/);
    const kept = await t.db
      .selectFrom('operator_audit')
      .selectAll()
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    expect(kept.actor).toBe('cli:root');
  });
});

describe('the dashboard', () => {
  it("counts the day's credits and sign-ups, payouts by status, and lights the ledger audit", async () => {
    const zone = t.app.config.dayTimeZone;
    const before = await dashboardFigures(t.db, zone, t.clock.now);
    await signIn(t.app, 'dash@example.com');
    const userId = await userIdOf(t.db, 'dash@example.com');
    await changeBalance(t.db, userId, 'coin', 40, 'taps', null, t.clock.now);
    await changeBalance(t.db, userId, 'mb', 3, 'campaign', 'c1', t.clock.now);
    await changeBalance(t.db, userId, 'mb', -2, 'redemption', 'p1', t.clock.now);
    // Yesterday's credit is not today's.
    const yesterday = Date.parse(dayStartIso(zone, '2026-06-01')) - 1000;
    await changeBalance(t.db, userId, 'coin', 7, 'taps', null, yesterday);
    const after = await dashboardFigures(t.db, zone, t.clock.now);
    expect(after.day).toBe('2026-06-01');
    expect(after.credited.coin - before.credited.coin).toBe(40);
    expect(after.credited.mb - before.credited.mb).toBe(3);
    expect(after.signUps - before.signUps).toBe(1);
    expect(after.payouts.map((p) => p.status)).toEqual(['pending', 'paid', 'failed']);
    expect(after.mismatches).toEqual([]);

    // A balance changed without its ledger entry turns the light red and names the user.
    await sql`update users set mb_balance = mb_balance + 5 where id = ${userId}`.execute(t.db);
    const red = await dashboardFigures(t.db, zone, t.clock.now);
    expect(red.mismatches).toEqual([
      {
        id: userId,
        email: 'dash@example.com',
        coin_balance: 47,
        mb_balance: 6,
        ledger_coins: 47,
        ledger_mb: 1,
      },
    ]);
    expect(await ledgerMismatches(t.db)).toHaveLength(1);
    await sql`update users set mb_balance = mb_balance - 5 where id = ${userId}`.execute(t.db);
  });
});
