/*
 * Checks the demo data from the outside: one app is seeded before the tests, then three demo
 * accounts sign in and their profiles, cards, referrals, offers, plans and payouts are read over
 * HTTP. The expected numbers follow from the steps in `seedDemoData`, so the two have to change
 * together. A second suite makes an app of its own to pin down what `isEmpty` counts as empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RULES } from '../config/settings.ts';
import { createPlan } from '../store/queries/plans.ts';
import { isEmpty, seedDemoData } from './seed.ts';
import { call, createTestApp, json, ledgerMismatches, signIn } from '../../test/helpers.ts';
import type { TestApp } from '../../test/helpers.ts';

let t: TestApp;
// The seed gets the app's own clock, so the day it records collected coins under is the day the
// profile is read on.
beforeAll(async () => {
  t = await createTestApp();
  expect(await isEmpty(t.db)).toBe(true);
  await seedDemoData(t.db, DEFAULT_RULES, t.clock.now);
});
afterAll(async () => t.close());

describe('demo data', () => {
  it('gives every screen something, through the same ledger as real use', async () => {
    expect(await isEmpty(t.db)).toBe(false);
    expect(await ledgerMismatches(t.db)).toEqual([]);
    const asha = await signIn(t.app, 'asha@quarvel.app', 'Asha Verma');
    const ravi = await signIn(t.app, 'ravi@quarvel.app', 'Ravi Kumar');
    const kabir = await signIn(t.app, 'kabir@quarvel.app', 'Kabir Singh');
    const get = async (token: string, path: string) => json(await call(t.app, token, 'GET', path));

    // The 3 MB are 1 credited directly and 2 from the scratched card; the unscratched 4 MB card
    // adds nothing yet.
    expect((await get(asha, 'user-profile/')).data).toMatchObject({
      name: 'Asha Verma',
      coin_token_balance: 250,
      mb_token_balance: 3,
      referred_by: null,
    });
    const ashaCards = (await get(asha, 'list-scratch-cards/')).data as Array<{
      amount: number;
      is_redeemed: boolean;
      extra_task: { install_link: string } | null;
    }>;
    // The link itself is the condition, so a task with an empty `install_link` fails. This is the
    // welcome card, which the seed ties to an unlisted campaign.
    expect(ashaCards.some((c) => !c.is_redeemed && c.extra_task?.install_link)).toBe(true);
    expect(ashaCards.some((c) => !c.is_redeemed && c.amount > 0 && c.extra_task === null)).toBe(
      true,
    );
    expect(ashaCards.some((c) => !c.is_redeemed && c.amount === 0)).toBe(true);
    expect(ashaCards.some((c) => c.is_redeemed)).toBe(true);
    expect((await get(asha, 'user-referrals/')).data).toHaveLength(1);
    const offers = (await get(asha, 'coin-campaigns/')).data as Array<{ cooldown_timer: number }>;
    // `arrayContaining` ignores order and extra entries: the offers with cooldowns of 60 and 20
    // are listed too.
    expect(offers.map((o) => o.cooldown_timer)).toEqual(expect.arrayContaining([0, 30]));

    expect((await get(ravi, 'user-profile/')).data).toMatchObject({
      collected_daily_coins: 990,
      daily_coins_limit: 1000,
    });
    const rewards = await get(ravi, 'rewards/');
    expect(rewards.eligible_for_rewards).toBe(true);
    // 300 MB and 5 from the welcome card make 305; less 50 for the first payout, 255. The failed
    // one takes 230 and gives it back, and the pending one takes 120, leaving 135. That covers the
    // 100 MB plan below but not the 230 MB one, which stays unclaimed because its payout failed.
    expect((await get(ravi, 'user-profile/')).data).toMatchObject({ mb_token_balance: 135 });
    // Every state a plan card can show: claimed, redeemable, too dear, retired.
    expect(rewards.data).toEqual([
      expect.objectContaining({ inr_value: 10, amount: 50, is_claimed: true, is_active: true }),
      expect.objectContaining({ inr_value: 20, amount: 100, is_claimed: false, is_active: true }),
      expect.objectContaining({ inr_value: 25, amount: 120, is_claimed: true, is_active: true }),
      expect.objectContaining({ inr_value: 50, amount: 230, is_claimed: false, is_active: true }),
      expect.objectContaining({ inr_value: 100, amount: 450, is_claimed: false, is_active: false }),
    ]);
    // The failed payout was refunded and is not listed.
    const history = (await get(ravi, 'transactions/')).data as Array<{ status: number }>;
    expect(history.map((h) => h.status).sort()).toEqual([0, 1]);
    expect((await get(asha, 'rewards/')).eligible_for_rewards).toBe(false);

    expect((await get(kabir, 'user-profile/')).data).toMatchObject({ collected_daily_coins: 1000 });
    const kabirReferrals = (await get(kabir, 'user-referrals/')).data as Array<{ status: boolean }>;
    // Order matters here: the friend who joined a day ago, still unpaid, comes before the one who
    // joined three days ago and has been paid.
    expect(kabirReferrals.map((r) => r.status)).toEqual([false, true]);
    // One demo account joined through a friend and one did not.
    expect((await get(ravi, 'user-profile/')).data).toMatchObject({
      referred_by: expect.any(String),
    });
    expect((await get(kabir, 'user-profile/')).data).toMatchObject({ referred_by: null });
  });
});

describe('an empty database', () => {
  it('is not one that holds an operator’s plan but no user yet (a restored one, say)', async () => {
    // Needs a database of its own: the shared one has users, and `isEmpty` returns at the first
    // user without looking at plans.
    const fresh = await createTestApp();
    try {
      expect(await isEmpty(fresh.db)).toBe(true);
      await createPlan(
        fresh.db,
        { inrValue: 10, mb: 100, isActive: true, displayOrder: 1 },
        fresh.clock.now,
      );
      expect(await isEmpty(fresh.db)).toBe(false);
    } finally {
      // Runs even when an expectation above throws, so the extra app is not left open.
      await fresh.close();
    }
  });
});
