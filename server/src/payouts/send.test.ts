// Payouts through the simulator, under its faults: every payout reaches paid or failed exactly
// once, is never handed over twice without asking first, and never under another key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttemptResult, PayoutStatus, ProviderOutcome } from '../store/schema.ts';
import {
  claimForSending,
  findPayout,
  insertAttempt,
  listAttempts,
  providerKey,
} from '../store/queries/payouts.ts';
import { listProviderEvents } from '../store/queries/provider_events.ts';
import { takeBackMb } from '../rules/index.ts';
import { simulatorProvider } from './provider/simulator_client.ts';
import { balancesOf, call, json, ledgerMismatches, signIn, userIdOf } from '../../test/helpers.ts';
import { freePort } from '../../test/processes.ts';
import { API_KEY, payoutRig } from '../../test/payouts.ts';
import type { PayoutRig } from '../../test/payouts.ts';
import {
  markPayout,
  PayoutRefusal,
  reconcilePayouts,
  recordProviderEvent,
  sendPayouts,
} from './index.ts';

let rig: PayoutRig;
beforeAll(async () => {
  rig = await payoutRig();
});
afterAll(async () => {
  expect(await ledgerMismatches(rig.t.db)).toEqual([]);
  await rig.close();
});

const send = (provider = rig.provider) =>
  sendPayouts(rig.t.db, provider, { now: () => rig.t.clock.now });
const row = async (id: number) => (await findPayout(rig.t.db, id))!;
/** Every create request the simulator was sent for a payout, answered or not. */
const creates = (id: number) =>
  rig.sim.state.creates.filter((c) => c.reference === providerKey(id));
const settle = (id: number, status?: 'paid' | 'failed') =>
  rig.control(`payouts/${providerKey(id)}/settle`, status ? { status } : {});
const script = (id: number, body: Record<string, unknown>) =>
  rig.control(`payouts/${providerKey(id)}/script`, body);
const refunds = async (id: number) =>
  (
    await rig.t.db
      .selectFrom('ledger')
      .select('amount')
      .where('reason', '=', 'payout_refund')
      .where('reference', '=', String(id))
      .execute()
  ).length;
const differencesOf = async (id: number) =>
  (await reconcilePayouts(rig.t.db, rig.provider)).differences.filter((d) => d.payoutId === id);
const actionsFor = (report: Awaited<ReturnType<typeof send>>, id: number) =>
  report.lines.filter((l) => l.payoutId === id).map((l) => l.action);

describe('sending payouts to the provider', () => {
  it('sends a payout once, shows it pending while sent, and the webhook pays it and completes the referral once', async () => {
    const referrerToken = await signIn(rig.t.app, 'inviter@example.com');
    const referrer = await userIdOf(rig.t.db, 'inviter@example.com');
    const code = (
      json(await call(rig.t.app, referrerToken, 'GET', 'user-profile/')).data as {
        invite_code: string;
      }
    ).invite_code;
    const friendToken = await signIn(rig.t.app, 'invited@example.com');
    await call(rig.t.app, friendToken, 'POST', 'handle-action/4/', { invite_code: code });
    const { payoutId, token } = await rig.redeemed('invited@example.com');

    const first = await send();
    expect(actionsFor(first, payoutId)).toEqual(['sent']);
    expect(await row(payoutId)).toMatchObject({
      status: PayoutStatus.sent,
      provider: 'simulator',
      send_attempts: 1,
      provider_ref: expect.stringMatching(/^sim_po_/),
    });
    expect((await listAttempts(rig.t.db, payoutId)).map((a) => a.result)).toEqual([
      AttemptResult.accepted,
    ]);
    const listed = async () =>
      (
        json(await call(rig.t.app, token, 'GET', 'transactions/')).data as Array<{
          id: number;
          status: number;
        }>
      ).find((p) => p.id === payoutId);
    expect(await listed()).toMatchObject({ status: 0 });

    await settle(payoutId, 'paid');
    expect(await row(payoutId)).toMatchObject({
      status: PayoutStatus.paid,
      provider_status: 'paid',
    });
    expect(await listed()).toMatchObject({ status: 1 });
    expect((await balancesOf(rig.t.db, referrer)).mb_balance).toBe(20);

    // Nothing is left to send, and a replay of every event changes nothing.
    await rig.control(`payouts/${providerKey(payoutId)}/redeliver`, {});
    expect(actionsFor(await send(), payoutId)).toEqual([]);
    expect((await balancesOf(rig.t.db, referrer)).mb_balance).toBe(20);
    expect(creates(payoutId)).toHaveLength(1);
    const outcomes = (await listProviderEvents(rig.t.db, payoutId)).map((e) => [
      e.status,
      e.outcome,
    ]);
    expect(outcomes).toContainEqual(['paid', ProviderOutcome.applied]);
    expect(outcomes.filter(([, outcome]) => outcome === ProviderOutcome.applied)).toHaveLength(1);
  });

  it.each([
    ['cut off at once', false],
    ['held until our client gives up', true],
  ])(
    'a reply lost after the provider took the payout (%s): in doubt, then asked, never sent again',
    async (_name, hang) => {
      const { payoutId } = await rig.redeemed(`lost-${hang ? 'hang' : 'cut'}@example.com`);
      await rig.control('faults', { timeoutNext: 1, hang });
      const impatient = simulatorProvider({
        name: 'simulator',
        baseUrl: rig.sim.url,
        apiKey: API_KEY,
        timeoutMs: 300,
      });

      const first = await send(impatient);
      expect(actionsFor(first, payoutId)).toEqual(['in_doubt']);
      expect(await row(payoutId)).toMatchObject({ status: PayoutStatus.sent, send_attempts: 1 });
      expect((await listAttempts(rig.t.db, payoutId)).map((a) => a.result)).toEqual([
        AttemptResult.unknown,
      ]);

      const second = await send();
      expect(actionsFor(second, payoutId)).toEqual(['processing']);
      expect(creates(payoutId).map((c) => [c.outcome, c.answered])).toEqual([['created', false]]);
      await settle(payoutId, 'paid');
      expect((await row(payoutId)).status).toBe(PayoutStatus.paid);
    },
  );

  it('a crash between writing the hand-over and calling: the next run finds nothing there and hands it over under the same key', async () => {
    const { payoutId } = await rig.redeemed('crashed@example.com');
    await rig.t.db.transaction().execute(async (trx) => {
      expect(await claimForSending(trx, payoutId, 'simulator', rig.t.clock.now)).toBe(true);
      await insertAttempt(trx, { payoutId, attempt: 1, provider: 'simulator' }, rig.t.clock.now);
    });

    const report = await send();
    expect(actionsFor(report, payoutId)).toEqual(['resent']);
    expect((await listAttempts(rig.t.db, payoutId)).map((a) => [a.attempt, a.result])).toEqual([
      [1, AttemptResult.started],
      [2, AttemptResult.accepted],
    ]);
    expect(creates(payoutId).map((c) => c.outcome)).toEqual(['created']);
  });

  it.each([
    ['each webhook twice', { webhooks: 'duplicate' }, 'paid', []],
    ['webhooks newest first', { webhooks: 'reverse' }, 'paid', []],
    ['a failure, webhooks newest first', { webhooks: 'reverse', fate: 'failed' }, 'failed', []],
    ['a failure twice', { webhooks: 'duplicate', fate: 'failed' }, 'failed', []],
    ['a failure after a success', { reversal: true }, 'paid', [ProviderOutcome.conflict]],
    [
      'a failure after a success, newest first',
      { reversal: true, webhooks: 'reverse' },
      'failed',
      [ProviderOutcome.stale],
    ],
    ['no webhook at all', { webhooks: 'drop' }, 'paid', []],
  ] as const)('settles exactly once under %s', async (name, fault, final, flagged) => {
    const { payoutId, userId } = await rig.redeemed(`${name.replace(/\W+/g, '-')}@example.com`);
    await script(payoutId, fault);
    await send();
    await settle(payoutId);
    // Whatever the webhooks did, the next run reads the status of what is still out.
    await send();
    await rig.control('idle', {});

    const payout = await row(payoutId);
    expect(payout.status).toBe(final === 'paid' ? PayoutStatus.paid : PayoutStatus.failed);
    expect(await refunds(payoutId)).toBe(final === 'failed' ? 1 : 0);
    expect((await balancesOf(rig.t.db, userId)).mb_balance).toBe(final === 'failed' ? 100 : 60);
    const outcomes = (await listProviderEvents(rig.t.db, payoutId)).map((e) => e.outcome);
    expect(outcomes.filter((o) => o === ProviderOutcome.applied).length).toBeLessThanOrEqual(1);
    for (const outcome of flagged) expect(outcomes).toContain(outcome);
    expect(creates(payoutId)).toHaveLength(1);
    const differences = await differencesOf(payoutId);
    if (name === 'a failure after a success') {
      expect(differences).toEqual([
        expect.objectContaining({ ours: 'paid ₹10', theirs: 'failed ₹10' }),
      ]);
    } else {
      expect(differences).toEqual([]);
    }
  });

  it('a failed payout returns the MB, leaves the history and frees the plan for another redemption', async () => {
    const { payoutId, userId, token, planId } = await rig.redeemed('unlucky@example.com');
    await send();
    await settle(payoutId, 'failed');
    expect(await row(payoutId)).toMatchObject({ status: PayoutStatus.failed, claim_key: null });
    expect((await balancesOf(rig.t.db, userId)).mb_balance).toBe(100);
    const history = json(await call(rig.t.app, token, 'GET', 'transactions/')).data as Array<{
      id: number;
    }>;
    expect(history.map((p) => p.id)).not.toContain(payoutId);
    const again = await call(rig.t.app, token, 'POST', 'handle-action/1/', {
      redemption_plan_id: planId,
      upi_id: 'unlucky@okbank',
    });
    expect(again.statusCode).toBe(200);
    const next = again.json().data.transaction_id as number;
    expect(actionsFor(await send(), next)).toEqual(['sent']);
    await settle(next, 'paid');
    expect((await row(next)).status).toBe(PayoutStatus.paid);
  });

  it('a payout the provider refuses at the hand-over fails at once and is refunded; reconcile agrees', async () => {
    const { payoutId, userId } = await rig.redeemed('refused@example.com');
    await rig.control('faults', { rejectNext: 1 });
    expect(actionsFor(await send(), payoutId)).toEqual(['rejected']);
    expect((await row(payoutId)).status).toBe(PayoutStatus.failed);
    expect((await balancesOf(rig.t.db, userId)).mb_balance).toBe(100);
    expect(await differencesOf(payoutId)).toEqual([]);
  });

  it.each([
    ['failed by its webhook', 'webhook'],
    ['refused at the hand-over', 'refused'],
  ] as const)(
    'a payout %s, of a user who owes MB: the refund repays the debt first and the ledger adds up',
    async (_how, how) => {
      const { payoutId, userId } = await rig.redeemed(`owing-${how}@example.com`);
      // 60 MB left after the redemption; a reversal of 75 takes them and leaves 15 owed.
      expect(
        await takeBackMb(rig.t.db, userId, 75, 'offer_reversal', `rev-${how}`, rig.t.clock.now),
      ).toMatchObject({ taken: 60, owed: 15 });
      if (how === 'webhook') {
        expect(actionsFor(await send(), payoutId)).toEqual(['sent']);
        await settle(payoutId, 'failed');
      } else {
        await rig.control('faults', { rejectNext: 1 });
        expect(actionsFor(await send(), payoutId)).toEqual(['rejected']);
      }
      expect((await row(payoutId)).status).toBe(PayoutStatus.failed);
      const user = await rig.t.db
        .selectFrom('users')
        .select(['mb_balance', 'mb_owed'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      expect(user).toEqual({ mb_balance: 25, mb_owed: 0 });
      const entries = await rig.t.db
        .selectFrom('ledger')
        .select(['amount', 'reason', 'reference'])
        .where('user_id', '=', userId)
        .where('currency', '=', 'mb')
        .orderBy('id')
        .execute();
      expect(entries.slice(-2)).toEqual([
        { amount: 40, reason: 'payout_refund', reference: String(payoutId) },
        { amount: -15, reason: 'debt_repayment', reference: `payout_refund:${payoutId}` },
      ]);
      expect(entries.reduce((sum, e) => sum + e.amount, 0)).toBe(user.mb_balance);
      expect(await refunds(payoutId)).toBe(1);
    },
  );

  it('two runs at once hand each payout over once', async () => {
    // Nothing else out: the runs read the same queue at the same moment.
    await rig.control('settle-all', {});
    await send();
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push((await rig.redeemed(`racer${i}@example.com`)).payoutId);
    const reports = await Promise.all([send(), send(), send()]);
    const sent = reports
      .flatMap((r) => r.lines)
      .filter((l) => ids.includes(l.payoutId) && l.action === 'sent');
    expect(sent.map((l) => l.payoutId).sort((a, b) => a - b)).toEqual(ids);
    for (const id of ids) {
      expect(creates(id)).toHaveLength(1);
      expect((await row(id)).send_attempts).toBe(1);
    }
  });

  it('a provider that does not answer: the run stops, nothing is settled, and the next run hands each over once', async () => {
    // Settle what earlier tests left out, so this run sees only its own payouts.
    await rig.control('settle-all', {});
    await send();
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push((await rig.redeemed(`offline${i}@example.com`)).payoutId);
    const gone = simulatorProvider({
      name: 'simulator',
      baseUrl: `http://127.0.0.1:${await freePort()}`,
      apiKey: API_KEY,
      timeoutMs: 2000,
    });

    const offline = await send(gone);
    expect(offline.stoppedEarly).toMatch(/did not answer 5 times/);
    expect(offline.lines.map((l) => l.action)).toEqual(Array(5).fill('in_doubt'));
    expect((await row(ids[5])).status).toBe(PayoutStatus.pending);

    const back = await send();
    expect(ids.map((id) => actionsFor(back, id))).toEqual([...Array(5).fill(['resent']), ['sent']]);
    for (const id of ids) expect(creates(id)).toHaveLength(1);
  });

  it('leaves a payout sent to another provider for an operator, and asks nothing of ours about it', async () => {
    const { payoutId } = await rig.redeemed('elsewhere@example.com');
    await rig.t.db
      .updateTable('payouts')
      .set({ status: PayoutStatus.sent, provider: 'oldbank', send_attempts: 1 })
      .where('id', '=', payoutId)
      .execute();
    const report = await send();
    expect(report.lines.filter((l) => l.payoutId === payoutId)).toEqual([
      { payoutId, action: 'needs_operator', detail: 'sent to oldbank, not to simulator' },
    ]);
    expect(creates(payoutId)).toEqual([]);
    expect((await row(payoutId)).status).toBe(PayoutStatus.sent);
    // Cleared away, so later runs see only their own payouts.
    await rig.t.db
      .updateTable('payouts')
      .set({ provider: 'simulator' })
      .where('id', '=', payoutId)
      .execute();
    await send();
  });

  it('an operator cannot settle a payout the provider has; a pending one they can', async () => {
    const { payoutId } = await rig.redeemed('by-hand@example.com');
    await send();
    for (const outcome of ['paid', 'failed'] as const) {
      await expect(markPayout(rig.t.db, payoutId, outcome, rig.t.clock.now)).rejects.toThrow(
        new PayoutRefusal(
          `Payout ${payoutId} was sent to the payout provider (simulator), which settles it: its webhook, or the next send, says paid or failed`,
        ),
      );
    }
    expect((await row(payoutId)).status).toBe(PayoutStatus.sent);
    const pending = (await rig.redeemed('by-hand-2@example.com')).payoutId;
    expect(await markPayout(rig.t.db, pending, 'paid', rig.t.clock.now)).toMatchObject({
      outcome: 'paid',
    });
    expect((await row(pending)).status).toBe(PayoutStatus.paid);
  });
});

describe('reconciling with the provider', () => {
  it('names every difference: settled there without word, unknown there, another amount', async () => {
    const quiet = await rig.redeemed('quiet@example.com');
    const vanished = await rig.redeemed('vanished@example.com');
    const altered = await rig.redeemed('altered@example.com');
    await script(quiet.payoutId, { webhooks: 'drop' });
    await script(altered.payoutId, { webhooks: 'drop' });
    await send();
    await settle(quiet.payoutId, 'paid');
    rig.sim.state.payouts.delete(providerKey(vanished.payoutId));
    rig.sim.state.payouts.get(providerKey(altered.payoutId))!.amountPaise = 999;

    const { differences } = await reconcilePayouts(rig.t.db, rig.provider);
    const of = (id: number) => differences.find((d) => d.payoutId === id);
    expect(of(quiet.payoutId)).toMatchObject({
      ours: 'sent ₹10',
      theirs: 'paid ₹10',
      what: 'settled at the provider without word to us',
      fix: 'send_settles',
    });
    expect(of(vanished.payoutId)).toMatchObject({
      theirs: 'none',
      what: 'never reached the provider',
      fix: 'send_again',
    });
    expect(of(altered.payoutId)).toMatchObject({
      theirs: 'processing ₹9.99',
      what: 'the amounts differ',
      fix: 'ask_provider',
    });

    // The run settles the quiet one, hands the vanished one over again, and leaves the other alone.
    const report = await send();
    expect(actionsFor(report, quiet.payoutId)).toEqual(['settled']);
    expect(actionsFor(report, vanished.payoutId)).toEqual(['resent']);
    expect(actionsFor(report, altered.payoutId)).toEqual(['needs_operator']);
    expect((await row(altered.payoutId)).status).toBe(PayoutStatus.sent);
    expect(await differencesOf(quiet.payoutId)).toEqual([]);
    expect(await differencesOf(vanished.payoutId)).toEqual([]);
  });

  it('lists the event ids the provider gave to more than one word, each as it was taken', async () => {
    const a = await rig.redeemed('renumbered-a@example.com');
    const b = await rig.redeemed('renumbered-b@example.com');
    await send();
    const word = (payoutId: number, status: 'paid' | 'failed') => ({
      provider: rig.provider.name,
      reference: providerKey(payoutId),
      providerRef: `po_${payoutId}`,
      status,
      amountPaise: 1000,
      atMs: rig.t.clock.now + 10_000,
    });
    // The same id, as a provider that numbers its events afresh sends it: once for each payout.
    await recordProviderEvent(rig.t.db, 'evt_again_1', word(a.payoutId, 'paid'), rig.t.clock.now);
    const second = await recordProviderEvent(
      rig.t.db,
      'evt_again_1',
      word(b.payoutId, 'failed'),
      rig.t.clock.now,
    );
    expect(second.reply).toMatchObject({
      outcome: ProviderOutcome.applied,
      reusedId: { payoutId: a.payoutId, status: 'paid' },
    });
    expect((await row(b.payoutId)).status).toBe(PayoutStatus.failed);
    const { reusedEventIds } = await reconcilePayouts(rig.t.db, rig.provider);
    expect(reusedEventIds).toContainEqual({
      eventId: 'evt_again_1',
      words: [
        expect.objectContaining({ payoutId: a.payoutId, status: 'paid', outcome: 'applied' }),
        expect.objectContaining({ payoutId: b.payoutId, status: 'failed', outcome: 'applied' }),
      ],
    });
  });
});
