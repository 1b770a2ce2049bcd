// The ledger: one entry for every change of a balance, written in the change's own transaction;
// entries are only ever added.
import type { Insertable } from 'kysely';
import type { SqliteHandle } from '../db/database.ts';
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
export function ledgerInsertOnSqlite(sqlite: SqliteHandle): (entry: LedgerEntry) => void {
  const insert = sqlite.raw.prepare<unknown[]>(
    `insert into ledger (${LEDGER_COLUMNS.join(', ')}) ` +
      `values (${LEDGER_COLUMNS.map(() => '?').join(', ')})`,
  );
  return (entry) => {
    insert.run(...LEDGER_COLUMNS.map((c) => entry[c]));
  };
}
