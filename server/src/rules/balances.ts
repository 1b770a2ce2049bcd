// Balances and their ledger: every change of a balance is one ledger entry in the same
// transaction, and the database refuses a negative balance. MB owed after a reversal are paid
// back first from every MB credit, here and nowhere else.
import type { Currency, Db } from '../store/schema.ts';
import { isoAt } from '../lib/day.ts';
import { insertLedgerEntry } from '../store/queries/ledger.ts';
import type { LedgerEntry } from '../store/queries/ledger.ts';
import { addToBalance, lockUser, moveMb } from '../store/queries/users.ts';
import { unauthorized } from '../lib/errors.ts';
import { movementOf } from './outcome.ts';
import type { Movement } from './outcome.ts';
import { inTransaction } from './transaction.ts';

/** The ledger reason of MB taken from a credit to pay back what a reversal left owed. */
export const DEBT_REPAYMENT = 'debt_repayment';

/** Writes one entry of the user's ledger at `nowMs`; answers what it moved. */
function entryWriter(db: Db, userId: number, nowMs: number) {
  const at = isoAt(nowMs);
  return async (
    currency: Currency,
    amount: number,
    reason: string,
    reference: string | null,
  ): Promise<Movement> => {
    const entry: LedgerEntry = {
      user_id: userId,
      currency,
      amount,
      reason,
      reference,
      created_at: at,
    };
    await insertLedgerEntry(db, entry);
    return movementOf(entry);
  };
}

/**
 * Adds `amount` (signed) to a balance and writes its ledger entry; answers the new balance and
 * what moved. An MB credit to a user who owes MB pays the debt back first: a second entry takes
 * what it can of the credit, and the balance grows by the rest.
 */
export async function changeBalance(
  db: Db,
  userId: number,
  currency: Currency,
  amount: number,
  reason: string,
  reference: string | null,
  nowMs: number,
): Promise<{ balance: number; moved: Movement[] }> {
  return inTransaction(db, async (trx) => {
    const writeEntry = entryWriter(trx, userId, nowMs);
    if (currency === 'coin' || amount <= 0) {
      const balance = await addToBalance(trx, userId, currency, amount);
      return { balance, moved: [await writeEntry(currency, amount, reason, reference)] };
    }
    // Held, so that what is owed cannot change before the credit is split.
    const user = await lockedUser(trx, userId);
    const repaid = Math.min(amount, user.mb_owed);
    const { mb_balance } = await moveMb(trx, userId, { balance: amount - repaid, owed: -repaid });
    const moved = [await writeEntry('mb', amount, reason, reference)];
    if (repaid > 0) {
      const from = reference === null ? null : `${reason}:${reference}`;
      moved.push(await writeEntry('mb', -repaid, DEBT_REPAYMENT, from));
    }
    return { balance: mb_balance, moved };
  });
}

/**
 * Takes `amount` MB back (a reversed credit): what the balance holds is debited with one ledger
 * entry, and what it cannot cover is owed, so the balance never goes below 0.
 */
export async function takeBackMb(
  db: Db,
  userId: number,
  amount: number,
  reason: string,
  reference: string,
  nowMs: number,
): Promise<{ taken: number; owed: number; moved: Movement[] }> {
  return inTransaction(db, async (trx) => {
    const user = await lockedUser(trx, userId);
    const taken = Math.min(amount, user.mb_balance);
    const owed = amount - taken;
    await moveMb(trx, userId, { balance: -taken, owed });
    const writeEntry = entryWriter(trx, userId, nowMs);
    const moved = taken > 0 ? [await writeEntry('mb', -taken, reason, reference)] : [];
    return { taken, owed, moved };
  });
}

/** The caller's row, held for the transaction; a user gone since sign-in is no session. */
export async function lockedUser(db: Db, userId: number) {
  const user = await lockUser(db, userId);
  if (!user) throw unauthorized();
  return user;
}
