// The console with a payout provider: the queue sent from the payouts page (each payout once, an
// audit row listing what became of it), a sent payout refused to a hand settlement, and the
// provider's webhook settling it as the dashboard then shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PayoutStatus } from '../../store/schema.ts';
import { findPayout, providerKey } from '../../store/queries/payouts.ts';
import { payoutRig } from '../../../test/payouts.ts';
import type { PayoutRig } from '../../../test/payouts.ts';
import { formPost, get, signInOperator } from '../../../test/console.ts';
import type { ConsoleOperator } from '../../../test/console.ts';

/**
 * Both tests share this rig and its database, and they run in order. The first expects exactly one
 * pending payout in the queue, so a test that redeems must not be placed before it without
 * changing its numbers.
 */
let rig: PayoutRig;
let admin: ConsoleOperator;
beforeAll(async () => {
  rig = await payoutRig();
  // The console's provider is the one the settings name: point it at this rig's simulator.
  const settings = rig.t.app.config.payoutProvider;
  // Besides stopping a wrongly built rig, this narrows the settings' type, so that the copy below
  // may set the simulator's baseUrl.
  if (settings?.kind !== 'simulator') throw new Error('the rig has a simulator');
  rig.t.app.config.payoutProvider = { ...settings, baseUrl: rig.sim.url };
  admin = await signInOperator(rig.t.app, rig.t.db, rig.t.clock, 'sender@example.com', 'admin');
});
afterAll(async () => rig.close());

/**
 * Takes the text up to the next tag, still HTML-escaped, or undefined when the page has no error
 * element.
 */
const errorOf = (body: string) => /data-testid="error">([^<]*)</.exec(body)?.[1];

describe('the payouts page with a provider', () => {
  it('sends the queue once, leaves a sent payout to the provider, and shows its verdict', async () => {
    const { payoutId } = await rig.redeemed('queued@example.com', 30);
    const page = await get(rig.t.app, '/operator/payouts', admin.cookie);
    expect(page.body).toContain('data-testid="send-to-provider"');

    // Asked first: how many go, and how many rupees.
    const asked = await get(rig.t.app, '/operator/payouts/send', admin.cookie);
    // One redemption of 30 has been made so far, hence one payout and ₹30.
    expect(asked.body).toMatch(
      /data-testid="send-summary"><strong>1 pending payout, ₹30<\/strong>/,
    );
    // Opening the confirmation page must hand nothing over: only the POST below creates payouts at
    // the provider.
    expect(rig.sim.state.creates).toHaveLength(0);
    const sent = await formPost(
      rig.t.app,
      '/operator/payouts/send',
      { _csrf: admin.csrf },
      admin.cookie,
    );
    // The report is a page of its own: reloading it sends nothing again.
    expect(sent.statusCode).toBe(303);
    const reportPath = sent.headers.location as string;
    expect(reportPath).toMatch(/^\/operator\/payouts\/sends\/\d+$/);
    for (let reload = 0; reload < 2; reload++) {
      const report = await get(rig.t.app, reportPath, admin.cookie);
      expect(report.body).toMatch(
        new RegExp(`<td><a href="/operator/payouts/${payoutId}">${payoutId}</a></td><td>sent</td>`),
      );
    }
    // The local status and the simulator's record are checked apart: the payout must be marked
    // sent here and must also have been created there exactly once, under the key derived from its
    // id.
    expect((await findPayout(rig.t.db, payoutId))?.status).toBe(PayoutStatus.sent);
    expect(rig.sim.state.creates.filter((c) => c.reference === providerKey(payoutId))).toHaveLength(
      1,
    );
    const audit = await rig.t.db
      .selectFrom('operator_audit')
      .selectAll()
      .where('action', '=', 'payouts.send')
      .executeTakeFirstOrThrow();
    expect(audit.actor).toBe('operator:sender@example.com');
    // The row's after_json is text, so it is parsed first. Only the payout and its action are
    // compared; a line may carry more fields.
    expect(JSON.parse(audit.after_json!).lines).toContainEqual(
      expect.objectContaining({ payoutId, action: 'sent' }),
    );

    // A second send hands nothing over again.
    await formPost(rig.t.app, '/operator/payouts/send', { _csrf: admin.csrf }, admin.cookie);
    expect(rig.sim.state.creates.filter((c) => c.reference === providerKey(payoutId))).toHaveLength(
      1,
    );

    // The form token is valid and the operator is an admin, so the refusal comes from the payout's
    // own state: it is already with the provider.
    const byHand = await formPost(
      rig.t.app,
      '/operator/payouts/settle',
      { _csrf: admin.csrf, outcome: 'paid', payout: String(payoutId) },
      admin.cookie,
    );
    expect(byHand.statusCode).toBe(400);
    expect(errorOf(byHand.body)).toContain('was sent to the payout provider');
    const sentList = await get(rig.t.app, '/operator/payouts?status=sent', admin.cookie);
    expect(sentList.body).toContain(`data-testid="payout-${payoutId}"`);
    // The button is missing as well, but the POST above shows that the server refuses even when a
    // form is sent without it.
    expect(sentList.body).not.toContain('data-testid="mark-paid"');
    // The dot does not cross line breaks here, so the label, the count and the amount must stand
    // on one line of the page.
    expect((await get(rig.t.app, '/operator/', admin.cookie)).body).toMatch(
      /data-testid="payouts-sent">.*<td class="num">1<\/td><td class="num">₹30<\/td>/,
    );

    // Nothing is sent or reconciled between this call and the next read, so only the webhook can
    // have made the payout paid, and it must have been handled by the time the call resolves.
    await rig.control(`payouts/${providerKey(payoutId)}/settle`, { status: 'paid' });
    expect((await findPayout(rig.t.db, payoutId))?.status).toBe(PayoutStatus.paid);
    expect((await get(rig.t.app, '/operator/', admin.cookie)).body).toMatch(
      /data-testid="payouts-paid">.*<td class="num">1<\/td><td class="num">₹30<\/td>/,
    );
  });

  it('shows the reconcile on a page of its own, each difference with what to do', async () => {
    const { payoutId } = await rig.redeemed('quietly@example.com', 20);
    // Scripted before the send, so that the later settlement brings no webhook: the provider says
    // paid while the payout stays sent here.
    await rig.control(`payouts/${providerKey(payoutId)}/script`, { webhooks: 'drop' });
    await formPost(rig.t.app, '/operator/payouts/send', { _csrf: admin.csrf }, admin.cookie);
    await rig.control(`payouts/${providerKey(payoutId)}/settle`, { status: 'paid' });
    const ran = await formPost(
      rig.t.app,
      '/operator/payouts/reconcile',
      { _csrf: admin.csrf },
      admin.cookie,
    );
    expect(ran.statusCode).toBe(303);
    const page = await get(rig.t.app, ran.headers.location as string, admin.cookie);
    // The number of payouts compared is left open because the first test's payout is in the same
    // database. That one is paid on both sides, so the only difference is this test's.
    expect(page.body).toMatch(
      /data-testid="reconcile-summary">\d+ payouts compared at [^:]+:\d\d: 1 difference\./,
    );
    expect(page.body).toContain(
      `<td><a href="/operator/payouts/${payoutId}">${payoutId}</a></td><td>sent ₹20</td><td>paid ₹20</td>` +
        '<td>settled at the provider without word to us</td>' +
        '<td>Nothing by hand: the next send settles it here.</td>',
    );
    // The advice is for someone at a page, so no command name or option may appear in it. The
    // pattern covers the whole page: a double hyphen in an HTML comment would fail it too.
    expect(page.body).not.toMatch(/payouts send|--/);
    // The payout's own page shows it sent, with the hand-over and no word back yet.
    const payoutPage = await get(rig.t.app, `/operator/payouts/${payoutId}`, admin.cookie);
    expect(payoutPage.body).toMatch(
      /<td>sent to simulator<\/td><td>simulator<\/td><td>accepted: sim_po_\d+<\/td>/,
    );
  });
});
