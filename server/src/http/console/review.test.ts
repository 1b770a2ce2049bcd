// The review queue in the console: what an admin and a viewer see of a held payout, and the
// verdicts posted from the page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RISK_OFF } from '../../config/settings.ts';
import { PayoutStatus } from '../../store/schema.ts';
import { createPlan } from '../../store/queries/plans.ts';
import { changeBalance } from '../../rules/index.ts';
import {
  call,
  createTestApp,
  scratchAllCards,
  signInFrom,
  userIdOf,
} from '../../../test/helpers.ts';
import type { TestApp } from '../../../test/helpers.ts';
import { formPost, get, signInOperator } from '../../../test/console.ts';
import type { ConsoleOperator } from '../../../test/console.ts';

/**
 * Unlike a shared rig, the app and its database are made anew for each test, so the counts below
 * (two payouts held, three accounts on one UPI ID) depend only on that test's own redemptions.
 */
let t: TestApp;
let admin: ConsoleOperator;
let viewer: ConsoleOperator;

beforeEach(async () => {
  // With the other risk rules off, a UPI ID may serve one account, so the second account to redeem
  // to it is held. The daily budget of 5000 is the figure the dashboard is checked for later.
  t = await createTestApp({
    risk: { ...RISK_OFF, upiMaxAccounts: 1 },
    trustProxy: ['loopback'],
    autoSend: { intervalS: 60, dailyBudgetInr: 5000, userDailyCapInr: 500 },
  });
  admin = await signInOperator(t.app, t.db, t.clock, 'admin@ops.test', 'admin');
  viewer = await signInOperator(t.app, t.db, t.clock, 'viewer@ops.test', 'viewer');
});
afterEach(async () => t.close());

/**
 * Makes an account that has redeemed ₹10: it is given 100 mb, and a plan costing 40 is created for
 * it. Each call pays out to the same UPI ID, so from the second call on the accounts are linked by
 * it.
 */
async function redeemer(email: string, address: string) {
  const installId = `inst-${email.replace(/\W/g, '').slice(0, 4)}-0000`;
  const token = await signInFrom(t.app, email, { installId, address });
  const userId = await userIdOf(t.db, email);
  await changeBalance(t.db, userId, 'mb', 100, 'seed', null, t.clock.now);
  await scratchAllCards(t.db, userId);
  const plan = await createPlan(
    t.db,
    { inrValue: 10, mb: 40, isActive: true, displayOrder: userId },
    t.clock.now,
  );
  const reply = await call(t.app, token, 'POST', 'handle-action/1/', {
    redemption_plan_id: plan.id,
    upi_id: 'farm.owner@okbank',
  });
  return { userId, payoutId: reply.json().data.transaction_id as number };
}

describe('the review page', () => {
  it('shows an admin the signals, the linked account and the evidence in full; a viewer masked and without actions', async () => {
    const first = await redeemer('first@x.test', '203.0.113.77');
    const second = await redeemer('second@x.test', '203.0.113.78');
    const page = await get(t.app, '/operator/review', admin.cookie);
    expect(page.statusCode).toBe(200);
    // The first, still pending when the second was judged, is held with it.
    expect(page.body).toContain(`data-testid="held-${first.payoutId}"`);
    expect(page.body).toContain(`data-testid="held-${second.payoutId}"`);
    expect(page.body).toContain('data-testid="signal-linked_to_held"');
    expect(page.body).toContain('data-testid="signal-upi_shared"');
    expect(page.body).toContain(
      `href="/operator/users/${first.userId}" data-testid="linked-${first.userId}"`,
    );
    expect(page.body).toContain('farm.owner@okbank');
    expect(page.body).toContain('203.0.113.78');
    expect(page.body).toContain('inst-seco-0000');
    expect(page.body).toContain('data-testid="approve"');

    const seen = await get(t.app, '/operator/review', viewer.cookie);
    expect(seen.body).toContain(`data-testid="held-${second.payoutId}"`);
    for (const secret of ['farm.owner@okbank', '203.0.113.78', 'inst-seco-0000'])
      expect(seen.body).not.toContain(secret);
    expect(seen.body).toContain('203.0.x.x');
    expect(seen.body).not.toContain('data-testid="approve"');
    // The viewer's own form token is sent, so the 403 is for the role and not for a bad form.
    const refused = await formPost(
      t.app,
      '/operator/review',
      { _csrf: viewer.csrf, payout: String(second.payoutId), verdict: 'approve', reason: 'x' },
      viewer.cookie,
    );
    expect(refused.statusCode).toBe(403);

    const dash = await get(t.app, '/operator/', admin.cookie);
    // Here the s flag lets the match run over line breaks, from the label to a cell holding 2:
    // both accounts' payouts are held.
    expect(dash.body).toMatch(/data-testid="payouts-held">.*?<td class="num">2<\/td>/s);
    // The apostrophe may be escaped or plain. Nothing of the budget is used while both payouts are
    // held.
    expect(dash.body).toMatch(/₹0 of the day(&#39;|')s budget of ₹5000/);
  });

  it('approves and rejects from the page, with the reason in the audit', async () => {
    // Its ids are not needed: this account is here to be the first on the UPI ID, so that the next
    // two are held.
    await redeemer('one@x.test', '203.0.113.80');
    const b = await redeemer('two@x.test', '203.0.113.81');
    const c = await redeemer('three@x.test', '203.0.113.82');
    const approve = await formPost(
      t.app,
      '/operator/review',
      {
        _csrf: admin.csrf,
        payout: String(b.payoutId),
        verdict: 'approve',
        reason: 'a family account',
      },
      admin.cookie,
    );
    expect(approve.statusCode).toBe(303);
    expect(approve.headers.location).toBe('/operator/review?done=reviewed');
    // The batch mixes a held payout with one already approved. Only the held one takes the
    // verdict, and the redirect says so with reviewed_some instead of reviewed.
    const fraud = await formPost(
      t.app,
      '/operator/review',
      {
        _csrf: admin.csrf,
        payout: [String(c.payoutId), String(b.payoutId)],
        verdict: 'fraud',
        reason: 'farm',
      },
      admin.cookie,
    );
    expect(fraud.headers.location).toBe('/operator/review?done=reviewed_some');
    const status = async (id: number) =>
      (
        await t.db
          .selectFrom('payouts')
          .select('status')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).status;
    // Approval puts a payout back to pending, not to paid, and the later fraud verdict that also
    // named it has left it so.
    expect(await status(b.payoutId)).toBe(PayoutStatus.pending);
    expect(await status(c.payoutId)).toBe(PayoutStatus.failed);
    const audit = await t.db
      .selectFrom('operator_audit')
      .select(['actor', 'action', 'target', 'after_json'])
      .where('action', 'like', 'payout.%')
      .orderBy('id')
      .execute();
    // Exactly two rows: the approved payout that the fraud batch named adds none. The dot in the
    // pattern keeps out actions that begin with "payouts.".
    expect(audit.map((a) => [a.actor, a.action, a.target])).toEqual([
      ['operator:admin@ops.test', 'payout.approve', `payout:${b.payoutId}`],
      ['operator:admin@ops.test', 'payout.rejectFraud', `payout:${c.payoutId}`],
    ]);
    // The second row is the fraud verdict, which suspends the account as well as failing its
    // payout.
    expect(JSON.parse(audit[1].after_json!)).toMatchObject({
      reason: 'farm',
      userSuspended: c.userId,
    });
    // The payout's own page tells its history: held, on what, then the verdict with its reason.
    const timeline = await get(t.app, `/operator/payouts/${c.payoutId}`, admin.cookie);
    expect(timeline.body).toContain('held for review');
    // The three are the accounts made at the top of this test, all redeeming to one UPI ID.
    expect(timeline.body).toContain('upi_shared: its UPI ID is paid out to by 3 accounts');
    expect(timeline.body).toContain('rejected as fraud');
    expect(timeline.body).toContain('farm');
    // The only payout named is no longer held, so there is nothing to judge and the form is
    // refused, where the mixed batch above still went through in part.
    const empty = await formPost(
      t.app,
      '/operator/review',
      { _csrf: admin.csrf, payout: String(b.payoutId), verdict: 'reject', reason: 'late' },
      admin.cookie,
    );
    expect(empty.statusCode).toBe(400);
  });
});
