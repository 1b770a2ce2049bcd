// The lease that makes one process the automatic payout sender, across every process and host on
// the database: a row with its holder and an expiry. Taking it is one compare-and-set, so two
// processes racing for it get one winner; a holder that dies stops renewing, and the lease passes
// on once it lapses.
import { sql } from 'kysely';
import { PayoutStatus } from '../schema.ts';
import type { Db } from '../schema.ts';

/** Takes (or renews) the lease for `holder` until `nowMs + ttlMs`; false while another holds it. */
export async function takeLease(
  db: Db,
  name: string,
  holder: string,
  nowMs: number,
  ttlMs: number,
): Promise<boolean> {
  await db
    .insertInto('payout_sender_lease')
    .values({ name, holder: '', expires_at: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const taken = await db
    .updateTable('payout_sender_lease')
    .set({ holder, expires_at: nowMs + ttlMs })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('holder', '=', holder), eb('expires_at', '<=', nowMs)]))
    .returning('name')
    .executeTakeFirst();
  return taken !== undefined;
}

/** Lets the lease go at once (a clean stop), if `holder` still has it. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db
    .updateTable('payout_sender_lease')
    .set({ expires_at: 0 })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .execute();
}

export async function leaseOf(db: Db, name: string) {
  return db
    .selectFrom('payout_sender_lease')
    .selectAll()
    .where('name', '=', name)
    .executeTakeFirst();
}

/**
 * Rupees handed to a provider since `sinceIso` that are with it or paid (a failure there paid
 * nothing), in all and per user.
 */
export async function handedOverSince(db: Db, sinceIso: string) {
  const rows = await db
    .selectFrom('payouts')
    .select(['user_id', sql<number | string>`sum(inr_value)`.as('inr')])
    .where('sent_at', '>=', sinceIso)
    .where('status', 'in', [PayoutStatus.sent, PayoutStatus.paid])
    .groupBy('user_id')
    .execute();
  const perUser = new Map(rows.map((r) => [r.user_id, Number(r.inr)]));
  let total = 0;
  for (const inr of perUser.values()) total += inr;
  return { total, perUser };
}
