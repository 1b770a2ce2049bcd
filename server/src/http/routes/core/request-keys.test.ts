// Requests that carry an Idempotency-Key count once: a resend answers the stored reply and does
// nothing, on every action and every tap path of this database; the same key with another
// request is 422; a key of another shape is 400; lapsed keys are swept.
import { randomUUID } from 'node:crypto';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCampaign } from '../../../store/queries/campaigns.ts';
import { createPlan } from '../../../store/queries/plans.ts';
import { KEY_SWEEP_ROWS, REQUEST_KEY_TTL_MS } from '../../../store/queries/request_keys.ts';
import { changeBalance } from '../../../rules/index.ts';
import { TAP_GROUP_SWEEP_ROWS, TAP_SWEEP_EVERY } from '../../../store/postgres/taps.ts';
import {
  balancesOf,
  createTestApp,
  ledgerMismatches,
  onPostgres,
  passThrough,
  scratchAllCards,
  signIn,
  userIdOf,
} from '../../../../test/helpers.ts';
import type { TestApp } from '../../../../test/helpers.ts';

// As the server opens the database (the tap group commit on SQLite, one statement on
// PostgreSQL), and wrapped by a plugin, which keeps the database's store and so its paths.
const targets: Array<[string, KyselyPlugin[]]> = [
  ['the database as the server opens it', []],
  ['a wrapped database', [passThrough]],
];

// Every test below runs once per target, each time with a new app and database, so nothing carries
// over from one target to the other.
describe.each(targets)('Idempotency-Key on %s', (_label, plugins) => {
  let t: TestApp;
  // Numbers the emails, so each call of `user` signs in someone new with no keys or balance from
  // another test.
  let seq = 0;
  beforeAll(async () => {
    t = await createTestApp({}, plugins);
  });
  afterAll(async () => {
    // Checked once after all tests, while the database is still open: whatever they did, balances
    // and ledger must agree. That is why tests add funds with `changeBalance` and not by updating
    // the user's row.
    expect(await ledgerMismatches(t.db)).toEqual([]);
    await t.close();
  });

  // Starting MB is booked under the reason `seed`; with 0 nothing is booked, and the user's ledger
  // starts empty.
  async function user(mb = 0) {
    const email = `keys${++seq}@example.com`;
    const token = await signIn(t.app, email);
    const id = await userIdOf(t.db, email);
    if (mb) await changeBalance(t.db, id, 'mb', mb, 'seed', null, t.clock.now);
    return { token, id };
  }

  // `n` picks the action: 0 reports a scratched card, 1 redeems, 2 completes an offer, 3 sends
  // taps and 5 converts coins. Without a key the header is left out altogether, not sent empty.
  const post = (token: string, n: number, body: unknown, key?: string) =>
    t.app.inject({
      method: 'POST',
      url: `/api/core/handle-action/${n}/`,
      headers: { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
      payload: body as Record<string, unknown>,
    });

  const ledgerOf = (userId: number) =>
    t.db
      .selectFrom('ledger')
      .select(['currency', 'amount', 'reason'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();

  it('counts a tap batch raced 50 times under one key once, and answers each the same', async () => {
    const u = await user();
    const key = randomUUID();
    // All 50 are sent without waiting for a reply, so most arrive before the first has stored its
    // answer; the key has to hold them back, not just a lookup of finished requests.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => post(u.token, 3, { tap_count: 7 }, key)),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(Array(50).fill(200));
    // Compares raw bodies, so a replay must match the first reply to the byte.
    const bodies = new Set(replies.map((r) => r.body));
    expect([...bodies]).toEqual([
      JSON.stringify({
        status_code: 200,
        data: { credited: 7, coin_token_balance: 7, collected_daily_coins: 7 },
      }),
    ]);
    // One row of 7; counting each request would have booked 350.
    expect(await ledgerOf(u.id)).toEqual([{ currency: 'coin', amount: 7, reason: 'taps' }]);
    // A batch of its own key still counts, beside it.
    const next = await post(u.token, 3, { tap_count: 2 }, randomUUID());
    expect(next.json().data).toEqual({
      credited: 2,
      coin_token_balance: 9,
      collected_daily_coins: 9,
    });
  });

  it('counts every other action raced 50 times under one key once', async () => {
    const u = await user(100);
    const card = await t.db
      .selectFrom('scratch_cards')
      .select(['id', 'amount'])
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow();
    const offer = await createCampaign(
      t.db,
      {
        name: 'Keyed',
        logo: '',
        reward: 9,
        steps: [],
        cooldownTimer: 0,
        installLink: 'https://example.com/k',
        isActive: true,
        displayOrder: 1,
      },
      t.clock.now,
    );
    // Enough for one conversion only: 200 coins become 2 MB and 50 are left. A resend that was run
    // again would find too little to convert, so its reply would differ.
    await changeBalance(t.db, u.id, 'coin', 250, 'seed', null, t.clock.now);
    const actions: Array<[string, number, unknown]> = [
      ['a scratch report', 0, { card_id: card.id }],
      ['an offer completion', 2, { campaign_id: offer.id }],
      ['a conversion', 5, {}],
    ];
    for (const [label, n, body] of actions) {
      // A key for each action, as one key reused for a different action is a conflict.
      const key = randomUUID();
      const replies = await Promise.all(
        Array.from({ length: 50 }, () => post(u.token, n, body, key)),
      );
      expect(
        replies.map((r) => r.statusCode),
        label,
      ).toEqual(Array(50).fill(200));
      expect(new Set(replies.map((r) => r.body)).size, label).toBe(1);
    }
    // The card once, the offer once, 200 coins into 2 MB once.
    expect(await balancesOf(t.db, u.id)).toEqual({
      coin_balance: 50,
      mb_balance: 100 + card.amount + 9 + 2,
    });
    const plan = await createPlan(
      t.db,
      { inrValue: 10, mb: 40, isActive: true, displayOrder: 1 },
      t.clock.now,
    );
    const key = randomUUID();
    const redeemed = await Promise.all(
      Array.from({ length: 50 }, () =>
        post(u.token, 1, { redemption_plan_id: plan.id, upi_id: 'keys@okbank' }, key),
      ),
    );
    expect(new Set(redeemed.map((r) => r.body)).size).toBe(1);
    // The 100 seeded, the card, 9 from the offer and 2 from the conversion, less the plan's 40 MB,
    // taken once.
    expect(redeemed[0].json().data.mb_token_balance).toBe(100 + card.amount + 9 + 2 - 40);
    const payouts = await t.db
      .selectFrom('payouts')
      .select('id')
      .where('user_id', '=', u.id)
      .execute();
    expect(payouts).toHaveLength(1);
  });

  it('refuses the same key with another request with 422, and does nothing', async () => {
    const u = await user();
    const key = randomUUID();
    expect((await post(u.token, 3, { tap_count: 4 }, key)).statusCode).toBe(200);
    // Covers both ways to differ: the same action with another body, and other actions altogether.
    for (const [n, body] of [
      [3, { tap_count: 5 }],
      [5, {}],
      [0, { card_id: 1 }],
    ] as const) {
      const reply = await post(u.token, n, body, key);
      expect(reply.statusCode).toBe(422);
      expect(reply.json()).toEqual({
        status_code: 422,
        message: 'Idempotency-Key was already used with another request',
        reason: 'idempotency_conflict',
      });
    }
    // Still the 4 coins of the first batch: none of the three refused requests touched the
    // balance.
    expect((await balancesOf(t.db, u.id)).coin_balance).toBe(4);
    // The same request with its fields in another order and other spacing is the same request.
    const resent = await t.app.inject({
      method: 'POST',
      url: '/api/core/handle-action/3/',
      headers: {
        authorization: `Bearer ${u.token}`,
        'idempotency-key': key,
        'content-type': 'application/json',
      },
      payload: '{ "tap_count" : 4 }',
    });
    expect(resent.json().data.credited).toBe(4);
    // A reply of 4 credited could also come from a second count; the unchanged balance shows it
    // was the stored one.
    expect((await balancesOf(t.db, u.id)).coin_balance).toBe(4);
  });

  it("keeps one user's keys apart from another's", async () => {
    const [a, b] = [await user(), await user()];
    const key = randomUUID();
    await post(a.token, 3, { tap_count: 3 }, key);
    const other = await post(b.token, 3, { tap_count: 6 }, key);
    // Neither a replay of the first user's 3 nor a conflict over the different body.
    expect(other.json().data.credited).toBe(6);
  });

  it('answers a stored refusal again, with nothing written either time', async () => {
    const u = await user(5);
    // Costs far more than the 5 MB the user starts with, so the first attempt has to fail.
    const plan = await createPlan(
      t.db,
      { inrValue: 10, mb: 500, isActive: true, displayOrder: 1 },
      t.clock.now,
    );
    const key = randomUUID();
    const body = { redemption_plan_id: plan.id, upi_id: 'keys@okbank' };
    await scratchAllCards(t.db, u.id);
    const first = await post(u.token, 1, body, key);
    expect(first.json()).toEqual({
      status_code: 400,
      message: 'Insufficient MB',
      reason: 'insufficient',
    });
    // Enough MB now: the same request under the same key is still the refused one.
    await changeBalance(t.db, u.id, 'mb', 600, 'seed', null, t.clock.now);
    // Judged afresh this would now succeed, as the balance is above 500 MB. The 400 can only come
    // from the stored reply.
    const again = await post(u.token, 1, body, key);
    expect(again.statusCode).toBe(400);
    expect(again.body).toBe(first.body);
    expect(
      await t.db.selectFrom('payouts').select('id').where('user_id', '=', u.id).execute(),
    ).toEqual([]);
    // A new key is a new request.
    expect((await post(u.token, 1, body, randomUUID())).statusCode).toBe(200);
  });

  it('answers a key for a day, and takes it as new after that', async () => {
    const u = await user();
    const key = randomUUID();
    await post(u.token, 3, { tap_count: 1 }, key);
    // The last millisecond in which the key still answers.
    t.clock.advance(REQUEST_KEY_TTL_MS - 1);
    const replayed = await post(u.token, 3, { tap_count: 1 }, key);
    expect(replayed.json().data).toEqual({
      credited: 1,
      coin_token_balance: 1,
      collected_daily_coins: 1,
    });
    expect((await balancesOf(t.db, u.id)).coin_balance).toBe(1);
    t.clock.advance(1);
    // A replay would also say 1 credited, so this line alone proves little; the balance of 2 below
    // shows that the batch counted again.
    expect((await post(u.token, 3, { tap_count: 1 }, key)).json().data.credited).toBe(1);
    expect((await balancesOf(t.db, u.id)).coin_balance).toBe(2);
  });

  // The third key is 22 characters long, between the lengths of keys accepted elsewhere, so only
  // its characters can be the reason for the refusal.
  it.each([
    ['too short', 'abc'],
    ['too long', 'k'.repeat(65)],
    ['a character outside the set', 'key with spaces in it!'],
  ])('refuses a key %s with 400 naming the header, and does nothing', async (_label, key) => {
    const u = await user();
    const reply = await post(u.token, 3, { tap_count: 2 }, key);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ reason: 'invalid_request' });
    expect(reply.json().message).toContain('Idempotency-Key');
    expect((await balancesOf(t.db, u.id)).coin_balance).toBe(0);
  });

  it('works as before without a key: each request counts', async () => {
    const u = await user();
    await post(u.token, 3, { tap_count: 2 });
    await post(u.token, 3, { tap_count: 2 });
    expect((await balancesOf(t.db, u.id)).coin_balance).toBe(4);
  });

  it('sweeps lapsed keys, a few with every keyed request and more with a sign-in', async () => {
    const u = await user();
    // PostgreSQL's tap statements sweep more at a time, one keyed statement in every few.
    const [taps, byTaps] = onPostgres
      ? [TAP_SWEEP_EVERY, TAP_GROUP_SWEEP_ROWS]
      : [1, KEY_SWEEP_ROWS];
    // Stores one key per request, ten more than a tap sweep may take, so the sweep has to stop at
    // its bound and not for lack of rows.
    for (let i = 0; i < byTaps + 10; i++) await post(u.token, 3, { tap_count: 1 }, randomUUID());
    // A full lifetime passes, so every key stored so far has lapsed, including those of earlier
    // tests. That is why the count below is a minimum and later ones are measured from `before`.
    t.clock.advance(REQUEST_KEY_TTL_MS);
    const lapsed = async () =>
      (
        await t.db
          .selectFrom('request_keys')
          .select('key')
          .where('expires_at', '<=', t.clock.now)
          .execute()
      ).length;
    const before = await lapsed();
    expect(before).toBeGreaterThanOrEqual(byTaps + 10);
    // On PostgreSQL one statement in every `TAP_SWEEP_EVERY` sweeps, so a run of that length holds
    // exactly one sweep wherever it begins. The keys these taps store are new and do not add to
    // the lapsed ones.
    for (let i = 0; i < taps; i++) await post(u.token, 3, { tap_count: 1 }, randomUUID());
    expect(await lapsed()).toBe(before - byTaps);
    // A keyed request outside the tap path, which sweeps its own `KEY_SWEEP_ROWS`. Its status is
    // not checked, since only the sweep matters here.
    await post(u.token, 0, { card_id: 2_147_483_647 }, randomUUID());
    expect(await lapsed()).toBe(before - byTaps - KEY_SWEEP_ROWS);
    await signIn(t.app, `keys${seq}@example.com`);
    // A sign-in takes up to 100 lapsed keys; the floor of 0 covers the case where fewer are left.
    expect(await lapsed()).toBe(Math.max(0, before - byTaps - KEY_SWEEP_ROWS - 100));
  });
});
