// Redemption: a plan's MB become a pending payout to a UPI ID; an operator settles it later.
import { isCheckViolation, isUniqueViolation } from '../db/database.ts';
import { PayoutStatus } from '../db/schema.ts';
import type { Db } from '../db/schema.ts';
import { isoAt } from '../lib/day.ts';
import { hasUnscratchedCard } from '../data/cards.ts';
import { lockUser } from '../data/users.ts';
import { AppError } from '../lib/errors.ts';
import { changeBalance, lockedUser } from './balances.ts';
import type { RuleContext } from './context.ts';
import { completeReferral } from './referrals.ts';

const UPI_PATTERN = /^[A-Za-z0-9._-]{2,256}@[A-Za-z]{2,64}$/;

/** Debits a plan's MB and records a pending payout, or refuses and writes nothing. */
export async function redeemPlan(
  db: Db,
  userId: number,
  planId: number,
  upiRaw: string,
  { nowMs }: RuleContext,
) {
  const upi = upiRaw.trim();
  try {
    return await db.transaction().execute(async (trx) => {
      const user = await lockedUser(trx, userId);
      const plan = await trx
        .selectFrom('redemption_plans')
        .selectAll()
        .where('id', '=', planId)
        .executeTakeFirst();
      if (!plan) throw new AppError(400, 'Redemption plan not found');
      if (plan.is_active !== 1) throw new AppError(400, 'This plan is not available');
      const claimKey = `${userId}:${planId}`;
      const claimed = await trx
        .selectFrom('payouts')
        .select('id')
        .where('claim_key', '=', claimKey)
        .executeTakeFirst();
      if (claimed) throw new AppError(400, 'You have already claimed this plan');
      if (await hasUnscratchedCard(trx, userId)) {
        throw new AppError(400, 'Scratch all cards to withdraw');
      }
      if (!UPI_PATTERN.test(upi)) throw new AppError(400, 'Invalid UPI ID');
      if (user.mb_balance < plan.amount) throw new AppError(400, 'Insufficient MB');
      const payout = await trx
        .insertInto('payouts')
        .values({
          user_id: userId,
          plan_id: planId,
          inr_value: plan.inr_value,
          mb_amount: plan.amount,
          upi_id: upi,
          status: PayoutStatus.pending,
          claim_key: claimKey,
          created_at: isoAt(nowMs),
          settled_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const mb = await changeBalance(
        trx,
        userId,
        'mb',
        -plan.amount,
        'redemption',
        String(payout.id),
        nowMs,
      );
      return { transaction_id: payout.id, mb_token_balance: mb };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new AppError(400, 'You have already claimed this plan');
    if (isCheckViolation(error)) throw new AppError(400, 'Insufficient MB');
    throw error;
  }
}

/**
 * An operator's verdict on a pending payout. Failed: the MB go back and the plan is free again.
 * Paid: the user's pending referral, if any, completes and its reward goes to the referrer once.
 */
export async function settlePayout(
  db: Db,
  payoutId: number,
  outcome: 'paid' | 'failed',
  nowMs: number,
): Promise<{ referralCredited: boolean }> {
  return db.transaction().execute(async (trx) => {
    const payout = await trx
      .selectFrom('payouts')
      .selectAll()
      .where('id', '=', payoutId)
      .executeTakeFirst();
    if (!payout) throw new Error(`No payout ${payoutId}`);
    await lockUser(trx, payout.user_id);
    const settled = await trx
      .updateTable('payouts')
      .set(
        outcome === 'paid'
          ? { status: PayoutStatus.paid, settled_at: isoAt(nowMs) }
          : { status: PayoutStatus.failed, settled_at: isoAt(nowMs), claim_key: null },
      )
      .where('id', '=', payoutId)
      .where('status', '=', PayoutStatus.pending)
      .returning('id')
      .executeTakeFirst();
    if (!settled) throw new Error(`Payout ${payoutId} is not pending`);
    if (outcome === 'failed') {
      await changeBalance(
        trx,
        payout.user_id,
        'mb',
        payout.mb_amount,
        'payout_refund',
        String(payoutId),
        nowMs,
      );
      return { referralCredited: false };
    }
    return { referralCredited: await completeReferral(trx, payout.user_id, nowMs) };
  });
}
