// The lists read one user's rows newest first. An index on the user alone finds them, then sorts
// them on every request; these keep them in that order already (read backwards), and take the
// place of the user-only indexes they begin with.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are written against no fixed schema
type AnyDb = Kysely<any>;

const LISTS = [
  { table: 'scratch_cards', owner: 'user_id', replaces: 'scratch_cards_user' },
  { table: 'payouts', owner: 'user_id', replaces: 'payouts_user' },
  { table: 'referrals', owner: 'referrer_user_id', replaces: 'referrals_referrer' },
] as const;

export async function up(db: AnyDb): Promise<void> {
  for (const { table, owner, replaces } of LISTS) {
    await db.schema
      .createIndex(`${table}_newest`)
      .on(table)
      .columns([owner, 'created_at', 'id'])
      .execute();
    await db.schema.dropIndex(replaces).execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const { table, owner, replaces } of LISTS) {
    await db.schema.createIndex(replaces).on(table).column(owner).execute();
    await db.schema.dropIndex(`${table}_newest`).execute();
  }
}
