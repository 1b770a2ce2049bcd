// The provider's webhook: only the configured provider, only with its signature over the raw body
// within the window, each event once; anything refused writes nothing and logs no secret.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PayoutStatus, ProviderOutcome } from '../../../store/schema.ts';
import { claimForSending, findPayout, providerKey } from '../../../store/queries/payouts.ts';
import { signatureFor } from '../../../lib/signature.ts';
import { balancesOf, createTestApp, ledgerMismatches } from '../../../../test/helpers.ts';
import type { TestApp } from '../../../../test/helpers.ts';
import { userWithPayout } from '../../../../test/payouts.ts';
import { createLogger } from '../../../lib/logger.ts';

/**
 * Both secrets go into `webhookSecrets` below, so a call signed with either one passes. `signed`
 * uses this one unless told otherwise.
 */
const SECRET = 'current-webhook-secret-0123456789';
const OLD_SECRET = 'previous-webhook-secret-987654321';
/**
 * The log stream pushes into this very array, so tests empty it with `lines.length = 0` to look
 * only at what their own call logged.
 */
const lines: string[] = [];
let t: TestApp;
let payoutId: number;
let userId: number;

beforeAll(async () => {
  t = await createTestApp({
    logger: createLogger({ level: 'info', stream: { write: (line) => lines.push(line) } }),
    payoutProvider: {
      kind: 'simulator',
      name: 'simulator',
      baseUrl: 'http://127.0.0.1:9',
      apiKey: 'unused-api-key',
      webhookSecrets: [SECRET, OLD_SECRET],
      timeoutMs: 1000,
    },
  });
  // The 25 asked for here is what `event` reports as `amount_paise: 2500`. The two must agree,
  // since 2600 is answered as a mismatch further down.
  ({ payoutId, userId } = await userWithPayout(t, 'hooked@example.com', 25));
  // Claimed under the name `simulator`, the same one the settings and the default webhook URL
  // carry.
  await claimForSending(t.db, payoutId, 'simulator', t.clock.now);
});
afterAll(async () => {
  expect(await ledgerMismatches(t.db)).toEqual([]);
  await t.close();
});

let nextEvent = 1;
/**
 * The id is taken before `updated_at` is worked out, so the first event is `evt_1` at now + 2 ms
 * and, while the clock stands still, each later one is 1 ms newer. `overrides` is spread at the
 * top level only: passing `payout` replaces the whole object, not single fields of it.
 */
function event(status: 'processing' | 'paid' | 'failed', overrides: Record<string, unknown> = {}) {
  return {
    event_id: `evt_${nextEvent++}`,
    type: 'payout.updated',
    payout: {
      id: 'sim_po_1',
      reference: providerKey(payoutId),
      status,
      amount_paise: 2500,
      updated_at: new Date(t.clock.now + nextEvent).toISOString(),
    },
    ...overrides,
  };
}

/**
 * Takes the body as a string, not an object, so that the bytes sent are exactly the ones the
 * signature was made over.
 */
function post(body: string, headers: Record<string, string>, provider = 'simulator') {
  return t.app.inject({
    method: 'POST',
    url: `/api/providers/${provider}/webhook`,
    headers: { 'content-type': 'application/json', ...headers },
    payload: body,
  });
}

/**
 * The signature's time is in whole seconds while the test clock runs in milliseconds, hence the
 * division. The default `atMs` is read afresh at each call.
 */
const signed = (body: string, secret = SECRET, atMs = t.clock.now) => ({
  'x-signature': signatureFor(secret, body, Math.floor(atMs / 1000)),
});
/**
 * Counts the whole table, whatever the payout, so the expected numbers depend on the order of the
 * tests: 0 through the refusals, 2 once a payout has been noted and paid.
 */
const eventsStored = async () =>
  (await t.db.selectFrom('provider_events').select('event_id').execute()).length;

describe('the payout provider webhook', () => {
  // Each row holds a function rather than a ready request, because the table is built while tests
  // are collected, before `beforeAll` has set `t` and `payoutId`.
  it.each([
    ['another provider', () => post('{}', signed('{}'), 'acme'), 404, undefined],
    ['no signature', () => post(JSON.stringify(event('paid')), {}), 401, 'signature_missing'],
    [
      'a malformed signature',
      () => post(JSON.stringify(event('paid')), { 'x-signature': 't=abc,v1=zz' }),
      401,
      'signature_malformed',
    ],
    [
      'another secret',
      () => {
        const body = JSON.stringify(event('paid'));
        return post(body, signed(body, 'someone-elses-secret-0123456'));
      },
      401,
      'signature_mismatch',
    ],
    [
      'a body changed after signing',
      () => {
        const body = JSON.stringify(event('failed'));
        // The signature covers the body that still says `failed`, while the one sent says `paid`:
        // well formed, but made over other bytes.
        return post(body.replace('failed', 'paid'), signed(body));
      },
      401,
      'signature_mismatch',
    ],
    [
      'a signature of 6 minutes ago',
      () => {
        const body = JSON.stringify(event('paid'));
        // 360,000 ms is 6 minutes, one more than the window allows. Secret and body are right, so
        // age alone decides the refusal.
        return post(body, signed(body, SECRET, t.clock.now - 360_000));
      },
      401,
      'signature_stale',
    ],
    [
      'a signed body of another shape',
      () => {
        const body = JSON.stringify({
          event_id: 'evt_x',
          type: 'payout.updated',
          payout: { status: 'paid' },
        });
        // Correctly signed, so it gets past the signature check and is stopped by the body schema:
        // `payout` lacks its id, reference, amount and time. That is why this row expects 400 and
        // not 401.
        return post(body, signed(body));
      },
      400,
      'invalid_request',
    ],
  ])('refuses %s, writes nothing and logs no secret', async (_name, send, status, reason) => {
    const before = await findPayout(t.db, payoutId);
    lines.length = 0;
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ status_code: status, ...(reason ? { reason } : {}) });
    // Holds only while no event has been accepted yet, so these rows must run before the tests
    // below.
    expect(await eventsStored()).toBe(0);
    expect(await findPayout(t.db, payoutId)).toEqual(before);
    const log = lines.join('');
    // `v1=` stands for the signature header itself, which must stay out of the log just as the
    // secrets must.
    for (const secret of [SECRET, OLD_SECRET, 'v1=']) expect(log).not.toContain(secret);
    // The 404 and 401 rows pass through the route's `refuse` hook, which logs at info (level 30).
    // The 400 comes from the schema after that hook, so no such line is expected of it.
    if (status !== 400) {
      expect(
        lines.map((l) => JSON.parse(l)).some((l) => l.level === 30 && /webhook/.test(l.msg)),
      ).toBe(true);
    }
  });

  it('takes a webhook signed with the secret before, notes processing, and settles on paid once', async () => {
    const processing = JSON.stringify(event('processing'));
    const first = await post(processing, signed(processing, OLD_SECRET));
    expect(first.json()).toEqual({ status_code: 200, data: { outcome: ProviderOutcome.noted } });
    expect(await findPayout(t.db, payoutId)).toMatchObject({
      status: PayoutStatus.sent,
      provider_status: 'processing',
      provider_ref: 'sim_po_1',
    });

    const paid = JSON.stringify(event('paid'));
    // Eight deliveries of one event at once: exactly one may settle the payout and the other seven
    // must be answered as duplicates. Which one wins is not fixed, so both lists are sorted before
    // they are compared.
    const replies = await Promise.all(Array.from({ length: 8 }, () => post(paid, signed(paid))));
    const outcomes = replies.map((r) => r.json().data.outcome).sort();
    expect(outcomes).toEqual([ProviderOutcome.applied, ...Array(7).fill('duplicate')].sort());
    expect((await findPayout(t.db, payoutId))?.status).toBe(PayoutStatus.paid);
    expect(await eventsStored()).toBe(2);

    // A processing event sent before the payment, arriving after it: stale, nothing changes.
    const late = JSON.stringify(
      event('processing', {
        payout: {
          ...JSON.parse(processing).payout,
          updated_at: new Date(t.clock.now).toISOString(),
        },
      }),
    );
    // It carries a new event id, so it is no duplicate; its time, the bare clock, is older than
    // that of both events already taken, and that makes it stale.
    expect((await post(late, signed(late))).json().data.outcome).toBe(ProviderOutcome.stale);
    expect((await balancesOf(t.db, userId)).mb_balance).toBe(60);
  });

  it('answers an event of a kind it does not take, and keeps nothing of it', async () => {
    // Only the type differs, so the body still fits the schema and reaches the handler, which
    // answers before anything is recorded.
    const body = JSON.stringify(event('paid', { type: 'payout.created' }));
    const before = await eventsStored();
    expect((await post(body, signed(body))).json()).toEqual({
      status_code: 200,
      data: { outcome: 'ignored' },
    });
    expect(await eventsStored()).toBe(before);
  });

  it.each([
    [
      'a reference of no payout of ours',
      { reference: 'payout-999999' },
      ProviderOutcome.unknownPayout,
    ],
    ['a reference of another shape', { reference: 'order-1' }, ProviderOutcome.unknownPayout],
    ['another amount than ours', { amount_paise: 2600 }, ProviderOutcome.mismatch],
  ])('keeps an event with %s and moves nothing', async (_name, change, outcome) => {
    const base = event('failed');
    // The payout is merged by hand because `event` would replace it whole, and the reference or
    // amount under test must be the only thing wrong with it.
    const body = JSON.stringify({ ...base, payout: { ...base.payout, ...change } });
    const reply = await post(body, signed(body));
    expect(reply.json().data.outcome).toBe(outcome);
    const stored = await t.db
      .selectFrom('provider_events')
      .selectAll()
      .where('event_id', '=', base.event_id)
      .executeTakeFirstOrThrow();
    // Unlike an event of a type not taken, these are stored along with their outcome.
    expect(stored.outcome).toBe(outcome);
    expect((await balancesOf(t.db, userId)).mb_balance).toBe(60);
  });

  it('takes an event id used before for another word as a new event, settles by it, and warns', async () => {
    // A provider that numbered its events afresh: an id it used now speaks of another payout.
    const other = await userWithPayout(t, 'renumbered@example.com', 25, 2);
    await claimForSending(t.db, other.payoutId, 'simulator', t.clock.now);
    // The lowest row id for this payout is the `processing` event noted earlier, so this test
    // needs that one to have run. The mismatch above may name the same payout, hence the ordering.
    const first = await t.db
      .selectFrom('provider_events')
      .selectAll()
      .where('payout_id', '=', payoutId)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const reused = JSON.stringify({
      event_id: first.event_id,
      type: 'payout.updated',
      payout: {
        id: 'sim_po_2',
        reference: providerKey(other.payoutId),
        status: 'paid',
        amount_paise: 2500,
        updated_at: new Date(t.clock.now + 100).toISOString(),
      },
    });
    lines.length = 0;
    expect((await post(reused, signed(reused))).json().data.outcome).toBe(ProviderOutcome.applied);
    expect((await findPayout(t.db, other.payoutId))?.status).toBe(PayoutStatus.paid);
    // An applied event is otherwise logged at info, so a line at level 40 (warn) can only come
    // from the reused id.
    const warned = lines.map((l) => JSON.parse(l)).find((l) => l.level === 40);
    expect(warned).toMatchObject({
      msg: 'provider webhook reused an event id',
      eventId: first.event_id,
      payoutId: other.payoutId,
      eventIdReusedFrom: { payoutId, reference: first.reference, status: first.status },
    });
    // Delivered again, and the first event under that id again: each a repeat of what is kept.
    expect((await post(reused, signed(reused))).json().data.outcome).toBe('duplicate');
    // Rebuilt from the stored row, so it repeats the first event's payout, status and amount. It
    // must be matched against every event kept under this id: compared with the newest alone, it
    // would look like yet another new word.
    const again = JSON.stringify({
      event_id: first.event_id,
      type: 'payout.updated',
      payout: {
        id: first.provider_ref,
        reference: first.reference,
        status: first.status,
        amount_paise: first.amount_paise,
        updated_at: new Date(first.occurred_at).toISOString(),
      },
    });
    expect((await post(again, signed(again))).json().data.outcome).toBe('duplicate');
    const kept = await t.db
      .selectFrom('provider_events')
      .select(['payout_id', 'status'])
      .where('event_id', '=', first.event_id)
      .orderBy('id')
      .execute();
    // Two rows under one id, in order of arrival; neither repeat added a third.
    expect(kept).toEqual([
      { payout_id: payoutId, status: 'processing' },
      { payout_id: other.payoutId, status: 'paid' },
    ]);
  });
});
