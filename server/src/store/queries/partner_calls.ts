// Every call a known partner network made, as it came and what it came to, so that an operator can
// see what a network sent: the verified ones in the transaction of their postback, the refused ones
// in their turn's commit (rules/partner_calls.ts). Kept for a while, not for ever: one insert in
// SWEEP_EVERY deletes up to twice that many of the oldest calls that are past CALLS_KEPT_DAYS or
// more than CALLS_KEPT calls back, so the table stays near its bound however fast calls come (a
// flood of forged calls pushes out older calls, never a postback: the verified postbacks stay in
// partner_postbacks). Sweeping at one insert in many, more rows at a time, keeps the sweep's
// statement off most postbacks' commits.
import { sql } from 'kysely';
import { isPostgres } from '../store.ts';
import type { Db } from '../schema.ts';
import { isoAt } from '../../lib/day.ts';

export const CALLS_KEPT = 200_000;
export const CALLS_KEPT_DAYS = 30;
const SWEEP_EVERY = 16;
const SWEPT_EACH_SWEEP = 2 * SWEEP_EVERY;

/** What each stored text of a call is cut to. */
export const CALL_TEXT_MAX = 2000;

export interface PartnerCall {
  network: string;
  method: string;
  address: string;
  /** The query and the body as they came, with secrets and signatures taken out. */
  query: string;
  body: string;
  transactionId: string | null;
  clickId: string | null;
  /** A postback's outcome, `duplicate`, or the refusal's reason. */
  outcome: string;
}

const cut = (text: string) => (text.length > CALL_TEXT_MAX ? text.slice(0, CALL_TEXT_MAX) : text);

export async function insertCall(db: Db, call: PartnerCall, nowMs: number): Promise<void> {
  const { id } = await db
    .insertInto('partner_calls')
    .values({
      network: call.network,
      received_at: isoAt(nowMs),
      method: call.method,
      address: call.address.slice(0, 64),
      query: cut(call.query),
      body: cut(call.body),
      transaction_id: call.transactionId?.slice(0, 128) ?? null,
      click_id: call.clickId?.slice(0, 128) ?? null,
      outcome: call.outcome,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (id % SWEEP_EVERY === 0) await sweepCalls(db, id, nowMs);
}

/**
 * Deletes up to 2 × SWEEP_EVERY of the oldest calls that are more than `kept` calls before
 * `newestId` or older than `days`. Only the oldest few rows are looked at, so a sweep costs the
 * same however large the table is; on PostgreSQL rows another sweep is deleting are left to it,
 * so two never wait on each other.
 */
export async function sweepCalls(
  db: Db,
  newestId: number,
  nowMs: number,
  { kept, days }: { kept: number; days: number } = { kept: CALLS_KEPT, days: CALLS_KEPT_DAYS },
): Promise<void> {
  const skipLocked = isPostgres(db) ? sql`for update skip locked` : sql``;
  await sql`delete from partner_calls where id in (
      select id from partner_calls where id in (
        select id from (select id, received_at from partner_calls order by id limit ${SWEPT_EACH_SWEEP}) oldest
        where id <= ${newestId - kept} or received_at < ${isoAt(nowMs - days * 86_400_000)}
      ) ${skipLocked})`.execute(db);
}

/** A network's calls, newest first, a page at a time; or those about one transaction id. */
export async function listCalls(
  db: Db,
  opts: { network: string; transactionId?: string; beforeId?: number; limit: number },
) {
  return db
    .selectFrom('partner_calls')
    .selectAll()
    .where('network', '=', opts.network)
    .$if(opts.transactionId !== undefined, (q) =>
      q.where('transaction_id', '=', opts.transactionId!),
    )
    .$if(opts.beforeId !== undefined, (q) => q.where('id', '<', opts.beforeId!))
    .orderBy('id', 'desc')
    .limit(opts.limit)
    .execute();
}
