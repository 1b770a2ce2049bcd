// The operator tool's payout commands with a payout provider: send, reconcile, and what is left
// to an operator by hand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { providerKey } from '../store/queries/payouts.ts';
import { ledgerMismatches } from '../../test/helpers.ts';
import { payoutRig } from '../../test/payouts.ts';
import type { PayoutRig } from '../../test/payouts.ts';
import { runCli } from './index.ts';

/**
 * The tests share this rig, with its database, clock and provider, so payouts made in one test are
 * still there in the next.
 */
let rig: PayoutRig;
beforeAll(async () => {
  rig = await payoutRig();
});
// Checked once after all the tests, while the rig is still open: a command that moved MB without a
// matching ledger entry fails here even if its own output was right.
afterAll(async () => {
  expect(await ledgerMismatches(rig.t.db)).toEqual([]);
  await rig.close();
});

/**
 * Runs one payout command on the rig. With withProvider false the provider is null, as on a server
 * that has none configured. No now function is passed, so payouts send works with the fixed nowMs,
 * taken from the rig's clock at each call.
 */
async function admin(withProvider: boolean, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, rig.t.db, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    nowMs: rig.t.clock.now,
    provider: withProvider ? rig.provider : null,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('payout commands with a provider', () => {
  it('sends the queue, lists what is out, reconciles, and leaves a sent payout to the provider', async () => {
    const { payoutId } = await rig.redeemed('queued@example.com');
    const quiet = (await rig.redeemed('quiet.one@example.com')).payoutId;
    // The provider will send no webhook for this payout, so it gets settled there without our
    // hearing of it: the difference that reconcile must find below. The script is set before the
    // payout is handed over.
    await rig.control(`payouts/${providerKey(quiet)}/script`, { webhooks: 'drop' });
    // The pattern lets other lines stand between the first payout's line and the total, so the
    // second payout need not be matched by itself; "sent 2." counts both.
    expect((await admin(true, 'payouts', 'send')).out).toMatch(
      new RegExp(
        `payout ${payoutId}: sent \\(taken as sim_po_\\d+, processing\\)[\\s\\S]*sent 2\\.$`,
      ),
    );
    // The columns in order: id, email, 10 rupees, 40 MB, UPI ID, time of the request, and the
    // status, which is already sent.
    expect((await admin(true, 'payouts', 'pending')).out).toMatch(
      new RegExp(`${payoutId}\\s+queued@example.com\\s+10\\s+40\\s+queued@okbank\\s+\\S+\\s+sent`),
    );
    // Once the provider has the payout, failing it by hand is refused. Otherwise the MB could go
    // back to the user while the provider still pays.
    const byHand = await admin(true, 'payouts', 'failed', String(payoutId));
    expect(byHand.code).toBe(2);
    expect(byHand.err).toContain('which settles it');

    await rig.control('settle-all', {});
    // Both payouts are now settled at the provider, but only the one with webhooks is settled
    // here, so one of the two differs and the exit code is 1.
    const differing = await admin(true, 'payouts', 'reconcile');
    expect(differing.code).toBe(1);
    expect(differing.out).toContain(
      `payout ${quiet}: ours sent ₹10, the provider's paid ₹10: settled at the provider without word to us; "payouts send" settles it here`,
    );
    expect(differing.out).toMatch(/2 payouts compared with simulator: 1 difference\.$/);

    // A second send asks about what is still out and settles the quiet payout, after which
    // reconcile finds both sides equal.
    expect((await admin(true, 'payouts', 'send')).out).toContain(`payout ${quiet}: settled`);
    const clean = await admin(true, 'payouts', 'reconcile');
    expect(clean).toMatchObject({
      code: 0,
      out: '2 payouts compared with simulator: no difference.',
    });
    expect((await admin(true, 'payouts', 'send')).out).toBe('Nothing to send.');
  });

  // Both commands ask for the provider before they do anything else, and its absence is a usage
  // error, hence code 2.
  it.each([
    [['payouts', 'send'], 'No payout provider is configured'],
    [['payouts', 'reconcile'], 'No payout provider is configured'],
  ])('refuses %j without a provider', async (argv, message) => {
    const result = await admin(false, ...argv);
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
  });

  it('refuses a bad --limit', async () => {
    // Zero is the nearest value below the minimum of 1.
    expect((await admin(true, 'payouts', 'send', '--limit', '0')).err).toContain(
      '--limit must be at least 1',
    );
  });

  it('undoes a payment and a failure by hand, each with its reason', async () => {
    const { payoutId } = await rig.redeemed('undone@example.com');
    expect(
      (await admin(false, 'payouts', 'paid', String(payoutId), '--reference', 'UTR 5')).out,
    ).toBe(`Payout ${payoutId} marked paid.`);
    // Refused before the payout is touched: it is still paid, so the same command with a reason
    // succeeds next.
    expect((await admin(false, 'payouts', 'returned', String(payoutId))).err).toContain(
      '--reason is required',
    );
    const back = await admin(false, 'payouts', 'returned', String(payoutId), '--reason', 'bounced');
    expect(back).toMatchObject({
      code: 0,
      out: `Payout ${payoutId} returned; the MB are back with the user.`,
    });
    const again = await admin(false, 'payouts', 'requeue', String(payoutId), '--reason', 'fixed');
    expect(again.out).toBe(`Payout ${payoutId} is pending again.`);
    // The first requeue made the payout pending, so a second finds nothing failed to put back.
    // Code 2 shows a refusal, not a crash.
    const twice = await admin(false, 'payouts', 'requeue', String(payoutId), '--reason', 'fixed');
    expect([twice.code, twice.err]).toEqual([
      2,
      expect.stringContaining('is not failed: only a failed payout can be re-queued'),
    ]);
    const actions = await rig.t.db
      .selectFrom('operator_audit')
      .select(['action', 'after_json'])
      .where('target', '=', `payout:${payoutId}`)
      .orderBy('id')
      .execute();
    // Ordered by id, the rows follow the order of the commands. The return without a reason and
    // the second requeue left no row.
    expect(actions.map((a) => a.action)).toEqual([
      'payout.paid',
      'payout.returned',
      'payout.requeued',
    ]);
    expect(JSON.parse(actions[0].after_json!).reference).toBe('UTR 5');
  });
});
