// Balances and their ledger: every change of a balance is one ledger entry in the same
// transaction, and the database refuses a negative balance.
import type { Currency, Db } from '../db/schema.ts';
import { isoAt } from '../lib/day.ts';
import { insertLedgerEntry } from '../data/ledger.ts';
import type { LedgerEntry } from '../data/ledger.ts';
import { addToBalance, lockUser } from '../data/users.ts';
import { unauthorized } from '../lib/errors.ts';
import { movementOf } from './outcome.ts';
import type { Movement } from './outcome.ts';

/** Adds `amount` (signed) to a balance and writes its ledger entry; answers the new balance. */
export async function changeBalance(
  db: Db,
  userId: number,
  currency: Currency,
  amount: number,
  reason: string,
  reference: string | null,
  nowMs: number,
): Promise<{ balance: number; moved: Movement }> {
  if (!db.isTransaction) {
    return db
      .transaction()
      .execute((trx) => changeBalance(trx, userId, currency, amount, reason, reference, nowMs));
  }
  const entry: LedgerEntry = {
    user_id: userId,
    currency,
    amount,
    reason,
    reference,
    created_at: isoAt(nowMs),
  };
  const balance = await addToBalance(db, userId, currency, amount);
  await insertLedgerEntry(db, entry);
  return { balance, moved: movementOf(entry) };
}

/** The caller's row, held for the transaction; a user gone since sign-in is no session. */
export async function lockedUser(db: Db, userId: number) {
  const user = await lockUser(db, userId);
  if (!user) throw unauthorized();
  return user;
}
