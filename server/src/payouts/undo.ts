// Undoing a settlement, as a new move of its own (./status.ts) rather than an edit of the old one.
// Returned: a paid payout that was not paid after all (the bank sent the money back, or it was
// marked paid in error) fails as any failure does (the MB back, the plan free), and the referral
// it completed is reversed unless another paid payout of the friend still holds it: the reward
// comes back from the referrer's balance, and what that cannot cover is owed, as after a reversed
// offer. Re-queued: a failed payout is pending again, its MB and its plan taken again.
import { isCheckViolation, isUniqueViolation } from '../store/constraints.ts';
import { HoldDecision } from '../store/schema.ts';
import type { Db } from '../store/schema.ts';
import { findPayout, hasOtherPaid, requeueFailed } from '../store/queries/payouts.ts';
import { holdOf } from '../store/queries/holds.ts';
import { referenceRound } from '../store/queries/ledger.ts';
import { findPlan, takePlanStock } from '../store/queries/plans.ts';
import { reopenCompleted } from '../store/queries/referrals.ts';
import { lockUser } from '../store/queries/users.ts';
import { changeBalance, takeBackMb } from '../rules/balances.ts';
import type { Movement, Outcome } from '../rules/outcome.ts';
import { inTransaction } from '../rules/transaction.ts';
import { PayoutMoved, PayoutRefusal } from './refusal.ts';
import { settlePayout } from './settle.ts';
import { mayMove } from './status.ts';

/** The ledger reason of a referrer's reward taken back when the payout that earned it returned. */
export const REFERRAL_REVERSAL = 'referral_reversal';

export interface Returned {
  /** The referral reversed with it, what came back from the referrer and what they now owe. */
  referral: { id: number; referrerId: number; taken: number; owed: number } | null;
}

export async function returnPaidPayout(
  db: Db,
  payoutId: number,
  nowMs: number,
): Promise<Outcome<Returned>> {
  return inTransaction(db, async (trx) => {
    const payout = await findPayout(trx, payoutId);
    if (!payout) throw new PayoutRefusal(`No payout ${payoutId}`);
    if (!mayMove(payout.status, 'markReturned')) {
      throw new PayoutRefusal(`Payout ${payoutId} is not paid: only a paid payout can be returned`);
    }
    // The friend's row first (settlePayout takes it), then the referrer's, as a payment does.
    const { moved } = await settlePayout(trx, payoutId, 'markReturned', nowMs);
    if (await hasOtherPaid(trx, payout.user_id, payoutId)) {
      return { reply: { referral: null }, moved };
    }
    const referral = await reopenCompleted(trx, payout.user_id);
    if (!referral) return { reply: { referral: null }, moved };
    await lockUser(trx, referral.referrer_user_id);
    const reference = await referenceRound(
      trx,
      referral.referrer_user_id,
      'mb',
      REFERRAL_REVERSAL,
      String(referral.id),
    );
    const back = await takeBackMb(
      trx,
      referral.referrer_user_id,
      referral.mb_reward,
      REFERRAL_REVERSAL,
      reference,
      nowMs,
    );
    return {
      reply: {
        referral: {
          id: referral.id,
          referrerId: referral.referrer_user_id,
          taken: back.taken,
          owed: back.owed,
        },
      },
      moved: [...moved, ...back.moved],
    };
  });
}

/**
 * Puts a failed payout back in the queue. Refused, with nothing written, when the user no longer
 * has its MB, has claimed its plan again since, or its plan is out of stock; and for a payout the
 * payout provider failed, which keeps that failure under the payout's key: the user redeems again.
 */
export async function requeuePayout(db: Db, payoutId: number, nowMs: number) {
  try {
    return await inTransaction(db, async (trx): Promise<Outcome<Record<string, never>>> => {
      const found = await findPayout(trx, payoutId);
      if (!found) throw new PayoutRefusal(`No payout ${payoutId}`);
      const user = await lockUser(trx, found.user_id);
      const payout = (await findPayout(trx, payoutId)) ?? found;
      if (!mayMove(payout.status, 'requeue')) {
        throw new PayoutRefusal(
          `Payout ${payoutId} is not failed: only a failed payout can be re-queued`,
        );
      }
      if (payout.provider !== null) {
        throw new PayoutRefusal(
          `Payout ${payoutId} was failed by the payout provider (${payout.provider}), which keeps ` +
            'that answer for this payout: the user can redeem the plan again instead',
        );
      }
      if ((await holdOf(trx, payoutId))?.decision === HoldDecision.fraud) {
        throw new PayoutRefusal(
          `Payout ${payoutId} was rejected as fraud and its MB kept: taking them again would ` +
            'take them twice',
        );
      }
      if (user && user.mb_balance < payout.mb_amount) {
        throw new PayoutRefusal(
          `The user has ${user.mb_balance} MB, fewer than the ${payout.mb_amount} MB of payout ${payoutId}`,
        );
      }
      if (!(await requeueFailed(trx, payout))) throw new PayoutMoved(payoutId, 'requeue');
      const plan = await findPlan(trx, payout.plan_id);
      if (plan?.stock !== null && !(await takePlanStock(trx, payout.plan_id))) {
        throw new PayoutRefusal(`The plan of payout ${payoutId} is out of stock`);
      }
      const reference = await referenceRound(
        trx,
        payout.user_id,
        'mb',
        'redemption',
        String(payoutId),
      );
      const { moved } = await changeBalance(
        trx,
        payout.user_id,
        'mb',
        -payout.mb_amount,
        'redemption',
        reference,
        nowMs,
      );
      return { reply: {}, moved: moved as Movement[] };
    });
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new PayoutRefusal(`The user has claimed payout ${payoutId}'s plan again since`);
    }
    if (isCheckViolation(error)) {
      throw new PayoutRefusal(`The user no longer has the MB of payout ${payoutId}`);
    }
    throw error;
  }
}
