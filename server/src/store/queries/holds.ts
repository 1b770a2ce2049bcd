// Held payouts: why each was held (what its signals saw, as JSON) and the operator's verdict; and
// the marks a hold leaves on the accounts it linked to, which hold their own next payout.
import { storeOf } from '../store.ts';
import { PayoutStatus } from '../schema.ts';
import type { Db, HoldDecisionValue, PayoutHold } from '../schema.ts';
import { isoAt } from '../../lib/day.ts';
import { keysetPage, PAGE_SIZE } from './pages.ts';
import type { Cursor } from './pages.ts';

const MAX_MARKS = 200;

export async function insertHold(
  db: Db,
  h: { payoutId: number; userId: number; signals: unknown },
  nowMs: number,
): Promise<void> {
  await db
    .insertInto('payout_holds')
    .values({
      payout_id: h.payoutId,
      user_id: h.userId,
      signals: JSON.stringify(h.signals),
      created_at: isoAt(nowMs),
    })
    .execute();
}

/** Marks accounts that a hold linked to, once per account and hold. */
export async function insertMarks(
  db: Db,
  marks: { userIds: number[]; payoutId: number; signals: string[] },
  nowMs: number,
): Promise<void> {
  if (marks.userIds.length === 0) return;
  await db
    .insertInto('risk_marks')
    .values(
      marks.userIds.map((userId) => ({
        user_id: userId,
        payout_id: marks.payoutId,
        signals: JSON.stringify(marks.signals),
        created_at: isoAt(nowMs),
      })),
    )
    .onConflict((oc) => oc.columns(['user_id', 'payout_id']).doNothing())
    .execute();
}

/** The marks on a user not cleared yet. */
export async function openMarks(db: Db, userId: number) {
  const rows = await db
    .selectFrom('risk_marks')
    .select(['payout_id', 'signals'])
    .where('user_id', '=', userId)
    .where('cleared_at', 'is', null)
    .orderBy('id')
    .limit(MAX_MARKS)
    .execute();
  return rows.map((r) => ({ payoutId: r.payout_id, signals: JSON.parse(r.signals) as string[] }));
}

export async function clearMarks(db: Db, userId: number, nowMs: number): Promise<void> {
  await db
    .updateTable('risk_marks')
    .set({ cleared_at: isoAt(nowMs) })
    .where('user_id', '=', userId)
    .where('cleared_at', 'is', null)
    .execute();
}

export async function holdOf(db: Db, payoutId: number): Promise<PayoutHold | undefined> {
  return db
    .selectFrom('payout_holds')
    .selectAll()
    .where('payout_id', '=', payoutId)
    .executeTakeFirst();
}

/** The operator's verdict on a hold, once. Answers false when it was decided already. */
export async function decideHold(
  db: Db,
  payoutId: number,
  d: { decision: HoldDecisionValue; by: string; reason: string },
  nowMs: number,
): Promise<boolean> {
  const row = await db
    .updateTable('payout_holds')
    .set({ decision: d.decision, decided_by: d.by, decided_at: isoAt(nowMs), reason: d.reason })
    .where('payout_id', '=', payoutId)
    .where('decision', 'is', null)
    .returning('payout_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Payouts held now, oldest first, with whose they are and why: the review queue, a page at a time. */
export async function listHeld(db: Db, cursor: Cursor | null, size = PAGE_SIZE) {
  const query = db
    .selectFrom('payouts')
    .innerJoin('users', 'users.id', 'payouts.user_id')
    .innerJoin('payout_holds', 'payout_holds.payout_id', 'payouts.id')
    .select([
      'payouts.id as id',
      'payouts.user_id as user_id',
      'users.email as email',
      'users.name as name',
      'users.created_at as user_created_at',
      'payouts.inr_value as inr_value',
      'payouts.upi_id as upi_id',
      'payouts.created_at as created_at',
      'payout_holds.signals as signals',
    ])
    .where('payouts.status', '=', PayoutStatus.held);
  return keysetPage(
    query,
    { created: 'payouts.created_at', id: 'payouts.id' },
    'asc',
    cursor,
    size,
  );
}

/** Who these accounts are, for links from a hold to each. */
export async function accountsNamed(db: Db, userIds: number[]) {
  if (userIds.length === 0) return [];
  return db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'suspended_at'])
    .where('id', 'in', userIds.slice(0, 500))
    .execute();
}

/**
 * Moves up to `limit` pending payouts of these accounts to held, passing over any that another
 * transaction has locked (a sender claiming it: it is going, and the mark holds the next one).
 * Answers the payouts moved.
 */
export async function holdPendingOf(
  db: Db,
  userIds: number[],
  limit: number,
): Promise<Array<{ id: number; user_id: number }>> {
  if (userIds.length === 0) return [];
  const pending = db
    .selectFrom('payouts')
    .select('id')
    .where('user_id', 'in', userIds.slice(0, MAX_MARKS))
    .where('status', '=', PayoutStatus.pending)
    .orderBy('id')
    .limit(limit)
    .$call((q) => storeOf(db).holding(q, { skipLocked: true }));
  return db
    .updateTable('payouts')
    .set({ status: PayoutStatus.held })
    .where('id', 'in', pending)
    .where('status', '=', PayoutStatus.pending)
    .returning(['id', 'user_id'])
    .execute();
}
