// The ledger: one entry for every change of a balance, written in the change's own transaction;
// entries are only ever added.
import { sql } from 'kysely';
import type { Insertable } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import type { Currency, Db, LedgerRow, Schema } from '../schema.ts';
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

/**
 * The reference for another entry of `reason` about the same thing (`base`: a payout settled,
 * undone and settled again): `base` the first time, then `base#2`, `base#3`... so every entry
 * still has a reference of its own. Asked with the user's row held, so nobody takes the same.
 */
export async function referenceRound(
  db: Db,
  userId: number,
  currency: Currency,
  reason: string,
  base: string,
): Promise<string> {
  const row = await db
    .selectFrom('ledger')
    .select(sql<number | string>`count(*)`.as('count'))
    .where('user_id', '=', userId)
    .where('currency', '=', currency)
    .where('reason', '=', reason)
    .where((eb) => eb.or([eb('reference', '=', base), eb('reference', 'like', `${base}#%`)]))
    .executeTakeFirstOrThrow();
  const round = Number(row.count) + 1;
  return round === 1 ? base : `${base}#${round}`;
}

/** The same insert as a prepared statement on SQLite, for a path that runs synchronously. */
export function ledgerInsertOnSqlite(sqlite: BetterSqlite3.Database): (entry: LedgerEntry) => void {
  const insert = sqlite.prepare<unknown[]>(
    `insert into ledger (${LEDGER_COLUMNS.join(', ')}) ` +
      `values (${LEDGER_COLUMNS.map(() => '?').join(', ')})`,
  );
  return (entry) => {
    insert.run(...LEDGER_COLUMNS.map((c) => entry[c]));
  };
}

/**
 * Every user whose ledger does not add up to a balance (the first `limit` by id): one query over
 * users and the ledger.
 */
export async function ledgerMismatches(db: Db, limit = 1000) {
  const sumOf = (currency: 'coin' | 'mb') =>
    sql<number>`coalesce(sum(case when ledger.currency = ${currency} then ledger.amount end), 0)`;
  return db
    .selectFrom('users')
    .leftJoin('ledger', 'ledger.user_id', 'users.id')
    .select([
      'users.id',
      'users.email',
      'users.coin_balance',
      sumOf('coin').as('coin_ledger'),
      'users.mb_balance',
      sumOf('mb').as('mb_ledger'),
    ])
    .groupBy(['users.id', 'users.email', 'users.coin_balance', 'users.mb_balance'])
    .having((eb) =>
      eb.or([
        eb(sumOf('coin'), '<>', eb.ref('users.coin_balance')),
        eb(sumOf('mb'), '<>', eb.ref('users.mb_balance')),
      ]),
    )
    .orderBy('users.id')
    .limit(limit)
    .execute();
}

export type LedgerMismatch = Awaited<ReturnType<typeof ledgerMismatches>>[number];

export async function countUsers(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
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
