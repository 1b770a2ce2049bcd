// The ledger: one entry for every change of a balance, written in the change's own transaction;
// entries are only ever added.
import { sql } from 'kysely';
import type { Insertable } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import type { Db, Schema } from '../db/schema.ts';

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
export function ledgerInsertOnSqlite(sqlite: BetterSqlite3.Database): (entry: LedgerEntry) => void {
  const insert = sqlite.prepare<unknown[]>(
    `insert into ledger (${LEDGER_COLUMNS.join(', ')}) ` +
      `values (${LEDGER_COLUMNS.map(() => '?').join(', ')})`,
  );
  return (entry) => {
    insert.run(...LEDGER_COLUMNS.map((c) => entry[c]));
  };
}

/** Every user whose ledger does not add up to a balance: one query over users and the ledger. */
export async function ledgerMismatches(db: Db) {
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
    .execute();
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
