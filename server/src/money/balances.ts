// Balances and their ledger: every change of a balance is one ledger entry in the same
// transaction, and the database refuses a negative balance.
import type { Db } from '../db/schema.ts';
import { isoAt } from '../lib/day.ts';
import { lockUser } from '../data/users.ts';
import { AppError } from '../lib/errors.ts';

export type Currency = 'coin' | 'mb';

const BALANCE_COLUMN = { coin: 'coin_balance', mb: 'mb_balance' } as const;

/** Adds `amount` (signed) to a balance and writes its ledger entry; answers the new balance. */
export async function changeBalance(
  db: Db,
  userId: number,
  currency: Currency,
  amount: number,
  reason: string,
  reference: string | null,
  nowMs: number,
): Promise<number> {
  if (!db.isTransaction) {
    return db
      .transaction()
      .execute((trx) => changeBalance(trx, userId, currency, amount, reason, reference, nowMs));
  }
  const column = BALANCE_COLUMN[currency];
  const row = await db
    .updateTable('users')
    .set((eb) => ({ [column]: eb(column, '+', amount) }))
    .where('id', '=', userId)
    .returning(column)
    .executeTakeFirstOrThrow();
  await db
    .insertInto('ledger')
    .values({
      user_id: userId,
      currency,
      amount,
      reason,
      reference,
      created_at: isoAt(nowMs),
    })
    .execute();
  return (row as Record<typeof column, number>)[column];
}

/** The caller's row, held for the transaction; a user gone since sign-in is no session. */
export async function lockedUser(db: Db, userId: number) {
  const user = await lockUser(db, userId);
  if (!user) throw new AppError(401, 'Unauthorized');
  return user;
}
