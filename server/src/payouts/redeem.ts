// Redemption: a plan's MB become a pending payout to a UPI ID, settled later (./settle.ts), or a
// held one when the evidence points at it (./risk/): the reply is the same either way.
import { isCheckViolation, isUniqueViolation } from '../store/constraints.ts';
import { Flag, PayoutStatus } from '../store/schema.ts';
import type { Db } from '../store/schema.ts';
import { hasUnscratchedCard } from '../store/queries/cards.ts';
import { hasClaimed, insertPayout } from '../store/queries/payouts.ts';
import { findPlan, takePlanStock } from '../store/queries/plans.ts';
import { refused } from '../lib/errors.ts';
import { changeBalance, lockedUser } from '../rules/balances.ts';
import type { RuleContext } from '../rules/context.ts';
import type { Outcome } from '../rules/outcome.ts';
import { inTransaction } from '../rules/transaction.ts';
import { findUser } from '../store/queries/users.ts';
import { heldAtRedemption, recordHold, signalsOf } from './risk/judge.ts';

/**
 * handle@provider: a handle of 2 to 256 letters, digits, `.`, `_` or `-` that begins with a letter
 * or a digit, and a provider of 2 to 64 letters.
 */
export const UPI_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{1,255}@[A-Za-z]{2,64}$/;

const alreadyClaimed = () => refused('already_done', 'You have already claimed this plan');
const insufficient = () => refused('insufficient', 'Insufficient MB');

/** Debits a plan's MB and records a pending payout, or refuses and writes nothing. */
export async function redeemPlan(
  db: Db,
  userId: number,
  planId: number,
  upiRaw: string,
  { nowMs, rules }: RuleContext,
): Promise<Outcome<{ transaction_id: number; mb_token_balance: number }>> {
  const upi = upiRaw.trim();
  // The evidence is read first, outside the locks the redemption takes (a plan's stock, the
  // payout totals, which every redemption shares): its transaction stays as short as before.
  const account = await findUser(db, userId);
  const seen = account
    ? await signalsOf(
        db,
        { userId, upiId: upi, createdMs: Date.parse(account.created_at), nowMs },
        rules.risk,
      )
    : [];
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
      const status = heldAtRedemption(seen);
      const payoutId = await insertPayout(
        trx,
        { userId, planId, inrValue: plan.inr_value, mb: plan.amount, upiId: upi },
        nowMs,
        status,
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
      if (status === PayoutStatus.held) await recordHold(trx, { payoutId, userId, nowMs }, seen);
      return { reply: { transaction_id: payoutId, mb_token_balance: balance }, moved };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw alreadyClaimed();
    if (isCheckViolation(error)) throw insufficient();
    throw error;
  }
}
