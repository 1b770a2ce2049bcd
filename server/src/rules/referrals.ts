// Referrals: a friend's invite code is recorded as pending; the referrer is paid once, when the
// friend's first payout is paid.
import { isUniqueViolation } from '../store/constraints.ts';
import type { Db } from '../store/schema.ts';
import { referenceRound } from '../store/queries/ledger.ts';
import { completePending, insertReferral } from '../store/queries/referrals.ts';
import {
  findUserByInviteCode,
  INVITE_CODE_SHAPE,
  lockUser,
  setReferrer,
} from '../store/queries/users.ts';
import { refused } from '../lib/errors.ts';
import { changeBalance, lockedUser } from './balances.ts';
import type { RuleContext } from './context.ts';
import type { Movement, Outcome } from './outcome.ts';
import { inTransaction } from './transaction.ts';

const alreadyReferred = () => refused('already_done', 'You have already used a referral code');

/** Records the caller as referred by the owner of `codeRaw`; the reward waits for a paid payout. */
export async function applyInviteCode(
  db: Db,
  userId: number,
  codeRaw: string,
  { rules, nowMs }: RuleContext,
): Promise<Outcome<{ referred_by: string }>> {
  const code = codeRaw.trim().toUpperCase();
  try {
    return await inTransaction(db, async (trx) => {
      const owner = INVITE_CODE_SHAPE.test(code)
        ? await findUserByInviteCode(trx, code)
        : undefined;
      // Both rows are held, lower id first: two friends applying each other's codes at once take
      // their locks in the same order, so the second waits and then sees the first one's referral.
      const otherId = owner && owner.id !== userId ? owner.id : null;
      const lowerFirst = otherId !== null && otherId < userId ? await lockUser(trx, otherId) : null;
      const user = await lockedUser(trx, userId);
      const other =
        otherId === null ? null : (lowerFirst ?? (await lockUser(trx, otherId)) ?? null);
      if (user.referred_by_user_id !== null) throw alreadyReferred();
      const referrer = owner?.id === userId ? user : other;
      if (!referrer) throw refused('not_found', 'Invalid referral code');
      if (referrer.id === userId) {
        throw refused('not_eligible', 'You cannot use your own referral code');
      }
      if (referrer.referred_by_user_id === userId) {
        throw refused('not_eligible', 'You cannot use the referral code of a friend you invited');
      }
      await insertReferral(
        trx,
        { referrerId: referrer.id, referredId: userId, mbReward: rules.referralRewardMb },
        nowMs,
      );
      await setReferrer(trx, userId, referrer.id);
      return { reply: { referred_by: referrer.invite_code }, moved: [] };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw alreadyReferred();
    throw error;
  }
}

/**
 * Completes the referred user's pending referral, if any, and credits its reward to the referrer;
 * runs inside the transaction that marks their payout paid. Answers what it moved.
 */
export async function completeReferral(
  db: Db,
  referredUserId: number,
  nowMs: number,
): Promise<Movement[]> {
  const referral = await completePending(db, referredUserId, nowMs);
  if (!referral) return [];
  // A referral reversed (its payout returned) and completed again is credited again.
  await lockUser(db, referral.referrer_user_id);
  const reference = await referenceRound(
    db,
    referral.referrer_user_id,
    'mb',
    'referral',
    String(referral.id),
  );
  const { moved } = await changeBalance(
    db,
    referral.referrer_user_id,
    'mb',
    referral.mb_reward,
    'referral',
    reference,
    nowMs,
  );
  return moved;
}
