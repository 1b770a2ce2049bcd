// Bounded sweeps of rows that lapse (access tokens, idempotency keys, sign-in evidence): a writer deletes a few
// lapsed rows of anyone beside the row it adds, so a table holds about its live rows without a
// job of its own. The oldest go first, which also has the expiry's index read, not the table: a
// plan made while the table was small would otherwise scan all of it on every run once it has
// grown. The sweep is worded here once; each path runs it in its own way (the store's
// `sweepLapsed`, the tap statement on PostgreSQL, the tap writer's thread on SQLite).
import { sql } from 'kysely';
import type { Expression, RawBuilder } from 'kysely';

/** Each table that lapses: the columns that name a row, and its expiry in epoch milliseconds. */
const LAPSING = {
  access_tokens: ['token_hash'],
  request_keys: ['user_id', 'key'],
  sign_ins: ['id'],
} as const;

export type LapsingTable = keyof typeof LAPSING;

/**
 * The statement that deletes up to `limit` rows of `table` whose `expires_at` has passed at
 * `nowMs`. With `skipLocked`, rows another sweep is deleting are left to it, so two sweeps never
 * wait on each other (PostgreSQL; SQLite has one writer).
 */
export function sweepOf(
  table: LapsingTable,
  nowMs: Expression<number>,
  limit: Expression<number>,
  { skipLocked }: { skipLocked: boolean },
): RawBuilder<unknown> {
  const keys = sql.join(LAPSING[table].map((column) => sql.ref(column)));
  return sql`
    delete from ${sql.table(table)} where (${keys}) in (
      select ${keys} from ${sql.table(table)} where expires_at <= ${nowMs}
      order by expires_at limit ${limit} ${skipLocked ? sql`for update skip locked` : sql``}
    )
  `;
}
