// Redemption: a plan's MB become a pending payout to a UPI ID; an operator settles it later.
import { isCheckViolation, isUniqueViolation } from '../store/open.ts';
import { Flag, PayoutStatus } from '../store/schema.ts';
import type { Db, PayoutStatusValue } from '../store/schema.ts';
import { hasUnscratchedCard } from '../store/queries/cards.ts';
import { findPayout, hasClaimed, insertPayout, settlePending } from '../store/queries/payouts.ts';
import { findPlan, returnPlanStock, takePlanStock } from '../store/queries/plans.ts';
import { lockUser } from '../store/queries/users.ts';
import { refused } from '../lib/errors.ts';
import { changeBalance, lockedUser } from '../rules/balances.ts';
import type { RuleContext } from '../rules/context.ts';
import type { Outcome } from '../rules/outcome.ts';
import { completeReferral } from '../rules/referrals.ts';
import { inTransaction } from '../rules/transaction.ts';

const UPI_PATTERN = /^[A-Za-z0-9._-]{2,256}@[A-Za-z]{2,64}$/;

const alreadyClaimed = () => refused('already_done', 'You have already claimed this plan');
const insufficient = () => refused('insufficient', 'Insufficient MB');

/** Debits a plan's MB and records a pending payout, or refuses and writes nothing. */
export async function redeemPlan(
  db: Db,
  userId: number,
  planId: number,
  upiRaw: string,
  { nowMs }: RuleContext,
): Promise<Outcome<{ transaction_id: number; mb_token_balance: number }>> {
  const upi = upiRaw.trim();
  try {
    return await inTransaction(db, async (trx) => {
      const user = await lockedUser(trx, userId);
      const plan = await findPlan(trx, planId);
      if (!plan) throw refused('not_found', 'Redemption plan not found');
      if (plan.is_active !== Flag.yes) throw refused('not_available', 'This plan is not available');
      if (await hasClaimed(trx, userId, planId)) throw alreadyClaimed();
      if (await hasUnscratchedCard(trx, userId)) {
        throw refused('not_eligible', 'Scratch all cards to withdraw');
      }
      if (!UPI_PATTERN.test(upi)) throw refused('invalid_upi', 'Invalid UPI ID');
      if (user.mb_owed > 0) {
        throw refused(
          'not_eligible',
          'MB taken back from a reversed offer must be paid back first',
        );
      }
      if (user.mb_balance < plan.amount) throw insufficient();
      if (plan.stock !== null && !(await takePlanStock(trx, planId))) {
        throw refused('not_available', 'This plan is out of stock');
      }
      const payoutId = await insertPayout(
        trx,
        { userId, planId, inrValue: plan.inr_value, mb: plan.amount, upiId: upi },
        nowMs,
      );
      const { balance, moved } = await changeBalance(
        trx,
        userId,
        'mb',
        -plan.amount,
        'redemption',
        String(payoutId),
        nowMs,
      );
      return { reply: { transaction_id: payoutId, mb_token_balance: balance }, moved };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw alreadyClaimed();
    if (isCheckViolation(error)) throw insufficient();
    throw error;
  }
}

/**
 * A verdict on a payout: an operator's on a pending one, or the payout provider's on one it was
 * sent (`from` pending and sent; in the caller's transaction when given one). Failed: the MB go
 * back, the plan is free again and its stock gets the claim back. Paid: the user's pending
 * referral, if any, completes and its reward goes to the referrer once.
 */
export async function settlePayout(
  db: Db,
  payoutId: number,
  outcome: 'paid' | 'failed',
  nowMs: number,
  from: readonly PayoutStatusValue[] = [PayoutStatus.pending],
): Promise<Outcome<{ referralCredited: boolean }>> {
  return inTransaction(db, async (trx) => {
    const payout = await findPayout(trx, payoutId);
    if (!payout) throw refused('not_found', `No payout ${payoutId}`);
    await lockUser(trx, payout.user_id);
    if (!(await settlePending(trx, payoutId, outcome, nowMs, from))) {
      throw refused('already_done', `Payout ${payoutId} is not pending`);
    }
    if (outcome === 'failed') {
      await returnPlanStock(trx, payout.plan_id);
      const { moved } = await changeBalance(
        trx,
        payout.user_id,
        'mb',
        payout.mb_amount,
        'payout_refund',
        String(payoutId),
        nowMs,
      );
      return { reply: { referralCredited: false }, moved };
    }
    const moved = await completeReferral(trx, payout.user_id, nowMs);
    return { reply: { referralCredited: moved.length > 0 }, moved };
  });
}
