// The operator functions beneath the console and the tool: each action and its audit row commit
// together or not at all, the audit cannot be changed afterwards, and the dashboard's figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import {
  call,
  createTestApp,
  ledgerMismatches,
  signIn,
  userIdOf,
  scratchAllCards,
} from '../../test/helpers.ts';
import type { TestApp } from '../../test/helpers.ts';
import { changeBalance } from '../rules/index.ts';
import { dayStartIso } from '../lib/day.ts';
import { adjustUserBalance, suspendUser } from './users.ts';
import { dashboardFigures } from './dashboard.ts';
import { settleOne } from './payouts.ts';
import { runLedgerAudit } from './ledger_audit.ts';
import { addPlan } from './catalogue.ts';
import type { Actor } from './actor.ts';

let t: TestApp;
const cli: Actor = { kind: 'cli', user: 'root' };
const viewer: Actor = { kind: 'operator', id: 1, email: 'v@example.com', role: 'viewer' };
const viewerActor = viewer;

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

  it('bound an adjustment to what the balance column holds, with a message on either database', async () => {
    await signIn(t.app, 'bounded@example.com');
    const userId = await userIdOf(t.db, 'bounded@example.com');
    const adjust = (amount: number, currency: 'mb' | 'coin' = 'mb') =>
      adjustUserBalance(t.db, cli, { userId, currency, amount, reason: 'bound' }, t.clock.now);
    const before = await auditCount();
    for (const amount of [3_000_000_000, -3_000_000_000, 2 ** 53]) {
      await expect(adjust(amount)).rejects.toThrow(
        'The amount must be a whole number from -2147483647 to 2147483647, other than 0',
      );
    }
    await adjust(2_147_483_000);
    await expect(adjust(1_000)).rejects.toThrow(
      'The balance is 2147483000 MB: it can hold at most 2147483647, so add at most 647',
    );
    const done = await adjust(647);
    expect(done.after).toBe(2_147_483_647);
    await expect(adjust(1, 'coin')).resolves.toMatchObject({ after: 1 });
    expect(await auditCount()).toBe(before + 3);
    await adjust(-2_147_483_647);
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
  it("counts the day's credits and sign-ups, and payouts by status as they move", async () => {
    const zone = t.app.config.dayTimeZone;
    const before = await dashboardFigures(t.db, zone, t.clock.now);
    const token = await signIn(t.app, 'dash@example.com');
    const userId = await userIdOf(t.db, 'dash@example.com');
    await changeBalance(t.db, userId, 'coin', 40, 'taps', null, t.clock.now);
    await changeBalance(t.db, userId, 'mb', 30, 'campaign', 'c1', t.clock.now);
    // Yesterday's credit is not today's.
    const yesterday = Date.parse(dayStartIso(zone, '2026-06-01')) - 1000;
    await changeBalance(t.db, userId, 'coin', 7, 'taps', null, yesterday);
    await scratchAllCards(t.db, userId);
    const plan = await addPlan(
      t.db,
      cli,
      { inrValue: 15, mb: 10, displayOrder: 1, stock: null },
      t.clock.now,
    );
    const other = await addPlan(
      t.db,
      cli,
      { inrValue: 15, mb: 10, displayOrder: 2, stock: null },
      t.clock.now,
    );
    const redeem = (planId = plan.id) =>
      call(t.app, token, 'POST', 'handle-action/1/', {
        redemption_plan_id: planId,
        upi_id: 'dash@okaxis',
      });
    const first = (await redeem()).json().data.transaction_id as number;
    await settleOne(
      t.db,
      cli,
      { payoutId: first, outcome: 'failed', reason: 'closed' },
      t.clock.now,
    );
    const second = (await redeem()).json().data.transaction_id as number;
    await settleOne(t.db, cli, { payoutId: second, outcome: 'paid', reason: '' }, t.clock.now);
    expect((await redeem(other.id)).statusCode).toBe(200);

    const after = await dashboardFigures(t.db, zone, t.clock.now);
    expect(after.day).toBe('2026-06-01');
    expect(after.credited.coin - before.credited.coin).toBe(40);
    // 30 MB credited, 10 refunded; debits are not credits.
    expect(after.credited.mb - before.credited.mb).toBe(40);
    expect(after.signUps - before.signUps).toBe(1);
    const moved = after.payouts.map((p, i) => [
      p.status,
      p.count - before.payouts[i].count,
      p.inr - before.payouts[i].inr,
    ]);
    expect(moved).toEqual([
      ['held', 0, 0],
      ['pending', 1, 15],
      ['sent', 0, 0],
      ['paid', 1, 15],
      ['failed', 1, 15],
    ]);
    // The totals the triggers keep are the sums of the payouts themselves.
    const { rows } = await sql<{ status: number; count: number | string; inr: number | string }>`
      select status, count(*) as count, sum(inr_value) as inr from payouts group by status`.execute(
      t.db,
    );
    const totals = await t.db.selectFrom('payout_totals').selectAll().execute();
    expect(totals.map((r) => [r.status, Number(r.count), Number(r.inr)]).sort()).toEqual(
      rows.map((r) => [r.status, Number(r.count), Number(r.inr)]).sort(),
    );
  });

  it('shows the latest ledger audit, red with the users whose ledger does not add up', async () => {
    const zone = t.app.config.dayTimeZone;
    await signIn(t.app, 'ledger@example.com');
    const userId = await userIdOf(t.db, 'ledger@example.com');
    await changeBalance(t.db, userId, 'mb', 3, 'campaign', 'c9', t.clock.now);
    expect(await runLedgerAudit(t.db, cli, t.clock.now)).toMatchObject({
      green: true,
      mismatches: [],
    });
    expect((await dashboardFigures(t.db, zone, t.clock.now)).ledgerAudit).toMatchObject({
      green: true,
      actor: 'cli:root',
    });

    // A balance changed without its ledger entry.
    await sql`update users set mb_balance = mb_balance + 5 where id = ${userId}`.execute(t.db);
    t.clock.advance(1000);
    const red = await runLedgerAudit(t.db, viewerActor, t.clock.now);
    expect(red.mismatches).toEqual([
      {
        id: userId,
        email: 'ledger@example.com',
        coin_balance: 0,
        mb_balance: 8,
        coin_ledger: 0,
        mb_ledger: 3,
      },
    ]);
    expect(await ledgerMismatches(t.db)).toHaveLength(1);
    const shown = (await dashboardFigures(t.db, zone, t.clock.now)).ledgerAudit;
    expect(shown).toMatchObject({ green: false, actor: 'operator:v@example.com' });
    expect(shown?.mismatches).toHaveLength(1);
    await sql`update users set mb_balance = mb_balance - 5 where id = ${userId}`.execute(t.db);
  });
});
