// Undoing a settlement as a new audited action: a paid payout returned fails with its MB back and
// the referral it completed reversed through what is owed; a failed one is queued again with its
// MB and plan taken again; each refused, writing nothing, where it cannot hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PayoutStatus, ReferralStatus } from '../store/schema.ts';
import { claimForSending, findPayout } from '../store/queries/payouts.ts';
import {
  balancesOf,
  call,
  createTestApp,
  json,
  ledgerMismatches,
  signIn,
  userIdOf,
} from '../../test/helpers.ts';
import type { TestApp } from '../../test/helpers.ts';
import { userWithPayout } from '../../test/payouts.ts';
import { changeBalance } from '../rules/index.ts';
import { settlePayout } from '../payouts/index.ts';
import { requeueOne, returnOne, settleOne } from './payouts.ts';
import type { Actor } from './actor.ts';

/**
 * One app and its database serve every test in the file and nothing is reset between them, so each
 * test signs in under email addresses of its own.
 */
let t: TestApp;
const cli: Actor = { kind: 'cli', user: 'root' };
/**
 * Raised at each payout a test asks for, so no two calls of userWithPayout here pass the same
 * number.
 */
let order = 1;

beforeAll(async () => {
  t = await createTestApp();
});
// The ledger is checked once, after the last test and before the app closes: a movement that
// leaves it out of step fails here, not in the test that made it.
afterAll(async () => {
  expect(await ledgerMismatches(t.db)).toEqual([]);
  await t.close();
});

/** A referrer and a friend who joined with their code and asked for a payout of ₹10. */
async function referredPayout(name: string) {
  const referrerToken = await signIn(t.app, `${name}-referrer@example.com`);
  const referrerId = await userIdOf(t.db, `${name}-referrer@example.com`);
  const code = (
    json(await call(t.app, referrerToken, 'GET', 'user-profile/')).data as {
      invite_code: string;
    }
  ).invite_code;
  // The friend enters the code before asking for the payout, so the referral is already waiting
  // when a settlement as paid comes to complete it.
  const friendToken = await signIn(t.app, `${name}@example.com`);
  await call(t.app, friendToken, 'POST', 'handle-action/4/', { invite_code: code });
  const payout = await userWithPayout(t, `${name}@example.com`, 10, order++);
  return { ...payout, referrerId };
}

const referralOf = (userId: number) =>
  t.db
    .selectFrom('referrals')
    .selectAll()
    .where('referred_user_id', '=', userId)
    .executeTakeFirstOrThrow();

const mbOf = (userId: number) =>
  t.db
    .selectFrom('users')
    .select(['mb_balance', 'mb_owed'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();

/**
 * Ordered by id, so a test can read the rows by position: the settlement first, then what undid
 * it.
 */
const audits = (payoutId: number) =>
  t.db
    .selectFrom('operator_audit')
    .select(['action', 'after_json'])
    .where('target', '=', `payout:${payoutId}`)
    .orderBy('id')
    .execute();

describe('a paid payout returned', () => {
  it('fails with its MB back, frees the plan and reverses the referral, the reward owed where spent', async () => {
    const p = await referredPayout('returned');
    // Paying the friend's payout completes the referral and credits the referrer, so the balance
    // read below already holds the reward.
    await settleOne(t.db, cli, { payoutId: p.payoutId, outcome: 'paid', reason: '' }, t.clock.now);
    expect((await referralOf(p.userId)).status).toBe(ReferralStatus.completed);
    const referrerMb = (await balancesOf(t.db, p.referrerId)).mb_balance;
    // The referrer spent all but 5 MB of the reward meanwhile.
    await changeBalance(t.db, p.referrerId, 'mb', -(referrerMb - 5), 'spent', null, t.clock.now);
    // Read while the payout stands as paid, with its MB gone from the balance: the base for both
    // the refund and the second taking below.
    const friendMb = (await balancesOf(t.db, p.userId)).mb_balance;

    const done = await returnOne(
      t.db,
      cli,
      { payoutId: p.payoutId, reason: 'bounced: account closed', reference: 'RET-77' },
      t.clock.now,
    );
    // The reward is 20 MB. The referrer has 5 left, so 5 are taken and the other 15 become a debt
    // instead of a balance below zero.
    expect(done.referral).toMatchObject({ referrerId: p.referrerId, taken: 5, owed: 15 });
    // A null claim_key is what frees the plan, so the same user can claim it again.
    expect(await findPayout(t.db, p.payoutId)).toMatchObject({
      status: PayoutStatus.failed,
      claim_key: null,
    });
    // The ₹10 payout cost 40 MB, and all of it comes back.
    expect((await balancesOf(t.db, p.userId)).mb_balance).toBe(friendMb + 40);
    expect(await mbOf(p.referrerId)).toEqual({ mb_balance: 0, mb_owed: 15 });
    expect((await referralOf(p.userId)).status).toBe(ReferralStatus.pending);
    expect((await audits(p.payoutId)).map((a) => a.action)).toEqual([
      'payout.paid',
      'payout.returned',
    ]);
    // Index 1 is the return, written after the settlement; the bank's reference is kept beside the
    // reason.
    expect(JSON.parse((await audits(p.payoutId))[1].after_json!)).toMatchObject({
      reason: 'bounced: account closed',
      reference: 'RET-77',
    });

    // Re-queued and paid again: the referral completes again and its reward first repays the debt.
    await requeueOne(t.db, cli, { payoutId: p.payoutId, reason: 'new account given' }, t.clock.now);
    expect(await findPayout(t.db, p.payoutId)).toMatchObject({
      status: PayoutStatus.pending,
      settled_at: null,
    });
    // Queuing again takes the 40 MB back out: friendMb + 40 - 40 is friendMb.
    expect((await balancesOf(t.db, p.userId)).mb_balance).toBe(friendMb);
    await settleOne(t.db, cli, { payoutId: p.payoutId, outcome: 'paid', reason: '' }, t.clock.now);
    expect((await referralOf(p.userId)).status).toBe(ReferralStatus.completed);
    // Of the 20 MB credited again, 15 clear the debt and the remaining 5 reach the balance.
    expect(await mbOf(p.referrerId)).toEqual({ mb_balance: 5, mb_owed: 0 });
  });

  it('leaves the referral completed while another paid payout of the friend holds it', async () => {
    const p = await referredPayout('twice');
    const second = await userWithPayout(t, 'twice@example.com', 20, order++);
    // Both are paid before either is returned, so when the first comes back the second still
    // supports the referral.
    for (const id of [p.payoutId, second.payoutId]) {
      await settleOne(t.db, cli, { payoutId: id, outcome: 'paid', reason: '' }, t.clock.now);
    }
    const referrer = await balancesOf(t.db, p.referrerId);
    const done = await returnOne(t.db, cli, { payoutId: p.payoutId, reason: 'r' }, t.clock.now);
    // Null says that no referral was reversed; the referrer's balances, compared whole below, must
    // not have moved either.
    expect(done.referral).toBeNull();
    expect((await referralOf(p.userId)).status).toBe(ReferralStatus.completed);
    expect(await balancesOf(t.db, p.referrerId)).toEqual(referrer);
  });

  // The third column is matched as part of the error message, so the payout's number in front of
  // it need not be known.
  it.each([
    ['pending', 'is not paid: only a paid payout can be returned'],
    ['failed', 'is not paid: only a paid payout can be returned'],
  ] as const)('refuses to return a %s payout, writing nothing', async (state, message) => {
    const p = await userWithPayout(t, `return-${state}@example.com`, 10, order++);
    // A new payout is pending already, so only the failed case needs a step to reach its state.
    if (state === 'failed') {
      await settleOne(
        t.db,
        cli,
        { payoutId: p.payoutId, outcome: 'failed', reason: 'x' },
        t.clock.now,
      );
    }
    // Read after the set-up, so whatever settling wrote is counted in and only a refused return
    // could make a difference.
    const before = await audits(p.payoutId);
    await expect(
      returnOne(t.db, cli, { payoutId: p.payoutId, reason: 'r' }, t.clock.now),
    ).rejects.toThrow(message);
    // This payout is not paid either, yet the complaint is about the empty reason: the reason is
    // checked before the payout's state.
    await expect(
      returnOne(t.db, cli, { payoutId: p.payoutId, reason: '' }, t.clock.now),
    ).rejects.toThrow('Say why the payout came back');
    expect(await audits(p.payoutId)).toEqual(before);
  });
});

describe('a failed payout re-queued', () => {
  // Each row breaks one condition of queuing again. The label only fills the test's title; setup
  // picks the steps below and names the user.
  it.each([
    ['a pending payout', 'pending', 'is not failed: only a failed payout can be re-queued'],
    ['the user spent the MB', 'spent', 'fewer than the 40 MB of payout'],
    ['the plan claimed again since', 'reclaimed', 'has claimed payout'],
    ['a payout the provider failed', 'provider', 'was failed by the payout provider (simulator)'],
  ] as const)('is refused when %s, writing nothing', async (_label, setup, message) => {
    const p = await userWithPayout(t, `requeue-${setup}@example.com`, 10, order++);
    if (setup !== 'pending') {
      // The payout must be claimed for the simulator before the provider can fail it. It is then
      // settled through settlePayout, as a provider's outcome and not an operator's, and the
      // refusal names that provider.
      if (setup === 'provider') await claimForSending(t.db, p.payoutId, 'simulator', t.clock.now);
      if (setup === 'provider') {
        await settlePayout(t.db, p.payoutId, 'providerFailed', t.clock.now);
      } else {
        await settleOne(
          t.db,
          cli,
          { payoutId: p.payoutId, outcome: 'failed', reason: 'x' },
          t.clock.now,
        );
      }
    }
    // Failing the payout gave its 40 MB back. Spending mb - 39 leaves exactly 39, one short of
    // what queuing again has to take.
    if (setup === 'spent') {
      const mb = (await balancesOf(t.db, p.userId)).mb_balance;
      await changeBalance(t.db, p.userId, 'mb', -(mb - 39), 'spent', null, t.clock.now);
    }
    // The failed payout no longer holds the plan, so the user can claim it anew. Queuing the old
    // one would then give the plan two live claims.
    if (setup === 'reclaimed') {
      const again = await call(t.app, p.token, 'POST', 'handle-action/1/', {
        redemption_plan_id: p.planId,
        upi_id: 'again@okbank',
      });
      // Makes sure the second claim went through; without it the refusal below would have another
      // cause.
      expect(again.statusCode).toBe(200);
    }
    // Balances and row are read last, after every set-up step, so the comparison below covers the
    // refused call alone.
    const balances = await balancesOf(t.db, p.userId);
    const row = await findPayout(t.db, p.payoutId);
    await expect(
      requeueOne(t.db, cli, { payoutId: p.payoutId, reason: 'try again' }, t.clock.now),
    ).rejects.toThrow(message);
    expect(await findPayout(t.db, p.payoutId)).toEqual(row);
    expect(await balancesOf(t.db, p.userId)).toEqual(balances);
  });
});
