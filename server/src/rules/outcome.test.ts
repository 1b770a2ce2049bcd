// What a rule says it moved is what it wrote to the ledger, entry for entry, on whichever path
// the rule takes on this database: the metrics and the operator's audit count from it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RULES, RISK_OFF } from '../config/settings.ts';
import { createCampaign } from '../store/queries/campaigns.ts';
import { createPlan } from '../store/queries/plans.ts';
import { clickIdsFor, insertNetwork } from '../store/queries/partners.ts';
import { userForLogin } from '../store/queries/users.ts';
import { balancesOf, createTestDb, START } from '../../test/helpers.ts';
import type { TestDb } from '../../test/helpers.ts';
import {
  applyInviteCode,
  applyPostback,
  changeBalance,
  completeCampaign,
  convertCoins,
  creditTaps,
  grantCard,
  newUser as startOf,
  redeemCard,
} from './index.ts';
import type { Movement, Outcome } from './index.ts';
import { redeemPlan, settlePayout } from '../payouts/index.ts';

let t: TestDb;
beforeAll(async () => {
  t = await createTestDb();
});
afterAll(async () => t.drop());

// Holds on evidence move no balance, and its fresh accounts would be held: they are off here.
const ctx = { rules: { ...DEFAULT_RULES, risk: RISK_OFF }, nowMs: START };

/**
 * Logs the user in through `userForLogin`, with the start values the rules give a new user
 * (imported here as `startOf`, since this helper takes the name). Whatever a login writes comes
 * before the first step reads the ledger's last id, so it counts towards no step.
 */
async function newUser(email: string) {
  const profile = { identity: `moved|${email}`, email, name: email, picture: '' };
  return (await userForLogin(t.db, profile, startOf(DEFAULT_RULES, START), START)).user;
}

/**
 * The highest ledger id so far, or 0 while the ledger is empty, so that `id > after` then takes in
 * the very first entry.
 */
async function lastLedgerId(): Promise<number> {
  const row = await t.db
    .selectFrom('ledger')
    .select('id')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? 0;
}

/**
 * Puts both lists in one order, since a rule may report its movements in another order than the
 * rows are read. The sort goes by JSON text, which depends on the order of the keys: `movementOf`
 * and the select below both give userId, currency, amount, reason. The copy leaves the caller's
 * array as it was.
 */
const sorted = (moved: Movement[]) =>
  [...moved].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));

describe('what a rule moved', () => {
  it('is every ledger entry it wrote, and nothing else', async () => {
    const asha = await newUser('asha.moved@example.com');
    const ravi = await newUser('ravi.moved@example.com');
    // Does not look at whether the card is scratched already, which lets the step 'the card again'
    // find the card it has just redeemed. The card granted to asha comes later in the list, after
    // both of her lookups.
    const cardOf = async (userId: number) =>
      (
        await t.db
          .selectFrom('scratch_cards')
          .select('id')
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).id;
    const offer = await createCampaign(
      t.db,
      {
        name: 'Moved',
        logo: '',
        reward: 7,
        steps: [],
        cooldownTimer: 0,
        installLink: 'https://example.com/m',
        isActive: true,
        displayOrder: 1,
      },
      START,
    );
    const plan = await createPlan(
      t.db,
      { inrValue: 10, mb: 12, isActive: true, displayOrder: 1 },
      START,
    );
    const other = await createPlan(
      t.db,
      { inrValue: 5, mb: 6, isActive: true, displayOrder: 2 },
      START,
    );
    // Filled by the two redemption steps as they run: index 0 is the payout of `plan`, index 1
    // that of `other`. The settling steps read it inside their closures, so they must come after
    // the redemptions.
    const payouts: number[] = [];
    await insertNetwork(t.db, 'movednet', null, START);
    // Its reward of 11 is more than the 4 MB left to ravi before the reversal, and that is what
    // takes the reversal past his balance.
    const verified = await createCampaign(
      t.db,
      {
        name: 'Confirmed',
        logo: '',
        reward: 11,
        steps: [],
        cooldownTimer: 0,
        installLink: 'https://example.com/c?{click_id}',
        isActive: true,
        displayOrder: 2,
        verification: 'postback',
        network: 'movednet',
      },
      START,
    );
    const clickId = async () =>
      (await clickIdsFor(t.db, ravi.id, [verified.id], START)).get(verified.id) ?? '';
    // Read when a postback step runs, not when the list of steps is built, so it may be set after
    // the list as long as it is set before the loop.
    let click = '';
    const postback = (event: 'install' | 'reversal', transactionId: string) => ({
      network: 'movednet',
      clickId: click,
      transactionId,
      event,
      payout: '1',
    });
    const mbOf = async (id: number) => (await balancesOf(t.db, id)).mb_balance;
    // Each step is a label, the rule to run and the number of ledger entries expected. The order
    // matters, because a step builds on the balances, cards and payouts left by those before it.
    // They share one `nowMs`, so no time passes in which the tap bucket could fill again between
    // the 1000 taps and the 5 that must credit nothing.
    const steps: Array<[string, () => Promise<Outcome<unknown>>, number]> = [
      ['taps', () => creditTaps(t.db, asha.id, 30, ctx), 1],
      ['taps past the rate bucket', () => creditTaps(t.db, asha.id, 1000, ctx), 1],
      ['taps with an empty bucket', () => creditTaps(t.db, asha.id, 5, ctx), 0],
      ['a conversion', () => convertCoins(t.db, asha.id, ctx), 2],
      ['a card scratched', async () => redeemCard(t.db, asha.id, await cardOf(asha.id), ctx), 1],
      ['the card again', async () => redeemCard(t.db, asha.id, await cardOf(asha.id), ctx), 0],
      ['an offer completed', () => completeCampaign(t.db, asha.id, offer.id, ctx), 1],
      ['a referral code', () => applyInviteCode(t.db, ravi.id, asha.invite_code, ctx), 0],
      ['a card granted', () => grantCard(t.db, asha.id, 3, null, 'operator', START), 0],
      ['a card scratched', async () => redeemCard(t.db, ravi.id, await cardOf(ravi.id), ctx), 1],
      [
        'a seed balance',
        async () => {
          // The 20 MB cover both redemptions that follow, 12 and 6, whatever the scratched card
          // gave.
          const { balance, moved } = await changeBalance(
            t.db,
            ravi.id,
            'mb',
            20,
            'seed',
            null,
            START,
          );
          return { reply: balance, moved };
        },
        1,
      ],
      ...[plan, other].map((p): [string, () => Promise<Outcome<unknown>>, number] => [
        'a redemption',
        async () => {
          const outcome = await redeemPlan(t.db, ravi.id, p.id, 'ravi@okbank', ctx);
          payouts.push(outcome.reply.transaction_id);
          return outcome;
        },
        1,
      ]),
      [
        'a payout paid, with a referral',
        () => settlePayout(t.db, payouts[0], 'markPaid', START),
        1,
      ],
      ['a payout failed', () => settlePayout(t.db, payouts[1], 'markFailed', START), 1],
      [
        'a confirmed offer',
        async () => {
          // This call may be refused, and its outcome is dropped; the step reports what the
          // postback moved. An entry written here would still be found in the ledger and fail the
          // comparison.
          await completeCampaign(t.db, ravi.id, verified.id, ctx).catch(() => undefined);
          return applyPostback(t.db, postback('install', 'moved-1'), START);
        },
        1,
      ],
      [
        'MB spent, four left',
        async () => {
          // The amount is worked out from the balance at that moment: with 30 MB held it is 4 - 30
          // = -26, which leaves 4.
          const { balance, moved } = await changeBalance(
            t.db,
            ravi.id,
            'mb',
            4 - (await mbOf(ravi.id)),
            'spent',
            null,
            START,
          );
          return { reply: balance, moved };
        },
        1,
      ],
      [
        'its reversal, past what the balance holds',
        () => applyPostback(t.db, postback('reversal', 'moved-2'), START),
        1,
      ],
      [
        'a credit paying the debt back',
        () =>
          changeBalance(t.db, ravi.id, 'mb', 5, 'seed', null, START).then(({ balance, moved }) => ({
            reply: balance,
            moved,
          })),
        2,
      ],
    ];
    click = await clickId();
    for (const [label, run, entries] of steps) {
      // Read just before the rule runs. The steps run one after another, so the entries above this
      // id are those of this step.
      const after = await lastLedgerId();
      const { moved } = await run();
      const written = await t.db
        .selectFrom('ledger')
        .select(['user_id as userId', 'currency', 'amount', 'reason'])
        .where('id', '>', after)
        .execute();
      // The count is checked as well as the content, since a rule that wrote nothing and reported
      // nothing would pass the comparison below with two empty lists.
      expect(written, label).toHaveLength(entries);
      expect(sorted(moved), label).toEqual(sorted(written));
    }
  });
});
