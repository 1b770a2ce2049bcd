// The conversion as the store runs it in one statement: the rule (rules/conversion.ts) comes as a
// table of steps over the user's coin balance, so the statement and the rule's own transaction
// work out the same numbers from one wording.
import type { StepTable } from './steps.ts';

/** What the conversion works out from the coins: the MB they make and the coins that takes. */
export type ConversionStep = 'mb' | 'coins';

export interface ConversionRule {
  steps: StepTable<'coin_balance', never, ConversionStep>;
  /** The ledger reason of both entries. */
  reason: string;
}

/** How a conversion in one statement ended. */
export type Conversion =
  | { kind: 'converted'; mb: number; coins: number; coinBalance: number; mbBalance: number }
  /** Too few coins for one MB: nothing was written. */
  | { kind: 'insufficient' }
  /** No such user (gone since the session was looked up). */
  | { kind: 'unknown_user' };
