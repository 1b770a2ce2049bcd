// What a rule did: its reply, and every change of a balance it wrote. Whoever counts (the
// metrics, an audit) counts from `moved`, never by reading balances back.
import type { Currency } from '../store/schema.ts';
import type { LedgerEntry } from '../store/queries/ledger.ts';

export interface Movement {
  /** Whose balance: the caller's, or another user's (a referrer paid, a refund). */
  userId: number;
  currency: Currency;
  /** Signed: a credit is above 0, a debit below. */
  amount: number;
  reason: string;
}

export interface Outcome<R> {
  reply: R;
  moved: Movement[];
}

/** The movement a ledger entry records. */
export function movementOf(entry: LedgerEntry): Movement {
  return {
    userId: entry.user_id,
    currency: entry.currency,
    amount: entry.amount,
    reason: entry.reason,
  };
}
