// Payouts: a plan's MB on their way to a UPI ID, pending until an operator settles them. While a
// payout is pending or paid it holds the user's claim on its plan (a unique claim key).
import { sql } from 'kysely';
import { PayoutStatus } from '../db/schema.ts';
import type { Db, Payout, PayoutStatusValue } from '../db/schema.ts';
import { isoAt } from '../lib/day.ts';
import { keysetPage, PAGE_SIZE } from './pages.ts';
import type { Cursor } from './pages.ts';

const claimKey = (userId: number, planId: number) => `${userId}:${planId}`;

export async function findPayout(db: Db, id: number): Promise<Payout | undefined> {
  return db.selectFrom('payouts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function hasClaimed(db: Db, userId: number, planId: number): Promise<boolean> {
  const row = await db
    .selectFrom('payouts')
    .select('id')
    .where('claim_key', '=', claimKey(userId, planId))
    .executeTakeFirst();
  return row !== undefined;
}

/** A pending payout holding the claim; a second claim of the plan is a unique violation. */
export async function insertPayout(
  db: Db,
  p: { userId: number; planId: number; inrValue: number; mb: number; upiId: string },
  nowMs: number,
): Promise<number> {
  const row = await db
    .insertInto('payouts')
    .values({
      user_id: p.userId,
      plan_id: p.planId,
      inr_value: p.inrValue,
      mb_amount: p.mb,
      upi_id: p.upiId,
      status: PayoutStatus.pending,
      claim_key: claimKey(p.userId, p.planId),
      created_at: isoAt(nowMs),
      settled_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Settles a pending payout; a failed one lets go of its claim. Answers false when the payout was
 * not pending.
 */
export async function settlePending(
  db: Db,
  id: number,
  outcome: 'paid' | 'failed',
  nowMs: number,
): Promise<boolean> {
  const settled = await db
    .updateTable('payouts')
    .set(
      outcome === 'paid'
        ? { status: PayoutStatus.paid, settled_at: isoAt(nowMs) }
        : { status: PayoutStatus.failed, settled_at: isoAt(nowMs), claim_key: null },
    )
    .where('id', '=', id)
    .where('status', '=', PayoutStatus.pending)
    .returning('id')
    .executeTakeFirst();
  return settled !== undefined;
}

/** The plans the user holds a claim on. */
export async function claimedPlanIds(db: Db, userId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('payouts')
    .select('plan_id')
    .where('user_id', '=', userId)
    .where('claim_key', 'is not', null)
    .execute();
  return new Set(rows.map((r) => r.plan_id));
}

/** Pending and paid payouts, newest first; a failed one was refunded and is not listed. */
export async function listTransactions(db: Db, userId: number) {
  const rows = await db
    .selectFrom('payouts')
    .select(['id', 'inr_value', 'upi_id', 'status', 'created_at'])
    .where('user_id', '=', userId)
    .where('status', '!=', PayoutStatus.failed)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    redemption_plan__inr_value: r.inr_value,
    txn_data__upi_id: r.upi_id,
    status: r.status,
    created_at: r.created_at,
  }));
}

/** Payouts waiting for an operator, oldest first, with whose they are. */
export async function listPendingPayouts(db: Db) {
  return db
    .selectFrom('payouts')
    .innerJoin('users', 'users.id', 'payouts.user_id')
    .select([
      'payouts.id as id',
      'users.email as email',
      'payouts.inr_value as inr_value',
      'payouts.mb_amount as mb_amount',
      'payouts.upi_id as upi_id',
      'payouts.created_at as created_at',
    ])
    .where('payouts.status', '=', PayoutStatus.pending)
    .orderBy('payouts.id')
    .execute();
}

/** How many payouts the database holds in each status. */
export async function countPayoutsByStatus(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('payouts')
    .select(['status', sql<number | string>`count(*)`.as('count')])
    .groupBy('status')
    .execute();
  return new Map(rows.map((r) => [r.status, Number(r.count)]));
}

export interface PayoutFilter {
  status?: PayoutStatusValue;
  /** ISO timestamps of the request, from included and to excluded. */
  from?: string;
  to?: string;
}

export const CONSOLE_PAYOUT_COLUMNS = [
  'payouts.id as id',
  'payouts.user_id as user_id',
  'users.email as email',
  'users.name as name',
  'payouts.plan_id as plan_id',
  'payouts.inr_value as inr_value',
  'payouts.mb_amount as mb_amount',
  'payouts.upi_id as upi_id',
  'payouts.status as status',
  'payouts.created_at as created_at',
  'payouts.settled_at as settled_at',
] as const;

/** Payouts oldest first (the queue's order), filtered, a page at a time. */
export async function listPayouts(
  db: Db,
  filter: PayoutFilter,
  cursor: Cursor | null,
  size = PAGE_SIZE,
) {
  const query = db
    .selectFrom('payouts')
    .innerJoin('users', 'users.id', 'payouts.user_id')
    .select(CONSOLE_PAYOUT_COLUMNS)
    .$if(filter.status !== undefined, (q) => q.where('payouts.status', '=', filter.status!))
    .$if(filter.from !== undefined, (q) => q.where('payouts.created_at', '>=', filter.from!))
    .$if(filter.to !== undefined, (q) => q.where('payouts.created_at', '<', filter.to!));
  return keysetPage(
    query,
    { created: 'payouts.created_at', id: 'payouts.id' },
    'asc',
    cursor,
    size,
  );
}

/** One user's payouts, newest first, a page at a time. */
export async function payoutsOfUser(
  db: Db,
  userId: number,
  cursor: Cursor | null,
  size = PAGE_SIZE,
) {
  const query = db
    .selectFrom('payouts')
    .innerJoin('users', 'users.id', 'payouts.user_id')
    .select(CONSOLE_PAYOUT_COLUMNS)
    .where('payouts.user_id', '=', userId);
  return keysetPage(
    query,
    { created: 'payouts.created_at', id: 'payouts.id' },
    'desc',
    cursor,
    size,
  );
}

/** How many payouts, and how many rupees, in each status (kept by the database as they change). */
export async function payoutTotals(db: Db): Promise<Map<number, { count: number; inr: number }>> {
  const rows = await db.selectFrom('payout_totals').selectAll().execute();
  return new Map(rows.map((r) => [r.status, { count: Number(r.count), inr: Number(r.inr) }]));
}
