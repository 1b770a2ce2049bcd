// Payouts: a plan's MB on their way to a UPI ID, pending until they are sent to the payout
// provider or an operator settles them. While a payout is pending, sent or paid it holds the
// user's claim on its plan (a unique claim key).
import { sql } from 'kysely';
import { AttemptResult, PayoutStatus } from '../schema.ts';
import type {
  AttemptResultValue,
  Db,
  Payout,
  PayoutAttempt,
  PayoutStatusValue,
  ProviderPayoutStatus,
} from '../schema.ts';
import { isoAt } from '../../lib/day.ts';
import { idOfText } from '../../lib/schemas.ts';
import { keysetPage, PAGE_SIZE, sortedPage, sortKeyOf } from './pages.ts';
import type { Cursor, Direction, SortKey } from './pages.ts';

/**
 * The idempotency key a payout is sent under, every time it is sent: our payout id. The provider
 * keeps one payout per key, so a payout sent again after a timeout is never paid twice.
 */
export function providerKey(payoutId: number): string {
  return `payout-${payoutId}`;
}

/** The payout id in a key of ours; null for any other text. */
export function payoutIdOfKey(key: string): number | null {
  const digits = /^payout-([1-9]\d*)$/.exec(key)?.[1];
  return digits === undefined ? null : idOfText(digits);
}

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

/**
 * A pending payout (or one held as it is made) holding the claim; a second claim of the plan is a
 * unique violation.
 */
export async function insertPayout(
  db: Db,
  p: { userId: number; planId: number; inrValue: number; mb: number; upiId: string },
  nowMs: number,
  status: typeof PayoutStatus.pending | typeof PayoutStatus.held = PayoutStatus.pending,
): Promise<number> {
  const row = await db
    .insertInto('payouts')
    .values({
      user_id: p.userId,
      plan_id: p.planId,
      inr_value: p.inrValue,
      mb_amount: p.mb,
      upi_id: p.upiId,
      status,
      claim_key: claimKey(p.userId, p.planId),
      created_at: isoAt(nowMs),
      settled_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Settles a payout that stands in one of `from` (pending for an operator; pending or sent for the
 * provider's word); a failed one lets go of its claim. Answers false when it stood otherwise.
 */
export async function settlePending(
  db: Db,
  id: number,
  outcome: 'paid' | 'failed',
  nowMs: number,
  from: readonly PayoutStatusValue[] = [PayoutStatus.pending],
): Promise<boolean> {
  const settled = await db
    .updateTable('payouts')
    .set(
      outcome === 'paid'
        ? { status: PayoutStatus.paid, settled_at: isoAt(nowMs) }
        : { status: PayoutStatus.failed, settled_at: isoAt(nowMs), claim_key: null },
    )
    .where('id', '=', id)
    .where('status', 'in', from)
    .returning('id')
    .executeTakeFirst();
  return settled !== undefined;
}

/** Whether the user has a paid payout besides `exceptId`. */
export async function hasOtherPaid(db: Db, userId: number, exceptId: number): Promise<boolean> {
  const row = await db
    .selectFrom('payouts')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', PayoutStatus.paid)
    .where('id', '!=', exceptId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A failed payout pending again, holding its claim on the plan again (a unique violation when the
 * user has claimed the plan anew since). Answers false when it was no longer failed.
 */
export async function requeueFailed(db: Db, payout: Payout): Promise<boolean> {
  const requeued = await db
    .updateTable('payouts')
    .set({
      status: PayoutStatus.pending,
      settled_at: null,
      claim_key: claimKey(payout.user_id, payout.plan_id),
    })
    .where('id', '=', payout.id)
    .where('status', '=', PayoutStatus.failed)
    .returning('id')
    .executeTakeFirst();
  return requeued !== undefined;
}

/**
 * Moves a payout between two states that neither settle nor send it (a hold, an approval); answers
 * false when it no longer stood in one of `from`.
 */
export async function movePayout(
  db: Db,
  id: number,
  to: PayoutStatusValue,
  from: readonly PayoutStatusValue[],
): Promise<boolean> {
  const moved = await db
    .updateTable('payouts')
    .set({ status: to })
    .where('id', '=', id)
    .where('status', 'in', from)
    .returning('id')
    .executeTakeFirst();
  return moved !== undefined;
}

/**
 * Marks a pending payout sent to `provider` with its first hand-over, before the provider is
 * called. Answers false when it was no longer pending (another sender took it, or an operator).
 */
export async function claimForSending(
  db: Db,
  id: number,
  provider: string,
  nowMs: number,
  from: readonly PayoutStatusValue[] = [PayoutStatus.pending],
): Promise<boolean> {
  const claimed = await db
    .updateTable('payouts')
    .set({ status: PayoutStatus.sent, provider, send_attempts: 1, sent_at: isoAt(nowMs) })
    .where('id', '=', id)
    .where('status', 'in', from)
    .returning('id')
    .executeTakeFirst();
  return claimed !== undefined;
}

/**
 * Counts one more hand-over of a sent payout, if nobody counted it since `attemptsSeen` were read;
 * answers the new count, or null when another sender did (or the payout was settled meanwhile).
 */
export async function claimResend(
  db: Db,
  id: number,
  attemptsSeen: number,
): Promise<number | null> {
  const claimed = await db
    .updateTable('payouts')
    .set({ send_attempts: attemptsSeen + 1 })
    .where('id', '=', id)
    .where('status', '=', PayoutStatus.sent)
    .where('send_attempts', '=', attemptsSeen)
    .returning('send_attempts')
    .executeTakeFirst();
  return claimed?.send_attempts ?? null;
}

export async function insertAttempt(
  db: Db,
  a: { payoutId: number; attempt: number; provider: string },
  nowMs: number,
): Promise<void> {
  await db
    .insertInto('payout_attempts')
    .values({
      payout_id: a.payoutId,
      attempt: a.attempt,
      provider: a.provider,
      result: AttemptResult.started,
      detail: null,
      started_at: isoAt(nowMs),
      finished_at: null,
    })
    .execute();
}

export async function finishAttempt(
  db: Db,
  payoutId: number,
  attempt: number,
  result: AttemptResultValue,
  detail: string | null,
  nowMs: number,
): Promise<void> {
  await db
    .updateTable('payout_attempts')
    .set({ result, detail, finished_at: isoAt(nowMs) })
    .where('payout_id', '=', payoutId)
    .where('attempt', '=', attempt)
    .execute();
}

export async function listAttempts(db: Db, payoutId: number): Promise<PayoutAttempt[]> {
  return db
    .selectFrom('payout_attempts')
    .selectAll()
    .where('payout_id', '=', payoutId)
    .orderBy('attempt')
    .execute();
}

/** What the provider said of a payout and when, with its own id of it. */
export async function noteProviderStatus(
  db: Db,
  id: number,
  said: { providerRef: string; status: ProviderPayoutStatus; atMs: number },
): Promise<void> {
  await db
    .updateTable('payouts')
    .set({
      provider_ref: said.providerRef,
      provider_status: said.status,
      provider_status_at: said.atMs,
    })
    .where('id', '=', id)
    .execute();
}

/** Up to `limit` payouts in `status` after `afterId`, oldest first: a queue read in pages. */
export async function listPayoutsInStatus(
  db: Db,
  status: PayoutStatusValue,
  afterId: number,
  limit: number,
): Promise<Payout[]> {
  return db
    .selectFrom('payouts')
    .selectAll()
    .where('status', '=', status)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Up to `limit` payouts ever handed to `provider`, after `afterId`, oldest first. */
export async function listHandedTo(
  db: Db,
  provider: string,
  afterId: number,
  limit: number,
): Promise<Payout[]> {
  return db
    .selectFrom('payouts')
    .selectAll()
    .where('provider', '=', provider)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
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
    // The app knows pending (0) and paid (1): a payout with the provider, or held for review, is
    // still pending to it (the user is not told why it waits).
    status: r.status === PayoutStatus.paid ? PayoutStatus.paid : PayoutStatus.pending,
    created_at: r.created_at,
  }));
}

/** Payouts not settled yet (held, pending, or sent to the provider), oldest first, with whose they are. */
export async function listPendingPayouts(db: Db) {
  return db
    .selectFrom('payouts')
    .innerJoin('users', 'users.id', 'payouts.user_id')
    .select([
      'payouts.id as id',
      'payouts.status as status',
      'users.email as email',
      'payouts.inr_value as inr_value',
      'payouts.mb_amount as mb_amount',
      'payouts.upi_id as upi_id',
      'payouts.created_at as created_at',
    ])
    .where('payouts.status', 'in', [PayoutStatus.held, PayoutStatus.pending, PayoutStatus.sent])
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
  /** A payout id, a UPI ID or an e-mail (without regard to case), or the start of an e-mail. */
  text?: string;
  /** Rupees, both included. */
  minInr?: number;
  maxInr?: number;
  /** Only these payouts (a selection the operator made). */
  ids?: number[];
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

/** The orders the console's payout list is sorted by, each a column and the field holding it. */
export const PAYOUT_SORTS = {
  requested: { column: 'payouts.created_at', field: 'created_at' },
  id: { column: 'payouts.id', field: 'id' },
  amount: { column: 'payouts.inr_value', field: 'inr_value' },
  email: { column: 'users.email', field: 'email' },
} as const;
export type PayoutSort = keyof typeof PAYOUT_SORTS;

/** The queue's order: oldest first. */
export const QUEUE_ORDER: SortKey = {
  ...PAYOUT_SORTS.requested,
  id: 'payouts.id',
  direction: 'asc',
};

export const payoutSortKey = (sort: PayoutSort, direction: Direction) =>
  sortKeyOf(PAYOUT_SORTS, sort, 'payouts.id', direction);

/**
 * The payouts of a filter, without their users' columns. Each way of finding one by text reads off
 * an index of `payouts` (its id, the lower-case UPI ID, the user's id from a prefix range of the
 * users' e-mails), so their OR stays a union of index reads, not a scan of the join.
 */
function filtered(db: Db, filter: PayoutFilter) {
  const text = filter.text?.trim() ?? '';
  const lower = text.toLowerCase();
  return db
    .selectFrom('payouts')
    .$if(filter.status !== undefined, (q) => q.where('payouts.status', '=', filter.status!))
    .$if(filter.from !== undefined, (q) => q.where('payouts.created_at', '>=', filter.from!))
    .$if(filter.to !== undefined, (q) => q.where('payouts.created_at', '<', filter.to!))
    .$if(filter.minInr !== undefined, (q) => q.where('payouts.inr_value', '>=', filter.minInr!))
    .$if(filter.maxInr !== undefined, (q) => q.where('payouts.inr_value', '<=', filter.maxInr!))
    .$if(filter.ids !== undefined, (q) =>
      q.where('payouts.id', 'in', filter.ids!.length > 0 ? filter.ids! : [0]),
    )
    .$if(text !== '', (q) =>
      q.where((eb) =>
        eb.or([
          ...(idOfText(text) !== null ? [eb('payouts.id', '=', idOfText(text)!)] : []),
          eb(sql`lower(payouts.upi_id)`, '=', lower),
          // E-mails are stored in lower case; a prefix range reads off their index.
          eb(
            'payouts.user_id',
            'in',
            eb
              .selectFrom('users')
              .select('users.id')
              .where('users.email', '>=', lower)
              .where('users.email', '<', `${lower}\u{10FFFF}`),
          ),
        ]),
      ),
    );
}

/** Payouts of the filter in the given order (the queue's, oldest first, unless told), a page at a time. */
export async function listPayouts(
  db: Db,
  filter: PayoutFilter,
  cursor: string | null,
  size = PAGE_SIZE,
  sort: SortKey = QUEUE_ORDER,
) {
  const query = filtered(db, filter)
    .innerJoin('users', 'users.id', 'payouts.user_id')
    .select(CONSOLE_PAYOUT_COLUMNS);
  return sortedPage(query, sort, cursor, size);
}

/**
 * How many payouts the filter holds, and their rupees: for a status alone (or none), the totals
 * the database keeps as payouts change; otherwise counted, up to `limit` of them. `more` when
 * there are more than `limit` (and then a count made stops at `limit`).
 */
export async function summarizePayouts(
  db: Db,
  filter: PayoutFilter,
  limit = 100_000,
): Promise<{ count: number; inr: number; more: boolean }> {
  const { status, ...rest } = filter;
  if (Object.values(rest).every((v) => v === undefined)) {
    const totals = await payoutTotals(db);
    const kept = status === undefined ? [...totals.values()] : [totals.get(status)];
    const sum = kept.reduce<{ count: number; inr: number }>(
      (all, t) => ({ count: all.count + (t?.count ?? 0), inr: all.inr + (t?.inr ?? 0) }),
      { count: 0, inr: 0 },
    );
    return { ...sum, more: sum.count > limit };
  }
  const first = filtered(db, filter)
    .select('payouts.inr_value')
    .limit(limit + 1)
    .as('first');
  const row = await db
    .selectFrom(first)
    .select([
      sql<number | string>`count(*)`.as('count'),
      sql<number | string | null>`sum(first.inr_value)`.as('inr'),
    ])
    .executeTakeFirstOrThrow();
  const count = Number(row.count);
  return count > limit
    ? { count: limit, inr: Number(row.inr ?? 0), more: true }
    : { count, inr: Number(row.inr ?? 0), more: false };
}

/** The ids of up to `limit` payouts of the filter, oldest first. */
export async function payoutIdsOf(db: Db, filter: PayoutFilter, limit: number): Promise<number[]> {
  const rows = await filtered(db, filter)
    .select('payouts.id as id')
    .orderBy('payouts.created_at')
    .orderBy('payouts.id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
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
