/*
 * Seeds one fresh test app with demo data and reads it back through the HTTP routes the app's
 * screens use, signed in as three of the demo accounts. The app is created once before the tests,
 * shared through `t` and closed after them. The numbers expected here are the seed's own, so a
 * change to the demo data has to be matched here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RULES } from './config.ts';
import { isEmpty, seedDemoData } from './seed.ts';
import { call, createTestApp, json, ledgerMismatches, signIn } from '../test/helpers.ts';
import type { TestApp } from '../test/helpers.ts';

let t: TestApp;
// Emptiness is asserted before seeding, so the `false` expected in the test can only come from
// what the seed wrote.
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

    expect((await get(asha, 'user-profile/')).data).toMatchObject({
      name: 'Asha Verma',
      coin_token_balance: 250,
      mb_token_balance: 3,
      referred_by: null,
    });
    const ashaCards = (await get(asha, 'list-scratch-cards/')).data as Array<{
      is_redeemed: boolean;
      extra_task: unknown;
    }>;
    // `some` asks for at least one card in each state, so further cards do not break these checks.
    expect(ashaCards.some((c) => !c.is_redeemed && c.extra_task !== null)).toBe(true);
    expect(ashaCards.some((c) => c.is_redeemed)).toBe(true);
    expect((await get(asha, 'user-referrals/')).data).toHaveLength(1);
    expect((await get(asha, 'coin-campaigns/')).data).toHaveLength(3);

    expect((await get(ravi, 'user-profile/')).data).toMatchObject({
      collected_daily_coins: 990,
      daily_coins_limit: 1000,
    });
    const rewards = await get(ravi, 'rewards/');
    expect(rewards.eligible_for_rewards).toBe(true);
    const history = (await get(ravi, 'transactions/')).data as Array<{ status: number }>;
    // Sorted first, so the check holds whatever order the payouts are listed in: exactly two, one
    // of each status.
    expect(history.map((h) => h.status).sort()).toEqual([0, 1]);

    expect((await get(kabir, 'user-profile/')).data).toMatchObject({ collected_daily_coins: 1000 });
    const kabirReferrals = (await get(kabir, 'user-referrals/')).data as Array<{ status: boolean }>;
    // Not sorted, unlike the payment history: the unfinished referral has to be listed before the
    // completed one.
    expect(kabirReferrals.map((r) => r.status)).toEqual([false, true]);
    // One demo account joined through a friend and one did not.
    expect((await get(ravi, 'user-profile/')).data).toMatchObject({
      referred_by: expect.any(String),
    });
    expect((await get(kabir, 'user-profile/')).data).toMatchObject({ referred_by: null });
  });
});
