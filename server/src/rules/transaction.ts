// A rule runs in the transaction it is given (a request that holds an idempotency key runs its
// rule inside the key's transaction; the provider's word settles a payout inside the transaction
// that keeps its webhook event) or in one of its own. A refusal that keeps its writes (see
// AppError.keepsWrites) commits them before it is thrown.
import type { Db } from '../store/schema.ts';
import { AppError } from '../lib/errors.ts';

type Ran<T> = { ok: true; value: T } | { ok: false; refusal: AppError };

export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  const ran = await db.transaction().execute(async (trx): Promise<Ran<T>> => {
    try {
      return { ok: true, value: await work(trx) };
    } catch (error) {
      if (error instanceof AppError && error.keepsWrites) return { ok: false, refusal: error };
      throw error;
    }
  });
  if (!ran.ok) throw ran.refusal;
  return ran.value;
}
