// A rule runs in the transaction it is given (the provider's word settling a payout inside the
// transaction that keeps its webhook event) or in one of its own.
import type { Db } from '../db/schema.ts';

export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
