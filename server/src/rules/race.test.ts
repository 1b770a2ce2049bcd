/*
 * Sends the same or competing requests to the app at the same moment and checks that balances,
 * stock and referrals come out as if they had been taken one by one. The tests share one app, one
 * database and one clock that moves when a test advances it, and each makes users of its own. Most
 * go through the HTTP actions and compare the replies with the balance left behind; a few call the
 * rules directly. The ledger check looks at the database as a whole, so it also covers what
 * earlier tests wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PayoutStatus } from '../store/schema.ts';
import { createCampaign } from '../store/queries/campaigns.ts';
import { createPlan } from '../store/queries/plans.ts';
import { changeBalance, grantCard } from './index.ts';
import { settlePayout } from '../payouts/index.ts';
import {
  call,
  createTestApp,
  ledgerMismatches,
  signIn,
  userIdOf,
  balancesOf,
  onPostgres,
  scratchAllCards,
} from '../../test/helpers.ts';
import type { TestApp } from '../../test/helpers.ts';

let t: TestApp;
/**
 * Numbers the users' email addresses, so that each call of `user` signs in somebody new.
 */
let seq = 0;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

/**
 * A fresh user holding exactly the given balances. They are credited through `changeBalance`
 * rather than written to the row, so that the ledger has an entry for them and still sums to the
 * balance. The cards a user has at the start are scratched here, which leaves a test with the
 * cards it grants itself.
 */
async function user(mb = 0, coins = 0) {
  const email = `racer${++seq}@example.com`;
  const token = await signIn(t.app, email);
  const id = await userIdOf(t.db, email);
  if (mb) await changeBalance(t.db, id, 'mb', mb, 'seed', null, t.clock.now);
  if (coins) await changeBalance(t.db, id, 'coin', coins, 'seed', null, t.clock.now);
  await scratchAllCards(t.db, id);
  return { token, id };
}

/**
 * Calls `fn` 20 times before waiting for any answer, so the requests overlap. A refused request
 * still resolves, with its status code; a rejected promise would fail the test.
 */
const twenty = <T>(fn: () => Promise<T>) => Promise.all(Array.from({ length: 20 }, fn));
const mbOf = async (id: number) => (await balancesOf(t.db, id)).mb_balance;
/**
 * What the campaigns here have in common; a test adds the name, the reward and whether it is
 * active.
 */
const base = {
  logo: '',
  steps: [],
  cooldownTimer: 0,
  installLink: 'https://example.com/r',
  displayOrder: 1,
};

describe('racing requests credit once', () => {
  it('the same card reported 20 times at once', async () => {
    const u = await user();
    const { reply: card } = await grantCard(t.db, u.id, 9, null, 'test', t.clock.now);
    const replies = await twenty(() =>
      call(t.app, u.token, 'POST', 'handle-action/0/', { card_id: card }),
    );
    // A repeat of a scratched card is answered with 200, not refused, so the status can't tell the
    // one that paid. The flag does: a single reply says the card was not redeemed before, and the
    // balance is 9, not 20 times 9.
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    expect(replies.filter((r) => r.json().data.already_redeemed === false)).toHaveLength(1);
    expect(await mbOf(u.id)).toBe(9);
  });

  it('the same campaign completed 20 times at once', async () => {
    const u = await user();
    const campaign = await createCampaign(
      t.db,
      { ...base, name: 'Race', reward: 11, isActive: true },
      t.clock.now,
    );
    const replies = await twenty(() =>
      call(t.app, u.token, 'POST', 'handle-action/2/', { campaign_id: campaign.id }),
    );
    // Which of the 20 wins is not fixed, so the codes are sorted before they are compared. Unlike
    // a card, a campaign already completed is refused with 400.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, ...Array(19).fill(400)]);
    expect(replies.filter((r) => r.json().reason === 'already_done')).toHaveLength(19);
    expect(await mbOf(u.id)).toBe(11);
  });

  it('the same plan redeemed 20 times at once, and several plans against one balance', async () => {
    const u = await user(100);
    const plan = await createPlan(
      t.db,
      { inrValue: 10, mb: 30, isActive: true, displayOrder: 1 },
      t.clock.now,
    );
    const replies = await twenty(() =>
      call(t.app, u.token, 'POST', 'handle-action/1/', {
        redemption_plan_id: plan.id,
        upi_id: 'race@bank',
      }),
    );
    // The 100 MB would pay for three redemptions at 30, so one success shows that the repeats are
    // refused for being repeats and not for want of balance.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, ...Array(19).fill(400)]);
    expect(await mbOf(u.id)).toBe(70);

    // Now 20 different plans, so no request repeats another and the balance alone sets the limit:
    // of the 70 MB left, three redemptions at 20 take 60, and the remaining 10 can't pay for a
    // fourth.
    const plans = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        createPlan(
          t.db,
          { inrValue: 5, mb: 20, isActive: true, displayOrder: 10 + i },
          t.clock.now,
        ),
      ),
    );
    const many = await Promise.all(
      plans.map((p) =>
        call(t.app, u.token, 'POST', 'handle-action/1/', {
          redemption_plan_id: p.id,
          upi_id: 'race@bank',
        }),
      ),
    );
    expect(many.filter((r) => r.statusCode === 200)).toHaveLength(3);
    expect(await mbOf(u.id)).toBe(10);
  });

  it('a plan with a stock limit redeemed by 10 users at once pays out its stock and no more', async () => {
    const plan = await createPlan(
      t.db,
      { inrValue: 10, mb: 30, isActive: true, displayOrder: 1, stock: 3 },
      t.clock.now,
    );
    // Each user can afford the plan, so the stock of 3 is what refuses the other seven.
    const users = await Promise.all(Array.from({ length: 10 }, () => user(100)));
    const replies = await Promise.all(
      users.map((u) =>
        call(t.app, u.token, 'POST', 'handle-action/1/', {
          redemption_plan_id: plan.id,
          upi_id: 'race@bank',
        }),
      ),
    );
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(3);
    expect(replies.filter((r) => r.json().reason === 'not_available')).toHaveLength(7);
    const left = await t.db
      .selectFrom('redemption_plans')
      .select('stock')
      .where('id', '=', plan.id)
      .executeTakeFirstOrThrow();
    // Exactly 0: seven refused requests must not have taken the stock below it.
    expect(left.stock).toBe(0);
  });

  // PostgreSQL only, as the test needs a second transaction to hold a row lock while the request
  // runs.
  it.runIf(onPostgres)(
    'a plan without a limit is redeemed while another transaction is writing its row',
    async () => {
      const u = await user(100);
      const plan = await createPlan(
        t.db,
        { inrValue: 10, mb: 30, isActive: true, displayOrder: 1 },
        t.clock.now,
      );
      // A promise's executor runs at once, so `release` and `locked` are the real resolvers by the
      // time anything calls them.
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      let locked = () => {};
      const isLocked = new Promise<void>((resolve) => (locked = resolve));
      // A redemption that waited on the row would wait for ever: the holder lets go after 5 s,
      // and says so.
      let gaveUp = false;
      const fallback = setTimeout(() => {
        gaveUp = true;
        release();
      }, 5000);
      const holder = t.db.transaction().execute(async (trx) => {
        // FOR NO KEY UPDATE is the lock an ordinary update of the row takes. It conflicts with
        // another update of the plan, but not with the key-share lock of a foreign key check, so a
        // row that merely refers to the plan can still be written.
        await trx
          .selectFrom('redemption_plans')
          .select('id')
          .where('id', '=', plan.id)
          .forNoKeyUpdate()
          .execute();
        locked();
        // Keeps the transaction open, and with it the lock, until the request has been answered or
        // the fallback fires.
        await released;
      });
      // Without this wait the request could be finished before the lock is taken, and the test
      // would prove nothing.
      await isLocked;
      const reply = await call(t.app, u.token, 'POST', 'handle-action/1/', {
        redemption_plan_id: plan.id,
        upi_id: 'race@bank',
      });
      clearTimeout(fallback);
      release();
      // Lets the holder's transaction end before the checks, so that a failing one leaves no open
      // transaction behind.
      await holder;
      // The status alone is not enough: a redemption that had waited would also answer 200, once
      // the fallback let go of the row.
      expect(gaveUp).toBe(false);
      expect(reply.statusCode).toBe(200);
    },
  );

  // From 250 coins one conversion takes 200 and gives 2 MB, and the 50 left are too few for
  // another. The taps then ask for 20 times 10 = 200 coins and get 100 between them, as the clock
  // stands still. That leaves 250 - 200 + 100 = 150 coins, with 100 counted as collected today;
  // the seeded coins are not part of that count.
  it('conversions and taps racing 20 at once', async () => {
    const u = await user(0, 250);
    const conversions = await twenty(() => call(t.app, u.token, 'POST', 'handle-action/5/', {}));
    expect(conversions.filter((r) => r.statusCode === 200)).toHaveLength(1);
    const taps = await twenty(() =>
      call(t.app, u.token, 'POST', 'handle-action/3/', { tap_count: 10 }),
    );
    expect(taps.reduce((sum, r) => sum + r.json().data.credited, 0)).toBe(100);
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow();
    expect([row.coin_balance, row.mb_balance, row.collected_today]).toEqual([150, 2, 100]);
  });

  it('taps and conversions of one user racing each other, the ledger whole after each turn', async () => {
    const u = await user(0, 250);
    for (let turn = 0; turn < 5; turn++) {
      // Odd places convert and even ones tap, ten of each in a turn. How many succeed depends on
      // the order they are taken in, so the test checks no totals, just that each is answered or
      // refused and that the ledger agrees with the balances.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i % 2
            ? call(t.app, u.token, 'POST', 'handle-action/5/', {})
            : call(t.app, u.token, 'POST', 'handle-action/3/', { tap_count: 30 }),
        ),
      );
      expect(replies.every((r) => r.statusCode === 200 || r.statusCode === 400)).toBe(true);
      expect(await ledgerMismatches(t.db)).toEqual([]);
      // Moves the clock on, so that the next turn's taps are judged at a later time than this
      // one's.
      t.clock.advance(20_000);
    }
  });

  it('leaves every ledger summing to its balance after a mixed run', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => user(60, 320)));
    const campaign = await createCampaign(
      t.db,
      { ...base, name: 'Mixed', reward: 4, isActive: true },
      t.clock.now,
    );
    const plan = await createPlan(
      t.db,
      { inrValue: 3, mb: 25, isActive: true, displayOrder: 1 },
      t.clock.now,
    );
    const cards = await Promise.all(
      users.map(async (u) => (await grantCard(t.db, u.id, 3, null, 'test', t.clock.now)).reply),
    );
    const code = (
      await t.db
        .selectFrom('users')
        .select('invite_code')
        .where('id', '=', users[0].id)
        .executeTakeFirstOrThrow()
    ).invite_code;
    // Eight requests for each of six users, 48 in all, started as the list is built. Some are
    // meant to be refused: the second card belongs to the next user (the last user tries the first
    // one's), whose own request for it is racing, and the first user applies their own invite
    // code.
    const requests = users.flatMap((u, i) => [
      call(t.app, u.token, 'POST', 'handle-action/3/', { tap_count: 40 }),
      call(t.app, u.token, 'POST', 'handle-action/5/', {}),
      call(t.app, u.token, 'POST', 'handle-action/0/', { card_id: cards[i] }),
      call(t.app, u.token, 'POST', 'handle-action/0/', { card_id: cards[(i + 1) % cards.length] }),
      call(t.app, u.token, 'POST', 'handle-action/2/', { campaign_id: campaign.id }),
      call(t.app, u.token, 'POST', 'handle-action/1/', {
        redemption_plan_id: plan.id,
        upi_id: 'mixed@bank',
      }),
      call(t.app, u.token, 'POST', 'handle-action/4/', { invite_code: code }),
      call(t.app, u.token, 'POST', 'handle-action/3/', { tap_count: 1000 }),
    ]);
    const replies = await Promise.all(requests);
    // Refusals are expected here; a server error, such as a deadlock that reached the caller, is
    // not.
    expect(replies.every((r) => r.statusCode < 500)).toBe(true);
    const payouts = await t.db
      .selectFrom('payouts')
      .select('id')
      .where('status', '=', PayoutStatus.pending)
      .execute();
    // Settles the payouts still pending by turns, the first as failed and the second as paid, so
    // that the ledger is checked after both endings.
    for (const [i, p] of payouts.entries())
      await settlePayout(t.db, p.id, i % 2 ? 'markPaid' : 'markFailed', t.clock.now);
    expect(await ledgerMismatches(t.db)).toEqual([]);
    // Checked apart from the ledger, which could sum correctly to a balance below zero.
    const negative = await t.db
      .selectFrom('users')
      .select('id')
      .where((eb) => eb.or([eb('coin_balance', '<', 0), eb('mb_balance', '<', 0)]))
      .execute();
    expect(negative).toEqual([]);
  });

  it("two friends applying each other's codes at the same moment: one referral of the pair", async () => {
    const codeOf = async (id: number) =>
      (
        await t.db
          .selectFrom('users')
          .select('invite_code')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).invite_code;
    const pairs = await Promise.all(
      Array.from({ length: 10 }, async () => {
        // The two users are made one after the other, and the ten pairs side by side. `codes` is
        // in the order a, b, and below each applies the code of the other.
        const [a, b] = [await user(), await user()];
        return { a, b, codes: [await codeOf(a.id), await codeOf(b.id)] };
      }),
    );
    const replies = await Promise.all(
      pairs.flatMap(({ a, b, codes }) => [
        call(t.app, a.token, 'POST', 'handle-action/4/', { invite_code: codes[1] }),
        call(t.app, b.token, 'POST', 'handle-action/4/', { invite_code: codes[0] }),
      ]),
    );
    for (let i = 0; i < pairs.length; i++) {
      // The requests were laid out two to a pair, and Promise.all keeps their order: pair 3 has
      // the replies 6 and 7. Either friend may be the one who succeeds, hence the sort.
      const pair = replies.slice(2 * i, 2 * i + 2);
      expect(pair.map((r) => r.statusCode).sort()).toEqual([200, 400]);
      expect(pair.find((r) => r.statusCode === 400)?.json().message).toBe(
        'You cannot use the referral code of a friend you invited',
      );
      // Looks for either friend as the referred one, so a referral in each direction would show up
      // as two rows.
      const rows = await t.db
        .selectFrom('referrals')
        .select('id')
        .where('referred_user_id', 'in', [pairs[i].a.id, pairs[i].b.id])
        .execute();
      expect(rows).toHaveLength(1);
    }
  });

  it('the database itself refuses a negative balance', async () => {
    const u = await user(5);
    // One MB more than the user holds: 5 - 6 would leave -1. The balance read afterwards shows
    // that the failed change left nothing behind.
    await expect(changeBalance(t.db, u.id, 'mb', -6, 'test', null, t.clock.now)).rejects.toThrow();
    expect(await mbOf(u.id)).toBe(5);
  });
});

describe('tap batches committed together', () => {
  it('fail one by one: a batch with an unknown user still credits the others', async () => {
    const { creditTaps } = await import('./index.ts');
    const a = await user();
    const b = await user();
    const ctx = {
      rules: { ...(await import('../config/settings.ts')).DEFAULT_RULES },
      nowMs: t.clock.now,
    };
    // The four calls are made without waiting in between, so they arrive in one turn of the event
    // loop. Promise.allSettled keeps the rejection of the unknown user from hiding the outcomes of
    // the others, and returns them in the order of the calls.
    const outcomes = await Promise.allSettled([
      creditTaps(t.db, a.id, 3, ctx),
      creditTaps(t.db, 9_999_999, 3, ctx),
      creditTaps(t.db, b.id, 4, ctx),
      creditTaps(t.db, a.id, 2, ctx),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    const rows = await t.db
      .selectFrom('users')
      .select(['id', 'coin_balance'])
      .where('id', 'in', [a.id, b.id])
      .orderBy('id')
      .execute();
    // `a` was created first and so has the lower id: its two batches give 3 + 2 = 5, and `b` has
    // 4.
    expect(rows.map((r) => r.coin_balance)).toEqual([5, 4]);
    expect(await ledgerMismatches(t.db)).toEqual([]);
  });
});
