// Sending on its own: oldest first within the day's budget and each user's cap, never a held
// payout, and one sender at a time however many processes run one.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AutoSendSettings } from '../config/settings.ts';
import { PayoutStatus } from '../store/schema.ts';
import { findPayout, movePayout, providerKey } from '../store/queries/payouts.ts';
import { leaseOf } from '../store/queries/sender_lease.ts';
import { ledgerMismatches } from '../../test/helpers.ts';
import { payoutRig } from '../../test/payouts.ts';
import type { PayoutRig } from '../../test/payouts.ts';
import { autoSender, budgetUse, SENDER_LEASE } from './auto_send.ts';
import type { AutoSender } from './auto_send.ts';

let rig: PayoutRig;
/**
 * Every sender a test makes, kept so that afterEach can stop it.
 */
let senders: AutoSender[] = [];
beforeAll(async () => {
  rig = await payoutRig();
});
// Senders stop first: that waits for a run under way and releases the lease, so no run meets the
// update below and the next test's sender can take the lease at once.
afterEach(async () => {
  await Promise.all(senders.map((s) => s.stop()));
  senders = [];
  // Whatever a test left pending goes out of the way of the next one's budget.
  await rig.t.db
    .updateTable('payouts')
    .set({ status: PayoutStatus.failed, claim_key: null })
    .where('status', '=', PayoutStatus.pending)
    .execute();
  // A day further on, what this test handed over no longer counts against the next test's budget
  // or caps.
  rig.t.clock.advance(86_400_000);
});
afterAll(async () => {
  await rig.close();
});

/**
 * The interval of an hour keeps the timer from firing during a test, so runs happen only where
 * tick is called. Both limits default to ₹1000, and a test narrows just the one it is about.
 */
function sender(settings: Partial<AutoSendSettings> = {}) {
  const made = autoSender({
    db: rig.t.db,
    provider: rig.provider,
    settings: { intervalS: 3600, dailyBudgetInr: 1000, userDailyCapInr: 1000, ...settings },
    timeZone: rig.t.app.config.dayTimeZone,
    // Read at each call, so moving the test clock also moves time for a sender already made.
    now: () => rig.t.clock.now,
    leaseTtlMs: 60_000,
  });
  senders.push(made);
  return made;
}

const status = async (id: number) => (await findPayout(rig.t.db, id))!.status;
/**
 * Counts the create requests the simulator received under the payout's key, which shows a double
 * send that the status alone would hide.
 */
const creates = (id: number) =>
  rig.sim.state.creates.filter((c) => c.reference === providerKey(id)).length;
let n = 0;
/**
 * The default address is worked out at each call, so payouts share a user, and with it a daily
 * cap, only when a test passes the email itself.
 */
const payout = (inr: number, email = `auto${++n}@example.com`) => rig.redeemed(email, inr);

describe('the automatic sender', () => {
  it('hands clean payouts over oldest first, leaves held ones, and stops at the budget', async () => {
    const a = await payout(300);
    const held = await payout(10);
    await movePayout(rig.t.db, held.payoutId, PayoutStatus.held, [PayoutStatus.pending]);
    const b = await payout(400);
    const c = await payout(400);
    const d = await payout(100);
    // 300 and 400 make 700 of 800. The next 400 would reach 1100, which ends the run, although the
    // 100 behind it would have fitted exactly.
    const report = await sender({ dailyBudgetInr: 800 }).tick();
    expect(report!.lines.map((l) => [l.payoutId, l.action])).toEqual([
      [a.payoutId, 'sent'],
      [b.payoutId, 'sent'],
    ]);
    // c does not fit what is left of the budget; d, newer, waits behind it.
    expect(await status(c.payoutId)).toBe(PayoutStatus.pending);
    expect(await status(d.payoutId)).toBe(PayoutStatus.pending);
    expect(await status(held.payoutId)).toBe(PayoutStatus.held);
    expect(creates(held.payoutId)).toBe(0);
    // Only the daily budget is read from these settings; the interval and the cap have no effect
    // on the answer, 300 + 400 = 700.
    expect(
      await budgetUse(
        rig.t.db,
        { intervalS: 60, dailyBudgetInr: 800, userDailyCapInr: 1 },
        rig.t.app.config.dayTimeZone,
        rig.t.clock.now,
      ),
    ).toMatchObject({ usedInr: 700, budgetInr: 800 });

    // The next day's budget takes them.
    rig.t.clock.advance(86_400_000);
    // The same sender serves the new day, since each run works out the day and its use afresh; 400
    // + 100 fits within 800.
    const next = await senders[0].tick();
    expect(next!.lines.filter((l) => l.action === 'sent').map((l) => l.payoutId)).toEqual([
      c.payoutId,
      d.payoutId,
    ]);
  });

  it("skips a user past the day's cap and sends the others", async () => {
    const first = await payout(60, 'capped@example.com');
    const second = await rig.redeemed('capped@example.com', 60);
    const other = await payout(60);
    // The capped user's second payout would make 120 against a cap of 100. Unlike the budget, a
    // cap passes over that payout and the run goes on to the next.
    const report = await sender({ userDailyCapInr: 100 }).tick();
    expect(report!.lines.filter((l) => l.action === 'sent').map((l) => l.payoutId)).toEqual([
      first.payoutId,
      other.payoutId,
    ]);
    expect(await status(second.payoutId)).toBe(PayoutStatus.pending);
  });

  it('lets one of two senders on one database send at a time, and each payout once', async () => {
    const ids = [];
    for (let i = 0; i < 6; i++) ids.push((await payout(10)).payoutId);
    const one = sender();
    const two = sender();
    // Both runs start together, and the one that fails to take the lease answers null without
    // sending.
    const [x, y] = await Promise.all([one.tick(), two.tick()]);
    expect([x, y].filter((r) => r !== null)).toHaveLength(1);
    const winner = x ? one : two;
    expect((await leaseOf(rig.t.db, SENDER_LEASE))!.holder).toBe(winner.holder);
    // While it holds the lease the other never sends; once it stops cleanly the other takes over.
    const later = await payout(10);
    // The winner's run is over, but a run does not release the lease; only stop or its expiry
    // does.
    expect(await (winner === one ? two : one).tick()).toBeNull();
    await winner.stop();
    const taken = await (winner === one ? two : one).tick();
    expect(taken!.lines.filter((l) => l.action === 'sent').map((l) => l.payoutId)).toEqual([
      later.payoutId,
    ]);
    for (const id of [...ids, later.payoutId]) expect(creates(id)).toBe(1);
  });

  it('takes over from a sender that died holding the lease once it lapses', async () => {
    const stuck = await payout(10);
    const dead = sender();
    // This run sends the first payout and leaves the lease held, as a killed process would.
    await dead.tick();
    // Killed: no stop, no release. Another process waits out the lease.
    senders = senders.filter((s) => s !== dead);
    const other = sender();
    const fresh = await payout(10);
    expect(await other.tick()).toBeNull();
    // One millisecond past the lease's 60,000, counted from the dead sender's run, as the clock
    // has stood still since.
    rig.t.clock.advance(60_001);
    const report = await other.tick();
    expect(report!.lines.map((l) => l.payoutId)).toContain(fresh.payoutId);
    // The new holder's run must not create the dead sender's payout a second time.
    expect(creates(stuck.payoutId)).toBe(1);
    expect(await ledgerMismatches(rig.t.db)).toEqual([]);
  });
});
