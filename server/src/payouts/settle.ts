// Settling a payout: the last move of its life (./status.ts). Failed: the MB go back (not for a
// payout rejected as fraud), the plan is free again and its stock gets the claim back. Paid: the user's pending referral, if any,
// completes and its reward goes to the referrer once.
import type { Db } from '../store/schema.ts';
import { findPayout, settlePending } from '../store/queries/payouts.ts';
import { referenceRound } from '../store/queries/ledger.ts';
import { returnPlanStock } from '../store/queries/plans.ts';
import { lockUser } from '../store/queries/users.ts';
import { refused } from '../lib/errors.ts';
import { changeBalance } from '../rules/balances.ts';
import type { Outcome } from '../rules/outcome.ts';
import { completeReferral } from '../rules/referrals.ts';
import { inTransaction } from '../rules/transaction.ts';
import { PayoutMoved } from './refusal.ts';
import { outcomeOf, refundsMb, startsOf } from './status.ts';
import type { Settlement } from './status.ts';

/**
 * Settles a payout by one of the table's settlements (in the caller's transaction when given
 * one); refused with PayoutMoved when the payout no longer stands where that settlement starts.
 */
export async function settlePayout(
  db: Db,
  payoutId: number,
  settlement: Settlement,
  nowMs: number,
): Promise<Outcome<{ referralCredited: boolean }>> {
  const outcome = outcomeOf(settlement);
  return inTransaction(db, async (trx) => {
    const payout = await findPayout(trx, payoutId);
    if (!payout) throw refused('not_found', `No payout ${payoutId}`);
    await lockUser(trx, payout.user_id);
    if (!(await settlePending(trx, payoutId, outcome, nowMs, startsOf(settlement)))) {
      throw new PayoutMoved(payoutId, settlement);
    }
    if (outcome === 'failed') {
      await returnPlanStock(trx, payout.plan_id);
      if (!refundsMb(settlement)) return { reply: { referralCredited: false }, moved: [] };
      // A payout re-queued and failed again is refunded again, under a reference of its own.
      const reference = await referenceRound(
        trx,
        payout.user_id,
        'mb',
        'payout_refund',
        String(payoutId),
      );
      const { moved } = await changeBalance(
        trx,
        payout.user_id,
        'mb',
        payout.mb_amount,
        'payout_refund',
        reference,
        nowMs,
      );
      return { reply: { referralCredited: false }, moved };
    }
    const moved = await completeReferral(trx, payout.user_id, nowMs);
    return { reply: { referralCredited: moved.length > 0 }, moved };
  });
}
