// The ledger: one entry for every change of a balance, written in the change's own transaction;
// entries are only ever added.
import { sql } from 'kysely';
import type { Insertable } from 'kysely';
import type { SqliteHandle } from '../db/database.ts';
import type { Currency, Db, LedgerRow, Schema } from '../db/schema.ts';
import { keysetPage, PAGE_SIZE } from './pages.ts';
import type { Cursor, Page } from './pages.ts';

/** Every column an entry is written with (its id is the database's). */
export const LEDGER_COLUMNS = [
  'user_id',
  'currency',
  'amount',
  'reason',
  'reference',
  'created_at',
] as const;

export type LedgerEntry = {
  [K in (typeof LEDGER_COLUMNS)[number]]: Exclude<Insertable<Schema['ledger']>[K], undefined>;
};

export async function insertLedgerEntry(db: Db, entry: LedgerEntry): Promise<void> {
  await db.insertInto('ledger').values(entry).execute();
}

/** The same insert as a prepared statement on SQLite, for a path that runs synchronously. */
export function ledgerInsertOnSqlite(sqlite: SqliteHandle): (entry: LedgerEntry) => void {
  const insert = sqlite.raw.prepare<unknown[]>(
    `insert into ledger (${LEDGER_COLUMNS.join(', ')}) ` +
      `values (${LEDGER_COLUMNS.map(() => '?').join(', ')})`,
  );
  return (entry) => {
    insert.run(...LEDGER_COLUMNS.map((c) => entry[c]));
  };
}

/** What was credited (entries above 0) of each currency from `sinceIso` on. */
export async function creditedSince(db: Db, sinceIso: string): Promise<Record<Currency, number>> {
  const rows = await db
    .selectFrom('ledger')
    .select(['currency', sql<number | string>`coalesce(sum(amount), 0)`.as('total')])
    .where('created_at', '>=', sinceIso)
    .where('amount', '>', 0)
    .groupBy('currency')
    .execute();
  const totals: Record<Currency, number> = { coin: 0, mb: 0 };
  for (const row of rows) totals[row.currency] = Number(row.total);
  return totals;
}

export interface LedgerMismatch {
  id: number;
  email: string;
  coin_balance: number;
  mb_balance: number;
  ledger_coins: number;
  ledger_mb: number;
}

/**
 * The ledger audit in one query: the users (the first `limit` by id) whose balances differ from
 * the sum of their ledger entries. Empty when every ledger adds up.
 */
export async function ledgerMismatches(db: Db, limit = 100): Promise<LedgerMismatch[]> {
  const rows = await db
    .selectFrom('users')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('ledger')
          .select([
            'user_id',
            sql<number | string>`sum(case when currency = 'coin' then amount else 0 end)`.as(
              'coins',
            ),
            sql<number | string>`sum(case when currency = 'mb' then amount else 0 end)`.as('mb'),
          ])
          .groupBy('user_id')
          .as('sums'),
      (join) => join.onRef('sums.user_id', '=', 'users.id'),
    )
    .select([
      'users.id',
      'users.email',
      'users.coin_balance',
      'users.mb_balance',
      sql<number | string>`coalesce(sums.coins, 0)`.as('ledger_coins'),
      sql<number | string>`coalesce(sums.mb, 0)`.as('ledger_mb'),
    ])
    .where((eb) =>
      eb.or([
        eb('users.coin_balance', '<>', sql<number>`coalesce(sums.coins, 0)`),
        eb('users.mb_balance', '<>', sql<number>`coalesce(sums.mb, 0)`),
      ]),
    )
    .orderBy('users.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    ...r,
    ledger_coins: Number(r.ledger_coins),
    ledger_mb: Number(r.ledger_mb),
  }));
}

/** One user's ledger, newest first, a page at a time. */
export async function ledgerOfUser(
  db: Db,
  userId: number,
  cursor: Cursor | null,
  size = PAGE_SIZE,
): Promise<Page<LedgerRow>> {
  const query = db.selectFrom('ledger').selectAll().where('user_id', '=', userId);
  return keysetPage(query, { created: 'created_at', id: 'id' }, 'desc', cursor, size);
}
