// An operator's correction of a balance: one ledger entry of reason `adjustment`, which may take
// a balance down to 0 and never below. An MB credit pays back what the user owes first, as every
// credit does (balances.ts).
import type { Currency, Db } from '../store/schema.ts';
import { refused } from '../lib/errors.ts';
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
  return inTransaction(db, (trx) => adjust(trx, userId, currency, amount, reference, nowMs));
}

async function adjust(
  db: Db,
  userId: number,
  currency: Currency,
  amount: number,
  reference: string,
  nowMs: number,
): Promise<Outcome<Adjusted>> {
  if (!Number.isSafeInteger(amount) || amount === 0) {
    throw refused('invalid_request', 'The amount must be a whole number other than 0');
  }
  const user = await lockedUser(db, userId);
  const before = currency === 'coin' ? user.coin_balance : user.mb_balance;
  if (before + amount < 0) {
    throw refused(
      'insufficient',
      `The balance is ${before} ${currency === 'coin' ? 'coins' : 'MB'}: it cannot go below 0`,
    );
  }
  const { balance, moved } = await changeBalance(
    db,
    userId,
    currency,
    amount,
    ADJUSTMENT,
    reference,
    nowMs,
  );
  return { reply: { before, after: balance }, moved };
}
