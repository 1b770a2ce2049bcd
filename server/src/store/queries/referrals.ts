// Referrals: who joined with whose code, pending until the friend's first payout is paid.
import { ReferralStatus } from '../schema.ts';
import type { Db } from '../schema.ts';
import { isoAt } from '../../lib/day.ts';
import { keysetPage, PAGE_SIZE } from './pages.ts';
import type { Cursor } from './pages.ts';

/** Records a pending referral; a second one of the same friend is a unique violation. */
export async function insertReferral(
  db: Db,
  r: { referrerId: number; referredId: number; mbReward: number },
  nowMs: number,
): Promise<void> {
  await db
    .insertInto('referrals')
    .values({
      referrer_user_id: r.referrerId,
      referred_user_id: r.referredId,
      mb_reward: r.mbReward,
      status: ReferralStatus.pending,
      created_at: isoAt(nowMs),
      completed_at: null,
    })
    .execute();
}

/** Completes the friend's pending referral, if there is one; answers it. */
export async function completePending(db: Db, referredUserId: number, nowMs: number) {
  return db
    .updateTable('referrals')
    .set({ status: ReferralStatus.completed, completed_at: isoAt(nowMs) })
    .where('referred_user_id', '=', referredUserId)
    .where('status', '=', ReferralStatus.pending)
    .returning(['id', 'referrer_user_id', 'mb_reward'])
    .executeTakeFirst();
}

/**
 * Takes the friend's completed referral back to pending (its payout was not paid after all), so
 * that their next paid payout completes it again; answers it.
 */
export async function reopenCompleted(db: Db, referredUserId: number) {
  return db
    .updateTable('referrals')
    .set({ status: ReferralStatus.pending, completed_at: null })
    .where('referred_user_id', '=', referredUserId)
    .where('status', '=', ReferralStatus.completed)
    .returning(['id', 'referrer_user_id', 'mb_reward'])
    .executeTakeFirst();
}

/** The friends who applied the caller's code, newest first. */
export async function listReferrals(db: Db, userId: number) {
  const rows = await db
    .selectFrom('referrals')
    .innerJoin('users', 'users.id', 'referrals.referred_user_id')
    .select([
      'referrals.id as id',
      'users.name as name',
      'referrals.created_at as created_at',
      'referrals.mb_reward as mb_reward',
      'referrals.status as status',
    ])
    .where('referrals.referrer_user_id', '=', userId)
    .orderBy('referrals.created_at', 'desc')
    .orderBy('referrals.id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, status: r.status === ReferralStatus.completed }));
}

/** A referral as the console lists it, with the other side's user. */
const REFERRAL_COLUMNS = [
  'referrals.id as id',
  'users.id as user_id',
  'users.email as email',
  'referrals.mb_reward as mb_reward',
  'referrals.status as status',
  'referrals.created_at as created_at',
] as const;

/** Who referred the user (one at most) and whom the user referred, a page at a time, newest first. */
export async function referralsOfUser(
  db: Db,
  userId: number,
  cursor: Cursor | null,
  size = PAGE_SIZE,
) {
  const referredBy = await db
    .selectFrom('referrals')
    .innerJoin('users', 'users.id', 'referrals.referrer_user_id')
    .select(REFERRAL_COLUMNS)
    .where('referrals.referred_user_id', '=', userId)
    .executeTakeFirst();
  const query = db
    .selectFrom('referrals')
    .innerJoin('users', 'users.id', 'referrals.referred_user_id')
    .select(REFERRAL_COLUMNS)
    .where('referrals.referrer_user_id', '=', userId);
  return {
    referredBy: referredBy ?? null,
    invited: await keysetPage(
      query,
      { created: 'referrals.created_at', id: 'referrals.id' },
      'desc',
      cursor,
      size,
    ),
  };
}
