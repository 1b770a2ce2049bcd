// An operator's correction of a balance: one ledger entry of reason `adjustment`, which may take
// a balance down to 0 and never below. An MB credit pays back what the user owes first, as every
// credit does (balances.ts).
import type { Currency, Db } from '../store/schema.ts';
import { refused } from '../lib/errors.ts';
import { ID_MAX } from '../lib/schemas.ts';
import { changeBalance, lockedUser } from './balances.ts';
import type { Outcome } from './outcome.ts';
import { inTransaction } from './transaction.ts';

export const ADJUSTMENT = 'adjustment';

interface Adjusted {
  before: number;
  after: number;
}

/** Adds `amount` (signed, not 0) to one balance, in the caller's transaction when given one. */
export async function adjustBalance(
  db: Db,
  userId: number,
  currency: Currency,
  amount: number,
  reference: string,
  nowMs: number,
): Promise<Outcome<Adjusted>> {
  // A balance and a ledger amount are 32-bit integers in both databases: past that, SQLite would
  // keep a number PostgreSQL refuses, and the refusal would read as a database fault.
  if (!Number.isSafeInteger(amount) || amount === 0 || Math.abs(amount) > ID_MAX) {
    throw refused(
      'invalid_request',
      `The amount must be a whole number from -${ID_MAX} to ${ID_MAX}, other than 0`,
    );
  }
  return inTransaction(db, async (trx) => {
    const user = await lockedUser(trx, userId);
    const before = currency === 'coin' ? user.coin_balance : user.mb_balance;
    const unit = currency === 'coin' ? 'coins' : 'MB';
    if (before + amount > ID_MAX) {
      throw refused(
        'invalid_request',
        `The balance is ${before} ${unit}: it can hold at most ${ID_MAX}, so add at most ${ID_MAX - before}`,
      );
    }
    if (before + amount < 0) {
      throw refused('insufficient', `The balance is ${before} ${unit}: it cannot go below 0`);
    }
    const change = await changeBalance(trx, userId, currency, amount, ADJUSTMENT, reference, nowMs);
    return { reply: { before, after: change.balance }, moved: change.moved };
  });
}
