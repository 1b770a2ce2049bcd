/*
 * Runs the six numbered actions against one test app and checks the replies together with the
 * balances, ledger entries, cards, payouts and referrals they leave behind. The tests share the
 * app, its database and its adjustable clock, and stay apart by making fresh users. Starting
 * balances go through changeBalance, so the ledger accounts for them, and the check after the last
 * test expects no mismatch between the two. Within a test the order of calls matters, since later
 * cases depend on what earlier ones credited, claimed or scratched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PayoutStatus } from '../../../store/schema.ts';
import { createCampaign } from '../../../store/queries/campaigns.ts';
import { createPlan } from '../../../store/queries/plans.ts';
import { changeBalance, grantCard } from '../../../rules/index.ts';
import { settlePayout } from '../../../payouts/index.ts';
import {
  call,
  createTestApp,
  json,
  ledgerMismatches,
  signIn,
  userIdOf,
  balancesOf,
  scratchAllCards,
} from '../../../../test/helpers.ts';
import type { TestApp } from '../../../../test/helpers.ts';

let t: TestApp;
/**
 * Counts users across the whole run, so no two tests share an email address.
 */
let seq = 0;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  // Runs before the app is closed, because it reads the database. It covers what the tests above
  // left behind, so a balance changed without its ledger entry fails here even if the test that
  // did it passed.
  expect(await ledgerMismatches(t.db)).toEqual([]);
  await t.close();
});

/** A fresh signed-in user, optionally with balances (through the ledger) and a daily limit. */
async function user(
  opts: { coins?: number; mb?: number; limit?: number; scratchAll?: boolean } = {},
) {
  const email = `user${++seq}@example.com`;
  const token = await signIn(t.app, email, `User ${seq}`);
  const id = await userIdOf(t.db, email);
  // A balance of 0 is skipped like a missing one: the user already starts at 0, and no seed entry
  // is written.
  if (opts.coins) await changeBalance(t.db, id, 'coin', opts.coins, 'seed', null, t.clock.now);
  if (opts.mb) await changeBalance(t.db, id, 'mb', opts.mb, 'seed', null, t.clock.now);
  // Compared with undefined because 0 is a meaningful limit that must be stored. It is no balance,
  // so it is set directly and leaves no ledger entry.
  if (opts.limit !== undefined)
    await t.db.updateTable('users').set({ daily_limit: opts.limit }).where('id', '=', id).execute();
  // A new user holds an unscratched welcome card, which blocks redemption, so tests that withdraw
  // ask for this.
  if (opts.scratchAll) await scratchAllCards(t.db, id);
  return { token, id, email };
}

const balances = (id: number) => balancesOf(t.db, id);
/** The lists' times are Kolkata's wall clock, UTC+05:30 all year, without a zone. */
const inKolkata = (ms: number) => new Date(ms + 330 * 60_000).toISOString().slice(0, 23);
/**
 * Ordered by id, so the welcome card granted at sign-up comes first and later cards follow it;
 * several tests pick cards by position.
 */
const cardsOf = async (id: number) =>
  t.db.selectFrom('scratch_cards').selectAll().where('user_id', '=', id).orderBy('id').execute();

describe('taps (handle-action/3)', () => {
  it('credits taps up to what the rate bucket allows, refilling at 5 a second', async () => {
    const u = await user();
    // The clock moves first, then the batch is sent. The last column is the running total, checked
    // against both the balance and the day's count, which agree because the user is new and the
    // day does not change. In the fifth step the bucket goes from 0 to 10 in two seconds and gives
    // 3, which is where the next step's 7 come from.
    const steps: Array<[advanceMs: number, taps: number, credited: number, collected: number]> = [
      [0, 7, 7, 7],
      [0, 1000, 93, 100], // the bucket holds 100 taps
      [0, 5, 0, 100],
      [1000, 10, 5, 105], // one second refills 5
      [2000, 3, 3, 108],
      [400, 10, 9, 117], // 2 s left 7 over; 0.4 s adds 2
    ];
    for (const [advance, taps, credited, collected] of steps) {
      t.clock.advance(advance);
      const reply = await call(t.app, u.token, 'POST', 'handle-action/3/', { tap_count: taps });
      expect(reply.statusCode).toBe(200);
      expect(reply.json().data).toEqual({
        credited,
        coin_token_balance: collected,
        collected_daily_coins: collected,
      });
    }
    const ledger = await t.db
      .selectFrom('ledger')
      .select(['amount', 'reason'])
      .where('user_id', '=', u.id)
      .execute();
    // Six batches leave five entries: the one credited 0 writes nothing. The entries hold the
    // credited amounts and not the taps sent, so the batch of 1000 appears as 93.
    expect(ledger).toEqual([7, 93, 5, 3, 9].map((amount) => ({ amount, reason: 'taps' })));
  });

  // Both batches of the first day stay well inside the bucket of 100, so what cuts them short is
  // the daily limit and not the rate.
  it('stops at the daily limit, grants one card when it is first reached, and starts again the next day', async () => {
    const u = await user({ limit: 20 });
    const tap = async (n: number) =>
      (await call(t.app, u.token, 'POST', 'handle-action/3/', { tap_count: n })).json();
    expect((await tap(15)).data.credited).toBe(15);
    // Only the welcome card so far: 15 of 20 does not reach the limit.
    expect(await cardsOf(u.id)).toHaveLength(1);
    // Ten taps are sent but only 20 - 15 = 5 fit under the limit, and the rest are dropped without
    // an error.
    expect((await tap(10)).data).toEqual({
      credited: 5,
      coin_token_balance: 20,
      collected_daily_coins: 20,
    });
    const afterLimit = await cardsOf(u.id);
    // The card for the limit carries the day it was earned, while the welcome card has none. That
    // day is what tells this card from the next day's.
    expect(afterLimit.map((c) => [c.reason, c.amount, c.limit_day])).toEqual([
      ['welcome', 5, null],
      ['daily_limit', 2, '2026-06-01'],
    ]);
    const dropped = await tap(5);
    expect(dropped.status_code).toBe(200);
    expect(dropped.data).toEqual({
      credited: 0,
      coin_token_balance: 20,
      collected_daily_coins: 20,
    });
    // Tapping on after the limit is reached must not grant a second card for the same day.
    expect(await cardsOf(u.id)).toHaveLength(2);

    // 23:59 in Kolkata is still the same day; midnight there starts a new one.
    const saved = t.clock.now;
    // Months count from 0 in Date.UTC, so 5 is June. 18:29:59 UTC plus 5:30 is 23:59:59 on 1 June
    // in Kolkata, and one second later it is 2 June there although the UTC date is unchanged.
    t.clock.now = Date.UTC(2026, 5, 1, 18, 29, 59);
    expect((await tap(1)).data.credited).toBe(0);
    t.clock.now = Date.UTC(2026, 5, 1, 18, 30, 0);
    // The profile is read before any tap of the new day, so the count must show 0 without a write
    // to reset it. The coin balance carries over.
    const profile = json(await call(t.app, u.token, 'GET', 'user-profile/'));
    expect(profile.data).toMatchObject({ collected_daily_coins: 0, coin_token_balance: 20 });
    // The full limit is available again: 20 more coins make 40 in the balance, while the day's
    // count is 20.
    expect((await tap(20)).data).toEqual({
      credited: 20,
      coin_token_balance: 40,
      collected_daily_coins: 20,
    });
    expect((await cardsOf(u.id)).map((c) => c.limit_day)).toEqual([
      null,
      '2026-06-01',
      '2026-06-02',
    ]);
    // The clock is shared with the tests that follow, so it is put back.
    t.clock.now = saved;
  });

  // A limit of 0 is reached with no taps at all, so a plain comparison of count and limit would
  // grant a card for nothing. The one card found is the welcome card.
  it('grants no card for a limit of 0', async () => {
    const u = await user({ limit: 0 });
    const reply = await call(t.app, u.token, 'POST', 'handle-action/3/', { tap_count: 3 });
    expect(reply.json().data).toEqual({
      credited: 0,
      coin_token_balance: 0,
      collected_daily_coins: 0,
    });
    expect(await cardsOf(u.id)).toHaveLength(1);
  });
});

describe('conversion (handle-action/5)', () => {
  // A hundred coins make 1 MB and the remainder stays as coins. 1099 coins with 7 MB give 10 MB
  // and leave 99, so the user ends with 99 coins and 17 MB; 100 is the smallest amount that
  // converts. The row's four numbers fill the title in order.
  it.each([
    [250, 3, 50, 5],
    [100, 0, 0, 1],
    [1099, 7, 99, 17],
  ])('%i coins and %i MB become %i coins and %i MB', async (coins, mb, coinsAfter, mbAfter) => {
    const u = await user({ coins, mb });
    const reply = await call(t.app, u.token, 'POST', 'handle-action/5/', {});
    expect(reply.json()).toEqual({
      status_code: 200,
      data: { coin_token_balance: coinsAfter, mb_token_balance: mbAfter },
    });
    // Read from the database as well, so a reply with the right sums but no matching write fails.
    expect(await balances(u.id)).toEqual({ coin_balance: coinsAfter, mb_balance: mbAfter });
  });

  // 99 is one short of the smallest conversion. Having nothing to convert is a refusal and not a
  // success with 0 MB.
  it.each([0, 99])('refuses %i coins and writes nothing', async (coins) => {
    const u = await user({ coins, mb: 2 });
    // Taken after the user is set up, so the seed entries are in the baseline and only an entry
    // written by the refused call would differ.
    const before = await t.db
      .selectFrom('ledger')
      .select('id')
      .where('user_id', '=', u.id)
      .execute();
    const reply = await call(t.app, u.token, 'POST', 'handle-action/5/', {});
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      status_code: 400,
      message: 'Insufficient coins',
      reason: 'insufficient',
    });
    expect(await balances(u.id)).toEqual({ coin_balance: coins, mb_balance: 2 });
    expect(
      await t.db.selectFrom('ledger').select('id').where('user_id', '=', u.id).execute(),
    ).toEqual(before);
  });
});

describe('scratch report (handle-action/0)', () => {
  it("credits a card once, answers a repeat without credit, and hides other users' cards", async () => {
    // Starts with 1 MB so that the reply shows a sum and not just the card's amount: 1 plus the
    // welcome card's 5 is 6.
    const owner = await user({ mb: 1 });
    const other = await user();
    const [card] = await cardsOf(owner.id);
    // The order matters: the repeat must follow the first report. It is answered 200 with the same
    // balance and already_redeemed set, so a client that resends the report is not told it failed.
    // Another user's card gets the same refusal as an unknown one, which does not reveal that the
    // card exists.
    const cases: Array<[string, string, number, number, unknown]> = [
      ['first report', owner.token, card.id, 200, { mb_token_balance: 6, already_redeemed: false }],
      ['repeat', owner.token, card.id, 200, { mb_token_balance: 6, already_redeemed: true }],
      ['another user', other.token, card.id, 400, undefined],
      ['unknown card', owner.token, 999_999, 400, undefined],
    ];
    for (const [label, token, cardId, status, data] of cases) {
      const reply = await call(t.app, token, 'POST', 'handle-action/0/', { card_id: cardId });
      expect(reply.statusCode, label).toBe(status);
      // Rows without data are the refusals, and these share one envelope.
      if (data) expect(reply.json().data, label).toEqual(data);
      else
        expect(reply.json(), label).toEqual({
          status_code: 400,
          message: 'Scratch card not found',
          reason: 'not_found',
        });
    }
    expect((await cardsOf(owner.id))[0]).toMatchObject({ is_redeemed: 1 });
    // The refused report must not credit the caller either; the other user's own card is still
    // unscratched, so the balance is 0.
    expect(await balances(other.id)).toEqual({ coin_balance: 0, mb_balance: 0 });
  });
});

describe('campaign completion (handle-action/2)', () => {
  // There are two ways to be paid: the campaign is active, or it is the task of a card that the
  // caller owns and has scratched. The set-up makes campaigns that meet one of these conditions or
  // neither.
  it('pays an active campaign or the task of a scratched own card once; refuses the rest', async () => {
    const now = t.clock.now;
    const base = {
      logo: '',
      steps: [{ step: 1, action: 'Install' }],
      cooldownTimer: 30,
      installLink: 'https://example.com/x',
      displayOrder: 1,
    };
    const offer = await createCampaign(
      t.db,
      { ...base, name: 'Offer', reward: 10, isActive: true },
      now,
    );
    const retired = await createCampaign(
      t.db,
      { ...base, name: 'Retired', reward: 10, isActive: false },
      now,
    );
    // Inactive just like the retired campaign, so the scratched card alone makes this one payable.
    const task = await createCampaign(
      t.db,
      { ...base, name: 'Task', reward: 7, isActive: false },
      now,
    );
    const u = await user();
    const other = await user();
    // The reply is the new card's id. The card's own amount is 0, so the balances below come only
    // from campaign rewards.
    const { reply: scratched } = await grantCard(t.db, u.id, 0, task.id, 'test', now);
    // Marks the card as scratched directly in the table; this test needs only that state and not
    // the scratch report.
    await t.db
      .updateTable('scratch_cards')
      .set({ is_redeemed: 1 })
      .where('id', '=', scratched)
      .execute();
    const unscratchedTask = await createCampaign(
      t.db,
      { ...base, name: 'Task 2', reward: 7, isActive: false },
      now,
    );
    // This card stays unscratched, which alone must keep its task from being paid.
    await grantCard(t.db, u.id, 0, unscratchedTask.id, 'test', now);

    const done = { message: 'Campaign already completed', reason: 'already_done' };
    const notFound = { message: 'Campaign not found', reason: 'not_found' };
    // A number is the MB balance expected after a success, and an object is a refusal. The first
    // user goes from 0 to 10 with the offer and to 17 with the task, and the repeats in between
    // must not add to that. The last row shows that completion is kept per user: the other user
    // still earns 10 from the same offer.
    const cases: Array<[string, string, number, number | typeof done]> = [
      ['active offer', u.token, offer.id, 10],
      ['same offer again', u.token, offer.id, done],
      ['task of a scratched card', u.token, task.id, 17],
      ['task again', u.token, task.id, done],
      ['retired campaign', u.token, retired.id, notFound],
      ['task of an unscratched card', u.token, unscratchedTask.id, notFound],
      ["another user's card task", other.token, task.id, notFound],
      ['unknown campaign', u.token, 999_999, notFound],
      ['the offer for another user', other.token, offer.id, 10],
    ];
    for (const [label, token, campaignId, expected] of cases) {
      const reply = await call(t.app, token, 'POST', 'handle-action/2/', {
        campaign_id: campaignId,
      });
      if (typeof expected === 'number') {
        expect(reply.statusCode, label).toBe(200);
        expect(reply.json(), label).toEqual({
          status_code: 200,
          data: { mb_token_balance: expected },
        });
      } else {
        expect(reply.statusCode, label).toBe(400);
        expect(reply.json(), label).toEqual({ status_code: 400, ...expected });
      }
    }
    const offers = json(await call(t.app, u.token, 'GET', 'coin-campaigns/')).data as Array<{
      id: number;
    }>;
    // A completed offer leaves the list of the user who completed it, and a user who has not done
    // it still sees it.
    expect(offers.map((o) => o.id)).not.toContain(offer.id);
    const otherOffers = json(await call(t.app, (await user()).token, 'GET', 'coin-campaigns/'))
      .data as Array<{ id: number }>;
    expect(otherOffers.map((o) => o.id)).toContain(offer.id);
  });
});

describe('redemption (handle-action/1)', () => {
  it('checks every rule in order, writes nothing on a refusal, and debits once on success', async () => {
    const now = t.clock.now;
    const plan = await createPlan(
      t.db,
      { inrValue: 10, mb: 50, isActive: true, displayOrder: 1 },
      now,
    );
    const retired = await createPlan(
      t.db,
      { inrValue: 20, mb: 10, isActive: false, displayOrder: 2 },
      now,
    );
    const big = await createPlan(
      t.db,
      { inrValue: 99, mb: 500, isActive: true, displayOrder: 3 },
      now,
    );
    // 120 MB covers the plan of 50 but not the one of 500, so one user can serve for both the
    // refusals and the success.
    const rich = await user({ mb: 120, scratchAll: true });
    // Has the same balance and differs only in the unscratched welcome card, so that card must be
    // the cause of the refusal.
    const unscratched = await user({ mb: 120 });
    const upi = 'asha.v-1_x@okbank';
    const badUpi = ['Invalid UPI ID', 'invalid_upi'] as const;
    // Each row has one fault, so the expected reason names it. The UPI rows pin down the format:
    // one @, at least two characters before it, a first character that is no dash, dot or
    // underscore, no digit in the provider seen in ok1, and no space inside.
    const cases: Array<[string, string, number, string, readonly [string, string]]> = [
      ['unknown plan', rich.token, 999_999, upi, ['Redemption plan not found', 'not_found']],
      [
        'retired plan',
        rich.token,
        retired.id,
        upi,
        ['This plan is not available', 'not_available'],
      ],
      [
        'an unscratched card',
        unscratched.token,
        plan.id,
        upi,
        ['Scratch all cards to withdraw', 'not_eligible'],
      ],
      ['a blank UPI ID', rich.token, plan.id, ' ', badUpi],
      ['no provider', rich.token, plan.id, 'asha@', badUpi],
      ['a one-letter handle', rich.token, plan.id, 'a@okbank', badUpi],
      ['a digit in the provider', rich.token, plan.id, 'asha@ok1', badUpi],
      ['a space inside', rich.token, plan.id, 'as ha@okbank', badUpi],
      ['two @', rich.token, plan.id, 'as@ha@okbank', badUpi],
      ['a handle beginning with a dash', rich.token, plan.id, '-dash.upi@okaxis', badUpi],
      ['a handle beginning with a dot', rich.token, plan.id, '.dot@okaxis', badUpi],
      ['a handle beginning with an underscore', rich.token, plan.id, '_u@okaxis', badUpi],
      ['not enough MB', rich.token, big.id, upi, ['Insufficient MB', 'insufficient']],
    ];
    for (const [label, token, planId, upiId, [message, reason]] of cases) {
      const reply = await call(t.app, token, 'POST', 'handle-action/1/', {
        redemption_plan_id: planId,
        upi_id: upiId,
      });
      expect(reply.statusCode, label).toBe(400);
      expect(reply.json(), label).toEqual({ status_code: 400, message, reason });
    }
    // Looks at both users who were refused, since a payout row left by a refused request would be
    // a withdrawal nobody was debited for.
    expect(
      await t.db
        .selectFrom('payouts')
        .selectAll()
        .where('user_id', 'in', [rich.id, unscratched.id])
        .execute(),
    ).toEqual([]);
    expect(await balances(rich.id)).toEqual({ coin_balance: 0, mb_balance: 120 });

    // The blanks around the UPI ID are accepted, unlike a blank inside it, and the payout row
    // below must hold the trimmed form.
    const okReply = await call(t.app, rich.token, 'POST', 'handle-action/1/', {
      redemption_plan_id: plan.id,
      upi_id: `  ${upi} `,
    });
    expect(okReply.statusCode).toBe(200);
    const { transaction_id, mb_token_balance } = okReply.json().data;
    // 120 - 50 = 70: the plan's price is taken at the request and not when the payout is settled.
    expect(mb_token_balance).toBe(70);
    const payout = await t.db
      .selectFrom('payouts')
      .selectAll()
      .where('id', '=', transaction_id)
      .executeTakeFirstOrThrow();
    // The payout row holds the plan's amounts as well as its id, and starts as pending.
    expect(payout).toMatchObject({
      user_id: rich.id,
      plan_id: plan.id,
      inr_value: 10,
      mb_amount: 50,
      upi_id: upi,
      status: PayoutStatus.pending,
    });

    // The 70 MB left would cover another 50, so it is the earlier claim that refuses this and not
    // the balance.
    const again = await call(t.app, rich.token, 'POST', 'handle-action/1/', {
      redemption_plan_id: plan.id,
      upi_id: upi,
    });
    expect(again.json()).toEqual({
      status_code: 400,
      message: 'You have already claimed this plan',
      reason: 'already_done',
    });
    const rewards = json(await call(t.app, rich.token, 'GET', 'rewards/'));
    expect(rewards.eligible_for_rewards).toBe(true);
    expect(
      (rewards.data as Array<{ id: number; is_claimed: boolean }>).find((p) => p.id === plan.id)
        ?.is_claimed,
    ).toBe(true);
    const history = json(await call(t.app, rich.token, 'GET', 'transactions/'));
    // The clock has not moved since the request, so its present value is still the payout's
    // creation time. Status 0 is a pending payout.
    expect(history.data).toEqual([
      {
        id: transaction_id,
        redemption_plan__inr_value: 10,
        txn_data__upi_id: upi,
        status: 0,
        created_at: inKolkata(t.clock.now),
      },
    ]);

    // A failed payout gives the MB back, leaves the history and frees the plan.
    await settlePayout(t.db, transaction_id, 'markFailed', t.clock.now);
    // The 50 MB return to the 70 left, which makes 120 again.
    expect(await balances(rich.id)).toEqual({ coin_balance: 0, mb_balance: 120 });
    expect(json(await call(t.app, rich.token, 'GET', 'transactions/')).data).toEqual([]);
    // Claiming the same plan now succeeds, so a failed payout must not count as a claim. The debit
    // is taken anew, down to 70.
    const retry = await call(t.app, rich.token, 'POST', 'handle-action/1/', {
      redemption_plan_id: plan.id,
      upi_id: upi,
    });
    expect(retry.json().data.mb_token_balance).toBe(70);
  });
});

describe('referral code (handle-action/4)', () => {
  it('records a pending referral once and credits the referrer on the first paid payout', async () => {
    const referrer = await user();
    // Holds MB and has no unscratched card, because the referrer is credited only once this user's
    // payout is paid, and the payout has to be requested first.
    const friend = await user({ mb: 200, scratchAll: true });
    const code = (
      json(await call(t.app, referrer.token, 'GET', 'user-profile/')).data as {
        invite_code: string;
      }
    ).invite_code;
    const ownCode = (
      json(await call(t.app, friend.token, 'GET', 'user-profile/')).data as { invite_code: string }
    ).invite_code;
    const invalid = { message: 'Invalid referral code', reason: 'not_found' };
    // The refusals come before the accepted code, since after that the friend has used a referral
    // and a further code is refused for that reason. The accepted row shows that blanks are
    // trimmed and case is ignored, and that the reply gives the code as the profile shows it. The
    // NUL and the extra character must make the code unknown, not be stripped or cut off to fit.
    const cases: Array<[string, string, number, unknown]> = [
      ['unknown code', 'ZZZZZZZZ', 400, invalid],
      ['empty code', '   ', 400, invalid],
      ['a NUL inside', `${code.slice(0, 4)}\u0000${code.slice(4)}`, 400, invalid],
      ['one character too many', `${code}A`, 400, invalid],
      [
        'own code',
        ownCode,
        400,
        { message: 'You cannot use your own referral code', reason: 'not_eligible' },
      ],
      ['lower case with blanks', `  ${code.toLowerCase()} `, 200, { referred_by: code }],
      [
        'a second code',
        code,
        400,
        { message: 'You have already used a referral code', reason: 'already_done' },
      ],
    ];
    for (const [label, inviteCode, status, expected] of cases) {
      const reply = await call(t.app, friend.token, 'POST', 'handle-action/4/', {
        invite_code: inviteCode,
      });
      expect(reply.statusCode, label).toBe(status);
      if (status === 200) expect(reply.json().data, label).toEqual(expected);
      else expect(reply.json(), label).toEqual({ status_code: 400, ...(expected as object) });
    }
    expect(
      (
        json(await call(t.app, friend.token, 'GET', 'user-profile/')).data as {
          referred_by: string;
        }
      ).referred_by,
    ).toBe(code);
    const pending = json(await call(t.app, referrer.token, 'GET', 'user-referrals/')).data as Array<
      Record<string, unknown>
    >;
    expect(pending).toEqual([
      {
        id: expect.any(Number),
        name: friend.email.replace('user', 'User ').replace('@example.com', ''),
        created_at: inKolkata(t.clock.now),
        mb_reward: 20,
        status: false,
      },
    ]);

    const plan = await createPlan(
      t.db,
      { inrValue: 5, mb: 10, isActive: true, displayOrder: 9 },
      t.clock.now,
    );
    // A second plan is needed because a plan with an open or paid claim cannot be claimed again,
    // and the test needs two payouts by the same friend.
    const plan2 = await createPlan(
      t.db,
      { inrValue: 6, mb: 10, isActive: true, displayOrder: 9 },
      t.clock.now,
    );
    const payoutIds: number[] = [];
    for (const p of [plan, plan2]) {
      const r = await call(t.app, friend.token, 'POST', 'handle-action/1/', {
        redemption_plan_id: p.id,
        upi_id: 'friend@bank',
      });
      payoutIds.push(r.json().data.transaction_id);
    }
    // Settled in turn: the first paid payout credits the referrer, and the second reports false
    // since the referral has already been rewarded.
    expect(
      (await settlePayout(t.db, payoutIds[0], 'markPaid', t.clock.now)).reply.referralCredited,
    ).toBe(true);
    expect(
      (await settlePayout(t.db, payoutIds[1], 'markPaid', t.clock.now)).reply.referralCredited,
    ).toBe(false);
    // 20 MB and not 40, which confirms that the second payout credited nothing.
    expect(await balances(referrer.id)).toEqual({ coin_balance: 0, mb_balance: 20 });
    const done = json(await call(t.app, referrer.token, 'GET', 'user-referrals/')).data as Array<{
      status: boolean;
    }>;
    expect(done.map((r) => r.status)).toEqual([true]);
    const statuses = (
      json(await call(t.app, friend.token, 'GET', 'transactions/')).data as Array<{
        status: number;
      }>
    ).map((r) => r.status);
    // Both payouts stay in the friend's history and now show status 1, paid, where a pending one
    // shows 0.
    expect(statuses).toEqual([1, 1]);
  });

  it("refuses the code of a friend who joined with the caller's own, and writes nothing", async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    const codeOf = async (u: { token: string }) =>
      (json(await call(t.app, u.token, 'GET', 'user-profile/')).data as { invite_code: string })
        .invite_code;
    // The first argument is the user who enters a code and the second is the one whose code it is,
    // so apply(b, a) makes a the referrer of b.
    const apply = async (u: { token: string }, of: { token: string }) =>
      call(t.app, u.token, 'POST', 'handle-action/4/', { invite_code: await codeOf(of) });
    expect((await apply(b, a)).statusCode).toBe(200);
    // The reverse of the referral just made. Accepting it would let two users be each other's
    // referrer.
    const back = await apply(a, b);
    expect([back.statusCode, back.json()]).toEqual([
      400,
      {
        status_code: 400,
        message: 'You cannot use the referral code of a friend you invited',
        reason: 'not_eligible',
      },
    ]);
    // Returns the query without running it; the callers execute it, so each reads the table as it
    // stands at that moment.
    const referralsOf = (id: number) =>
      t.db.selectFrom('referrals').select('referrer_user_id').where('referred_user_id', '=', id);
    // Neither the table nor the profile may show a referrer after the refusal, so the user stays
    // free to enter another code.
    expect(await referralsOf(a.id).execute()).toEqual([]);
    expect(
      (json(await call(t.app, a.token, 'GET', 'user-profile/')).data as { referred_by: unknown })
        .referred_by,
    ).toBeNull();
    // Only the pair is refused: the friend's friend may still join with the friend's code.
    expect((await apply(c, b)).statusCode).toBe(200);
    expect(await referralsOf(c.id).execute()).toEqual([{ referrer_user_id: b.id }]);
  });
});
