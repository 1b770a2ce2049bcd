/*
 * Checks the list endpoints (offers, cards, plans, payouts, referrals) through HTTP requests
 * against one test app. Rows are seeded straight through the store and rules functions or by
 * posting actions, then each reply is compared with what the seeding should show. The app, its
 * database, its clock and the users Asha and Ravi are shared by the tests, so order matters: the
 * plans test expects exactly two plans, and the payouts test spends on the first of them. Time
 * moves when a test advances or sets `t.clock`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCampaign } from '../../../store/queries/campaigns.ts';
import { createPlan } from '../../../store/queries/plans.ts';
import { changeBalance, grantCard } from '../../../rules/index.ts';
import { DEFAULT_RULES, DEFAULT_SERVING } from '../../../config/settings.ts';
import { buildApp } from '../../app.ts';
import {
  call,
  createTestApp,
  json,
  signIn,
  userIdOf,
  scratchAllCards,
} from '../../../../test/helpers.ts';
import type { TestApp } from '../../../../test/helpers.ts';

let t: TestApp;
/**
 * Filled in `beforeAll`; the token goes with requests, the id with direct calls to the rules.
 */
let asha: { token: string; id: number };
let ravi: { token: string; id: number };

// Signing in creates both accounts, and each then holds one unscratched card of 5 MB, which the
// card and eligibility tests count on.
beforeAll(async () => {
  t = await createTestApp();
  for (const [email, name] of [
    ['asha@example.com', 'Asha'],
    ['ravi@example.com', 'Ravi'],
  ]) {
    const token = await signIn(t.app, email, name);
    const id = await userIdOf(t.db, email);
    if (email.startsWith('asha')) asha = { token, id };
    else ravi = { token, id };
  }
});
afterAll(async () => t.close());

/**
 * Gives the parsed body, not the HTTP response, so `status_code` in the expectations is the
 * envelope's own field.
 */
const get = async (token: string, path: string) => json(await call(t.app, token, 'GET', path));

describe('lists', () => {
  it('lists active offers in display order with their steps', async () => {
    const base = {
      logo: 'https://example.com/l.png',
      cooldownTimer: 30,
      installLink: 'https://example.com/i',
    };
    // Created before 'First' but with the higher display order, so a list sorted by creation would
    // fail.
    await createCampaign(
      t.db,
      { ...base, name: 'Second', reward: 5, steps: [], isActive: true, displayOrder: 2 },
      t.clock.now,
    );
    await createCampaign(
      t.db,
      {
        ...base,
        name: 'First',
        reward: 10,
        steps: [
          { step: 1, action: 'Install' },
          { step: 2, action: 'Open' },
        ],
        isActive: true,
        displayOrder: 1,
      },
      t.clock.now,
    );
    // Display order 0 would put this offer at the head of the list if the inactive ones were not
    // filtered out.
    await createCampaign(
      t.db,
      { ...base, name: 'Hidden', reward: 5, steps: [], isActive: false, displayOrder: 0 },
      t.clock.now,
    );
    const reply = await get(asha.token, 'coin-campaigns/');
    expect(reply.status_code).toBe(200);
    expect(reply.data).toEqual([
      {
        id: expect.any(Number),
        name: 'First',
        logo: 'https://example.com/l.png',
        reward: 10,
        steps__steps: [
          { step: 1, action: 'Install' },
          { step: 2, action: 'Open' },
        ],
        cooldown_timer: 30,
        install_link: 'https://example.com/i',
      },
      expect.objectContaining({ name: 'Second', steps__steps: [] }),
    ]);
  });

  it("lists the caller's cards newest first, with extra tasks, and nobody else's", async () => {
    // Inactive on purpose: the campaign still shows as a card's extra task although the offers
    // list leaves such campaigns out.
    const task = await createCampaign(
      t.db,
      {
        name: 'Card task',
        logo: '',
        reward: 3,
        steps: [],
        cooldownTimer: 0,
        installLink: 'https://example.com/t',
        isActive: false,
        displayOrder: 9,
      },
      t.clock.now,
    );
    // Dates the granted card a second after the clock's last reading, so newest first has one
    // right answer.
    t.clock.advance(1000);
    const { reply: newer } = await grantCard(t.db, asha.id, 7, task.id, 'test', t.clock.now);
    const reply = await get(asha.token, 'list-scratch-cards/');
    const cards = reply.data as Array<Record<string, unknown>>;
    expect(cards).toHaveLength(2);
    expect(cards[0]).toEqual({
      id: newer,
      amount: 7,
      is_redeemed: false,
      token_type: 0,
      extra_task: {
        id: task.id,
        name: 'Card task',
        logo: '',
        reward: 3,
        cooldown_timer: 0,
        install_link: 'https://example.com/t',
      },
    });
    // The older card is the one Asha got at sign-up: 5 MB and no task.
    expect(cards[1]).toMatchObject({ amount: 5, is_redeemed: false, extra_task: null });
    const raviCards = (await get(ravi.token, 'list-scratch-cards/')).data as Array<{ id: number }>;
    expect(raviCards.map((c) => c.id)).not.toContain(newer);
    // A second card with the same task carries it too.
    t.clock.advance(1000);
    await grantCard(t.db, asha.id, 1, task.id, 'test', t.clock.now);
    // Three cards now: the two sharing the task come first, the sign-up card last, hence task,
    // task, null.
    const again = (await get(asha.token, 'list-scratch-cards/')).data as typeof cards;
    expect(again.map((c) => c.extra_task)).toEqual([
      cards[0].extra_task,
      cards[0].extra_task,
      null,
    ]);
  });

  it('leaves out the extra task of a card once the caller has completed it, and only theirs', async () => {
    // One campaign is granted to both users, so completion has to be looked up per user and not
    // per campaign.
    const task = await createCampaign(
      t.db,
      {
        name: 'Done task',
        logo: '',
        reward: 2,
        steps: [],
        cooldownTimer: 0,
        installLink: 'https://example.com/d',
        isActive: false,
        displayOrder: 9,
      },
      t.clock.now,
    );
    const { reply: ashaCard } = await grantCard(t.db, asha.id, 1, task.id, 'test', t.clock.now);
    const { reply: raviCard } = await grantCard(t.db, ravi.id, 1, task.id, 'test', t.clock.now);
    // Asha scratches her card and completes its task; Ravi does neither, which makes him the
    // control.
    await call(t.app, asha.token, 'POST', 'handle-action/0/', { card_id: ashaCard });
    const done = await call(t.app, asha.token, 'POST', 'handle-action/2/', {
      campaign_id: task.id,
    });
    expect(done.statusCode).toBe(200);
    // Finds the card by id, since its position depends on what earlier tests granted. A card
    // missing from the list gives undefined, which fails `toBeNull`, so it can't pass for a card
    // without a task.
    const taskOf = async (token: string, id: number) =>
      (
        (await get(token, 'list-scratch-cards/')).data as { id: number; extra_task: unknown }[]
      ).find((card) => card.id === id)?.extra_task;
    expect(await taskOf(asha.token, ashaCard)).toBeNull();
    expect(await taskOf(ravi.token, raviCard)).toMatchObject({ id: task.id, name: 'Done task' });
  });

  it("lists every plan with the caller's claim and eligibility beside the data", async () => {
    await createPlan(t.db, { inrValue: 10, mb: 50, isActive: true, displayOrder: 1 }, t.clock.now);
    // Unlike an inactive offer, an inactive plan stays in the list, marked `is_active: false`.
    await createPlan(
      t.db,
      { inrValue: 100, mb: 450, isActive: false, displayOrder: 2 },
      t.clock.now,
    );
    const reply = await get(ravi.token, 'rewards/');
    // The whole body is compared, which pins `eligible_for_rewards` beside `data` and not inside
    // it. It is false here because Ravi still has unscratched cards.
    expect(reply).toEqual({
      status_code: 200,
      data: [
        { id: expect.any(Number), inr_value: 10, amount: 50, is_claimed: false, is_active: true },
        {
          id: expect.any(Number),
          inr_value: 100,
          amount: 450,
          is_claimed: false,
          is_active: false,
        },
      ],
      eligible_for_rewards: false,
    });
    // With no card left to scratch, the same request turns eligible.
    await scratchAllCards(t.db, ravi.id);
    expect((await get(ravi.token, 'rewards/')).eligible_for_rewards).toBe(true);
  });

  it("lists the caller's payouts newest first and none of another user's", async () => {
    // 500 MB covers both payouts below, which cost 50 + 120 = 170.
    await changeBalance(t.db, ravi.id, 'mb', 500, 'seed', null, t.clock.now);
    const plans = (await get(ravi.token, 'rewards/')).data as Array<{
      id: number;
      is_active: boolean;
    }>;
    // The second plan listed is inactive, so another active one is made to redeem.
    const active = await createPlan(
      t.db,
      { inrValue: 25, mb: 120, isActive: true, displayOrder: 3 },
      t.clock.now,
    );
    // Transaction ids in the order requested; the history must show them reversed.
    const ids: number[] = [];
    for (const planId of [plans[0].id, active.id]) {
      // A second between the payouts keeps their creation times apart, so the order is settled by
      // time.
      t.clock.advance(1000);
      const r = await call(t.app, ravi.token, 'POST', 'handle-action/1/', {
        redemption_plan_id: planId,
        upi_id: 'ravi@okbank',
      });
      ids.push(r.json().data.transaction_id);
    }
    const history = (await get(ravi.token, 'transactions/')).data as Array<Record<string, unknown>>;
    expect(history.map((h) => [h.id, h.redemption_plan__inr_value, h.status])).toEqual([
      [ids[1], 25, 0],
      [ids[0], 10, 0],
    ]);
    // The time carries milliseconds but no Z or offset: it is a wall time, not UTC.
    for (const h of history)
      expect(h.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect((await get(asha.token, 'transactions/')).data).toEqual([]);
  });

  it("lists the friends who used the caller's code, and only to the caller", async () => {
    const code = ((await get(asha.token, 'user-profile/')).data as { invite_code: string })
      .invite_code;
    await call(t.app, ravi.token, 'POST', 'handle-action/4/', { invite_code: code });
    // The expected time is the clock plus 330 minutes, India's offset of 5 h 30 min; keeping 23
    // characters cuts the trailing Z.
    expect((await get(asha.token, 'user-referrals/')).data).toEqual([
      {
        id: expect.any(Number),
        name: 'Ravi',
        created_at: new Date(t.clock.now + 330 * 60_000).toISOString().slice(0, 23),
        mb_reward: 20,
        status: false,
      },
    ]);
    expect((await get(ravi.token, 'user-referrals/')).data).toEqual([]);
    expect(
      ((await get(ravi.token, 'user-profile/')).data as { referred_by: string }).referred_by,
    ).toBe(code);
  });

  it('shows when a payout and a referral were made as the wall time of the day, stored in UTC', async () => {
    // Fresh accounts, so the payer has one payout and one referral and index 0 below can't pick up
    // another test's row.
    const payer = await signIn(t.app, 'payer.times@example.com', 'Payer');
    const payerId = await userIdOf(t.db, 'payer.times@example.com');
    await scratchAllCards(t.db, payerId);
    await changeBalance(t.db, payerId, 'mb', 50, 'seed', null, t.clock.now);
    const plan = await createPlan(
      t.db,
      { inrValue: 7, mb: 10, isActive: true, displayOrder: 9 },
      t.clock.now,
    );
    // 04:30:00.250 UTC is 10:00:00.250 in Kolkata; 18:45 UTC is a quarter past midnight there.
    t.clock.now = Date.UTC(2026, 5, 20, 4, 30, 0, 250);
    const payout = await call(t.app, payer, 'POST', 'handle-action/1/', {
      redemption_plan_id: plan.id,
      upi_id: 'payer@okbank',
    });
    expect(payout.statusCode).toBe(200);
    // Moves the clock after the payout and before the referral, so one falls on 20 June and the
    // other past midnight on the 21st, Kolkata time.
    t.clock.now = Date.UTC(2026, 5, 20, 18, 45);
    const code = ((await get(payer, 'user-profile/')).data as { invite_code: string }).invite_code;
    const friend = await signIn(t.app, 'friend.times@example.com', 'Friend');
    expect(
      (await call(t.app, friend, 'POST', 'handle-action/4/', { invite_code: code })).statusCode,
    ).toBe(200);

    // Reads both times through the given app, so two servers can be asked about the same rows with
    // the same token.
    const shown = async (app: typeof t.app) => {
      const inject = (path: string) =>
        app.inject({
          method: 'GET',
          url: `/api/core/${path}`,
          headers: { authorization: `Bearer ${payer}` },
        });
      const history = (await inject('transactions/')).json().data as Array<{ created_at: string }>;
      const friends = (await inject('user-referrals/')).json().data as Array<{
        created_at: string;
      }>;
      return [history[0].created_at, friends[0].created_at];
    };
    expect(await shown(t.app)).toEqual(['2026-06-20T10:00:00.250', '2026-06-21T00:15:00.000']);
    // Reads the column directly to show that the zone is applied on reading: the stored value
    // stays UTC with its Z.
    const stored = await t.db
      .selectFrom('payouts')
      .select('created_at')
      .where('id', '=', payout.json().data.transaction_id)
      .executeTakeFirstOrThrow();
    expect(stored.created_at).toBe('2026-06-20T04:30:00.250Z');

    // The same rows through a server whose day is New York's (summer time then).
    const newYork = await buildApp({
      ...DEFAULT_RULES,
      ...DEFAULT_SERVING,
      dayTimeZone: 'America/New_York',
      db: t.db,
      webDir: null,
      logger: false,
      // Reads the shared clock at each call, so both servers agree on the time.
      now: () => t.clock.now,
    });
    try {
      // New York is four hours behind UTC in June: 04:30 becomes 00:30 and 18:45 becomes 14:45,
      // both still on the 20th.
      expect(await shown(newYork)).toEqual(['2026-06-20T00:30:00.250', '2026-06-20T14:45:00.000']);
    } finally {
      // Runs even when the expectation fails, so the second server doesn't outlive the test.
      await newYork.close();
    }
  });
});
