// Bounded sweeps of rows that lapse (access tokens, idempotency keys, sign-in evidence): a writer deletes a few
// lapsed rows of anyone beside the row it adds, so a table holds about its live rows without a
// job of its own. Rows another sweep is deleting are left to it: two sweeps never wait on each
// other. The oldest go first, which also has the expiry's index read, not the table: a plan made
// while the table was small would otherwise scan all of it on every request once it has grown.
import { sql } from 'kysely';
import { isPostgres } from '../open.ts';
import type { Db } from '../schema.ts';

/** Each table that lapses: the columns that name a row, and its expiry in epoch milliseconds. */
const LAPSING = {
  access_tokens: ['token_hash'],
  request_keys: ['user_id', 'key'],
  sign_ins: ['id'],
} as const;

export type LapsingTable = keyof typeof LAPSING;

/** Deletes up to `limit` rows of `table` whose `expires_at` has passed at `nowMs`. */
export async function sweepLapsed(
  db: Db,
  table: LapsingTable,
  nowMs: number,
  limit: number,
): Promise<void> {
  const keys = sql.join(LAPSING[table].map((column) => sql.ref(column)));
  const skipLocked = isPostgres(db) ? sql`for update skip locked` : sql``;
  await sql`
    delete from ${sql.table(table)}
    where expires_at <= ${nowMs} and (${keys}) in (
      select ${keys} from ${sql.table(table)} where expires_at <= ${nowMs}
      order by expires_at limit ${limit} ${skipLocked}
    )
  `.execute(db);
}
