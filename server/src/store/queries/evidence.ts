// What the server has seen of an account, for judging its payouts: its sign-ins (install id,
// address, user agent, kept until their expiry), who else shares them or its UPI ID, its referral
// tree, its tap batches (one ledger entry each) and its offer completions. Every read is bounded.
import { sql } from 'kysely';
import type { Db, SignIn } from '../schema.ts';
import { isoAt } from '../../lib/day.ts';

/** Accounts named at most in one fact: enough to judge and to show, small enough to keep. */
const MAX_ACCOUNTS = 200;

export async function recordSignIn(
  db: Db,
  s: { userId: number; installId: string | null; address: string; userAgent: string },
  nowMs: number,
  retentionMs: number,
): Promise<void> {
  await db
    .insertInto('sign_ins')
    .values({
      user_id: s.userId,
      install_id: s.installId,
      address: s.address,
      user_agent: s.userAgent,
      created_at: isoAt(nowMs),
      expires_at: nowMs + retentionMs,
    })
    .execute();
}

/** The install ids and addresses a user signed in with (still kept). */
export async function signInsOf(db: Db, userId: number, limit = 100): Promise<SignIn[]> {
  return db
    .selectFrom('sign_ins')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
}

/** Other accounts that signed in with one of these install ids, with the install id. */
export async function accountsOnInstalls(db: Db, installIds: string[], exceptUser: number) {
  if (installIds.length === 0) return [];
  return db
    .selectFrom('sign_ins')
    .select(['install_id', 'user_id'])
    .distinct()
    .where('install_id', 'in', installIds)
    .where('user_id', '!=', exceptUser)
    .limit(MAX_ACCOUNTS)
    .execute() as Promise<Array<{ install_id: string; user_id: number }>>;
}

/** Which of `users` signed in from one of these addresses. */
export async function usersOnAddresses(
  db: Db,
  addresses: string[],
  users: number[],
): Promise<Set<number>> {
  if (addresses.length === 0 || users.length === 0) return new Set();
  const rows = await db
    .selectFrom('sign_ins')
    .select('user_id')
    .distinct()
    .where('address', 'in', addresses)
    .where('user_id', 'in', users)
    .execute();
  return new Set(rows.map((r) => r.user_id));
}

/** Other accounts that asked for a payout to this UPI ID, in any state. */
export async function accountsOnUpi(db: Db, upiId: string, exceptUser: number): Promise<number[]> {
  const rows = await db
    .selectFrom('payouts')
    .select('user_id')
    .distinct()
    .where('upi_id', '=', upiId)
    .where('user_id', '!=', exceptUser)
    .limit(MAX_ACCOUNTS)
    .execute();
  return rows.map((r) => r.user_id);
}

/** Whether two accounts paid out to a common UPI ID, or `b` to `upiId` (a's payout being made). */
export async function shareUpi(db: Db, a: number, b: number, upiId: string): Promise<boolean> {
  const [common, toThis] = await Promise.all([
    db
      .selectFrom('payouts as p')
      .innerJoin('payouts as q', 'q.upi_id', 'p.upi_id')
      .select('p.id')
      .where('p.user_id', '=', a)
      .where('q.user_id', '=', b)
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('payouts')
      .select('id')
      .where('upi_id', '=', upiId)
      .where('user_id', '=', b)
      .limit(1)
      .executeTakeFirst(),
  ]);
  return common !== undefined || toThis !== undefined;
}

/** The account that referred this one, and the accounts it referred. */
export async function referralNeighbours(db: Db, userId: number) {
  const [up, down] = await Promise.all([
    db
      .selectFrom('users')
      .select('referred_by_user_id')
      .where('id', '=', userId)
      .executeTakeFirst(),
    db
      .selectFrom('referrals')
      .select('referred_user_id')
      .where('referrer_user_id', '=', userId)
      .limit(MAX_ACCOUNTS)
      .execute(),
  ]);
  return {
    referrer: up?.referred_by_user_id ?? null,
    friends: down.map((r) => r.referred_user_id),
  };
}

/**
 * Every account of the referral tree the user is in: up to its root (a few levels at most), then
 * everyone below it, breadth first, to `MAX_ACCOUNTS`.
 */
export async function referralTree(db: Db, userId: number): Promise<number[]> {
  let root = userId;
  for (let depth = 0; depth < 8; depth++) {
    const { referrer } = await referralNeighbours(db, root);
    if (referrer === null || referrer === userId) break;
    root = referrer;
  }
  const tree = new Set([root]);
  let level = [root];
  while (level.length > 0 && tree.size < MAX_ACCOUNTS) {
    const rows = await db
      .selectFrom('referrals')
      .select('referred_user_id')
      .where('referrer_user_id', 'in', level)
      .limit(MAX_ACCOUNTS)
      .execute();
    level = rows.map((r) => r.referred_user_id).filter((id) => !tree.has(id));
    for (const id of level) tree.add(id);
  }
  return [...tree].slice(0, MAX_ACCOUNTS);
}

/** Payouts asked for by these accounts since `sinceIso`. */
export async function countPayoutsSince(
  db: Db,
  users: number[],
  sinceIso: string,
): Promise<number> {
  if (users.length === 0) return 0;
  const row = await db
    .selectFrom('payouts')
    .select(sql<number | string>`count(*)`.as('n'))
    .where('user_id', 'in', users)
    .where('created_at', '>=', sinceIso)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The payouts the user asked for so far. */
export async function countPayoutsOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('payouts')
    .select(sql<number | string>`count(*)`.as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The user's latest tap batches, oldest first: each accepted batch wrote one ledger entry, at its
 * time, so the rhythm is read from what the taps already write.
 */
export async function tapBatches(db: Db, userId: number, limit: number) {
  const rows = await db
    .selectFrom('ledger')
    .select(['created_at', 'amount'])
    .where('user_id', '=', userId)
    .where('currency', '=', 'coin')
    .where('reason', '=', 'taps')
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map((r) => ({ atMs: Date.parse(r.created_at), coins: r.amount }));
}

/** The user's latest offer completions, oldest first, with each offer's cooldown. */
export async function completionTimes(db: Db, userId: number, limit = 200) {
  const rows = await db
    .selectFrom('campaign_completions')
    .innerJoin('campaigns', 'campaigns.id', 'campaign_completions.campaign_id')
    .select([
      'campaign_completions.created_at as created_at',
      'campaigns.cooldown_timer as cooldown',
    ])
    .where('campaign_completions.user_id', '=', userId)
    .orderBy('campaign_completions.created_at', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map((r) => ({ atMs: Date.parse(r.created_at), cooldownS: r.cooldown }));
}

/** The accounts that signed in from an address (up to `MAX_ACCOUNTS`). */
export async function accountsOnAddress(db: Db, address: string): Promise<number[]> {
  const rows = await db
    .selectFrom('sign_ins')
    .select('user_id')
    .distinct()
    .where('address', '=', address)
    .limit(MAX_ACCOUNTS)
    .execute();
  return rows.map((r) => r.user_id);
}
