// Payouts held on evidence, through the app's own sign-in and redemption: what a hold keeps, what
// the app is shown, and each verdict of the review with its money and its audit.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_RISK, RISK_OFF } from '../../config/settings.ts';
import type { RiskSettings } from '../../config/settings.ts';
import { PayoutStatus } from '../../store/schema.ts';
import { createPlan } from '../../store/queries/plans.ts';
import { changeBalance } from '../../rules/index.ts';
import { reviewMany, reviewOne } from '../../operator/review.ts';
import { requeueOne } from '../../operator/payouts.ts';
import {
  call,
  createTestApp,
  json,
  scratchAllCards,
  signInFrom,
  userIdOf,
} from '../../../test/helpers.ts';
import type { TestApp } from '../../../test/helpers.ts';

const CLI = { kind: 'cli', user: 'tester' } as const;
const DAY = 86_400_000;

/**
 * Replaced by `open` before each test and closed by the `afterEach` below. The helpers read it
 * when they are called, so they work only inside a test.
 */
let t: TestApp;
let plans = 0;

/**
 * Starts from `RISK_OFF`, so that a describe turns on just the thresholds it is about;
 * `linked_to_held` has no threshold and runs regardless. Trusting the loopback proxy lets a
 * sign-in choose its address through X-Forwarded-For.
 */
async function open(risk: Partial<RiskSettings>) {
  t = await createTestApp({ risk: { ...RISK_OFF, ...risk }, trustProxy: ['loopback'] });
}
afterEach(async () => t.close());

/** Signs in as the app does, with an install id, from `address` (the proxy's X-Forwarded-For). */
async function signIn(email: string, installId: string | null, address: string) {
  const token = await signInFrom(t.app, email, {
    name: email,
    address,
    userAgent: 'QuarvelTest/1',
    ...(installId ? { installId } : {}),
  });
  const userId = await userIdOf(t.db, email);
  // 100 MB covers two redemptions at 40 each (100, 60, 20), as many as an account makes in any
  // test here.
  await changeBalance(t.db, userId, 'mb', 100, 'seed', null, t.clock.now);
  await scratchAllCards(t.db, userId);
  return { token, userId };
}

/**
 * Goes through the app's own route, so the signals judge it as they would a user's redemption. The
 * transaction id it returns is the payout id that `payout` and `hold` look up.
 */
async function redeem(token: string, upi: string) {
  const plan = await createPlan(
    t.db,
    { inrValue: 10, mb: 40, isActive: true, displayOrder: ++plans },
    t.clock.now,
  );
  const reply = await call(t.app, token, 'POST', 'handle-action/1/', {
    redemption_plan_id: plan.id,
    upi_id: upi,
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().data.transaction_id as number;
}

const payout = (id: number) =>
  t.db.selectFrom('payouts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const hold = (id: number) =>
  t.db.selectFrom('payout_holds').selectAll().where('payout_id', '=', id).executeTakeFirst();

describe('a hold', () => {
  // The second account on a UPI ID is one too many, and so is the third on an install id.
  beforeEach(() => open({ upiMaxAccounts: 1, installMaxAccounts: 2 }));

  it('keeps what each signal saw, shows the app Pending, and marks the account it links to', async () => {
    const first = await signIn('one@x.test', 'install-aaaaaaaa', '203.0.113.5');
    const firstPayout = await redeem(first.token, 'shared@okbank');
    expect((await payout(firstPayout)).status).toBe(PayoutStatus.pending);

    const second = await signIn('two@x.test', 'install-bbbbbbbb', '198.51.100.7');
    // The spaces around the UPI ID must not keep it from matching the first account's.
    const held = await redeem(second.token, ' shared@okbank ');
    expect((await payout(held)).status).toBe(PayoutStatus.held);
    const signals = JSON.parse((await hold(held))!.signals);
    // Exactly one signal may fire: install id and address differ between the two. `accounts` names
    // the other account alone, while the count of 2 takes in this one too.
    expect(signals).toEqual([
      expect.objectContaining({
        signal: 'upi_shared',
        weight: 'evidence',
        accounts: [first.userId],
        counts: { accounts: 2 },
      }),
    ]);
    // The first account's payout, not sent yet, is held with it.
    expect((await payout(firstPayout)).status).toBe(PayoutStatus.held);
    // The link is turned round here: `recordHold` gives the first payout a hold that names the
    // user whose redemption set it off.
    expect(JSON.parse((await hold(firstPayout))!.signals)).toEqual([
      expect.objectContaining({ signal: 'linked_to_held', accounts: [second.userId] }),
    ]);
    // The user is not told: a held payout reads as pending, as a sent one does.
    const list = json(await call(t.app, second.token, 'GET', 'transactions/')).data as Array<{
      id: number;
      status: number;
    }>;
    expect(list).toEqual([expect.objectContaining({ id: held, status: 0 })]);

    // Found after its own payout went out: the first account's next payout is held for it.
    const next = await redeem(first.token, 'mine@okbank');
    // This UPI ID is new, so only the mark left by the second account's hold can hold the payout.
    // One open mark makes `heldPayouts` 1.
    expect((await payout(next)).status).toBe(PayoutStatus.held);
    expect(JSON.parse((await hold(next))!.signals)).toEqual([
      expect.objectContaining({ signal: 'linked_to_held', counts: { heldPayouts: 1 } }),
    ]);
  });

  it('does not hold on the install id alone, and holds when the server saw the accounts on one address', async () => {
    // Three accounts pass the limit of 2, but each has its own address: none of the others is
    // corroborated, 0 + 1 is not above 2, and the signal stays a hint.
    const a = await signIn('a@x.test', 'phone-cccccccc', '203.0.113.1');
    const b = await signIn('b@x.test', 'phone-cccccccc', '203.0.113.2');
    const c = await signIn('c@x.test', 'phone-cccccccc', '203.0.113.3');
    const lone = await redeem(c.token, 'cc@okbank');
    expect((await payout(lone)).status).toBe(PayoutStatus.pending);

    // Now b and a show up on c's address as well.
    await signIn('a@x.test', 'phone-cccccccc', '203.0.113.3');
    // Both sign-ins are needed: with one of the others on c's address the sum is 1 + 1 = 2, still
    // within the limit; with both it is 3, and the hint becomes evidence.
    await signIn('b@x.test', 'phone-cccccccc', '203.0.113.3');
    const corroborated = await redeem(c.token, 'cc2@okbank');
    expect((await payout(corroborated)).status).toBe(PayoutStatus.held);
    const [seen] = JSON.parse((await hold(corroborated))!.signals);
    expect(seen).toMatchObject({
      signal: 'install_shared',
      weight: 'evidence',
      counts: { accounts: 3, sameAddress: 2 },
    });
    // The signal lists accounts in the order the query gave its rows, so both sides are sorted
    // before they are compared.
    expect([...seen.accounts].sort()).toEqual([a.userId, b.userId].sort());
  });

  it('keeps sign-in evidence for the retention setting only', async () => {
    await signIn('keep@x.test', 'install-dddddddd', '203.0.113.9');
    const rows = await t.db.selectFrom('sign_ins').selectAll().execute();
    expect(rows).toEqual([
      expect.objectContaining({
        install_id: 'install-dddddddd',
        address: '203.0.113.9',
        user_agent: 'QuarvelTest/1',
      }),
    ]);
    t.clock.advance(DEFAULT_RISK.evidenceRetentionDays * DAY + 1);
    // Nothing but this sign-in runs between the clock's move and the check, so the expired row
    // must be gone once it is done. A missing install id is kept as null.
    await signIn('other@x.test', null, '203.0.113.10');
    const left = await t.db.selectFrom('sign_ins').select(['address', 'install_id']).execute();
    expect(left).toEqual([{ address: '203.0.113.10', install_id: null }]);
  });

  it('refuses an install id of another shape, and signs in without one', async () => {
    const idToken = await t.app.inject({
      method: 'POST',
      url: '/dev/identity/token',
      payload: { email: 'z@x.test', name: 'z', picture: '' },
    });
    const bad = await t.app.inject({
      method: 'POST',
      url: '/api/core/login/',
      payload: { auth_token: idToken.json().data.id_token, install_id: "x'; drop table users" },
    });
    expect(bad.statusCode).toBe(400);
    // The refusal must leave no evidence row behind.
    expect(await t.db.selectFrom('sign_ins').selectAll().execute()).toEqual([]);
  });
});

describe('the age signal at its default', () => {
  beforeEach(() => open({ minAccountAgeDays: DEFAULT_RISK.minAccountAgeDays }));

  it('holds a first redemption on day one and not one a day later', async () => {
    const young = await signIn('young@x.test', null, '203.0.113.20');
    expect((await payout(await redeem(young.token, 'young@okbank'))).status).toBe(
      PayoutStatus.held,
    );
    const older = await signIn('older@x.test', null, '203.0.113.21');
    // The account is now exactly one day old: an age equal to the threshold already passes.
    t.clock.advance(DAY);
    expect((await payout(await redeem(older.token, 'older@okbank'))).status).toBe(
      PayoutStatus.pending,
    );
  });
});

describe('the review', () => {
  // With two days asked for, a new account's first redemption is held without a second account to
  // link to, which gives each test a held payout to review.
  beforeEach(() => open({ minAccountAgeDays: 2 }));

  const mbOf = async (userId: number) =>
    (
      await t.db
        .selectFrom('users')
        .select('mb_balance')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
    ).mb_balance;

  // Each row is the verdict, the payout's status after it, the MB left and whether the user is
  // suspended. Redeeming took 40 of the 100 MB; only a plain rejection gives them back, so
  // approval and fraud both end at 60.
  it.each([
    ['approve', PayoutStatus.pending, 60, false],
    ['reject', PayoutStatus.failed, 100, false],
    ['fraud', PayoutStatus.failed, 60, true],
  ] as const)(
    '%s: status, MB and suspension as the verdict says, audited',
    async (verdict, status, mb, suspended) => {
      const user = await signIn(`${verdict}@x.test`, null, '203.0.113.30');
      const id = await redeem(user.token, `${verdict}@okbank`);
      const done = await reviewOne(
        t.db,
        CLI,
        { payoutId: id, verdict, reason: 'looked at it' },
        t.clock.now,
      );
      expect(done.suspended).toBe(suspended);
      expect((await payout(id)).status).toBe(status);
      expect(await mbOf(user.userId)).toBe(mb);
      expect(await hold(id)).toMatchObject({
        decision: { approve: 'approved', reject: 'rejected', fraud: 'fraud' }[verdict],
        decided_by: 'cli:tester',
        reason: 'looked at it',
      });
      const profile = await call(t.app, user.token, 'GET', 'user-profile/');
      // The token dates from before the verdict: a suspension must also shut out a session that is
      // already open.
      expect(profile.statusCode).toBe(suspended ? 401 : 200);
      const audit = await t.db
        .selectFrom('operator_audit')
        .selectAll()
        .where('target', '=', `payout:${id}`)
        .execute();
      expect(audit).toHaveLength(1);
      // A second verdict on the same payout is refused: it is held no more.
      await expect(
        reviewOne(t.db, CLI, { payoutId: id, verdict: 'approve', reason: 'again' }, t.clock.now),
      ).rejects.toThrow(/not held/);
    },
  );

  it('refuses to put a payout rejected as fraud back in the queue: its MB were kept', async () => {
    const user = await signIn('requeue@x.test', null, '203.0.113.35');
    const id = await redeem(user.token, 'requeue@okbank');
    await reviewOne(t.db, CLI, { payoutId: id, verdict: 'fraud', reason: 'farm' }, t.clock.now);
    await expect(
      requeueOne(t.db, CLI, { payoutId: id, reason: 'oops' }, t.clock.now),
    ).rejects.toThrow(/rejected as fraud and its MB kept/);
    // The refused requeue must change nothing: the balance stays at 100 - 40 and the payout stays
    // failed.
    expect(await mbOf(user.userId)).toBe(60);
    expect((await payout(id)).status).toBe(PayoutStatus.failed);
  });

  it('reviews many, skips what is not held, and wants a reason', async () => {
    const a = await signIn('m1@x.test', null, '203.0.113.40');
    const b = await signIn('m2@x.test', null, '203.0.113.41');
    const ids = [await redeem(a.token, 'm1@okbank'), await redeem(b.token, 'm2@okbank')];
    await expect(
      reviewMany(t.db, CLI, { payoutIds: ids, verdict: 'approve', reason: ' ' }, t.clock.now),
    ).rejects.toThrow(/Say why/);
    await expect(
      reviewMany(
        t.db,
        { kind: 'operator', id: 1, email: 'v@x.test', role: 'viewer' },
        { payoutIds: ids, verdict: 'approve', reason: 'ok' },
        t.clock.now,
      ),
    ).rejects.toThrow(/admin/);
    // The two refused calls above must have left both payouts held, or they would be skipped here.
    // The repeated id is reviewed once and not reported as skipped, and 999, which is no payout,
    // does not stop the others.
    const done = await reviewMany(
      t.db,
      CLI,
      { payoutIds: [...ids, ids[0], 999], verdict: 'approve', reason: 'known users' },
      t.clock.now,
    );
    expect(done.reviewed.map((r) => r.payoutId)).toEqual(ids);
    expect(done.skipped).toEqual([{ payoutId: 999, message: 'No payout 999' }]);
  });
});
