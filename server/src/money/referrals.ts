// Referrals: a friend's invite code is recorded as pending; the referrer is paid once, when the
// friend's first payout is paid.
import { isUniqueViolation } from '../db/database.ts';
import { ReferralStatus } from '../db/schema.ts';
import type { Db } from '../db/schema.ts';
import { isoAt } from '../lib/day.ts';
import { findUserByInviteCode, INVITE_CODE_SHAPE, lockUser } from '../data/users.ts';
import { AppError } from '../lib/errors.ts';
import { changeBalance, lockedUser } from './balances.ts';
import type { RuleContext } from './context.ts';

/** Records the caller as referred by the owner of `codeRaw`; the reward waits for a paid payout. */
export async function applyInviteCode(
  db: Db,
  userId: number,
  codeRaw: string,
  { rules, nowMs }: RuleContext,
) {
  const code = codeRaw.trim().toUpperCase();
  try {
    return await db.transaction().execute(async (trx) => {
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
      if (user.referred_by_user_id !== null) {
        throw new AppError(400, 'You have already used a referral code');
      }
      const referrer = owner?.id === userId ? user : other;
      if (!referrer) throw new AppError(400, 'Invalid referral code');
      if (referrer.id === userId) throw new AppError(400, 'You cannot use your own referral code');
      if (referrer.referred_by_user_id === userId) {
        throw new AppError(400, 'You cannot use the referral code of a friend you invited');
      }
      await trx
        .insertInto('referrals')
        .values({
          referrer_user_id: referrer.id,
          referred_user_id: userId,
          mb_reward: rules.referralRewardMb,
          status: ReferralStatus.pending,
          created_at: isoAt(nowMs),
          completed_at: null,
        })
        .execute();
      await trx
        .updateTable('users')
        .set({ referred_by_user_id: referrer.id })
        .where('id', '=', userId)
        .execute();
      return { referred_by: referrer.invite_code };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new AppError(400, 'You have already used a referral code');
    throw error;
  }
}

/**
 * Completes the referred user's pending referral, if any, and credits its reward to the referrer;
 * runs inside the transaction that marks their payout paid. Answers whether it credited.
 */
export async function completeReferral(db: Db, referredUserId: number, nowMs: number) {
  const referral = await db
    .updateTable('referrals')
    .set({ status: ReferralStatus.completed, completed_at: isoAt(nowMs) })
    .where('referred_user_id', '=', referredUserId)
    .where('status', '=', ReferralStatus.pending)
    .returning(['id', 'referrer_user_id', 'mb_reward'])
    .executeTakeFirst();
  if (!referral) return false;
  await changeBalance(
    db,
    referral.referrer_user_id,
    'mb',
    referral.mb_reward,
    'referral',
    String(referral.id),
    nowMs,
  );
  return true;
}
