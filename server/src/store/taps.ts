// What a tap batch writes, in one place for the tap path of every database: the rows that come of
// the tap rule (its steps, rules/taps/arithmetic.ts, given to the store as a table): the user's
// row, the ledger entry, the day's card when the limit is first reached, and with an
// Idempotency-Key the batch's reply. A path renders these rows into its own statements and adds
// nothing of its own (rules/taps/paths.test.ts holds each to the rule).
import type { Selectable } from 'kysely';
import { Flag } from './schema.ts';
import type { Schema } from './schema.ts';
import type { CardRow } from './queries/cards.ts';
import type { LedgerEntry } from './queries/ledger.ts';
import type { KeyedReply, RequestKey } from './queries/request_keys.ts';
import { isoAt } from '../lib/day.ts';
import { evaluator } from './steps.ts';
import type { StepTable } from './steps.ts';

/** The columns of the user's row that the tap rule reads. */
export const TAP_STATE_COLUMNS = [
  'daily_limit',
  'collected_today',
  'collected_day',
  'rate_milli',
  'rate_at',
] as const;
export type TapState = Pick<Selectable<Schema['users']>, (typeof TAP_STATE_COLUMNS)[number]>;

/** The rule's inputs: the user's row and the batch (how many taps, the day they count for, when). */
export type TapNumberInput =
  'daily_limit' | 'collected_today' | 'rate_milli' | 'rate_at' | 'tap_count' | 'now_ms';
export type TapTextInput = 'collected_day' | 'today';
export type TapInputs = TapState & { tap_count: number; today: string; now_ms: number };

/** The steps whose values a batch writes; the rule may have others that these build on. */
export type TapOutput = 'credited' | 'collected' | 'rate_milli' | 'rate_at' | 'reaches_limit';

/** The tap rule as the store runs it. */
export type TapRule = StepTable<TapNumberInput, TapTextInput, string>;

export interface TapResult {
  credited: number;
  coin_token_balance: number;
  collected_daily_coins: number;
}

/**
 * One batch as it arrives: whose, how many taps, the day they count for, and when; the
 * Idempotency-Key it came with, whose reply the paths store beside the batch's rows; and the hash
 * of the token it came with, when its session is checked by the write itself (see
 * http/plugins/auth.ts): a session no longer open credits nothing and answers unauthorized.
 */
export interface TapBatch {
  userId: number;
  tapCount: number;
  today: string;
  limitCardMb: number;
  nowMs: number;
  key?: RequestKey | null;
  session?: string | null;
}

/** How a batch ended on its database's path. */
export type TapOutcome =
  | { kind: 'credited'; result: TapResult }
  /** Its key was used before: the reply stored under it, and nothing written. */
  | { kind: 'stored'; stored: KeyedReply }
  /** No such user, or the session the batch came with is no longer open. */
  | { kind: 'unauthorized' };

/** Set on the user's row beside `coin_balance = coin_balance + credited`: each from its step. */
export const TAP_USER_SET = {
  collected_today: 'collected',
  collected_day: 'today',
  rate_milli: 'rate_milli',
  rate_at: 'rate_at',
} as const satisfies Record<string, TapOutput | 'today'>;
export const TAP_USER_COLUMNS = Object.keys(TAP_USER_SET) as Array<keyof typeof TAP_USER_SET>;

type TapUserColumns = { [K in keyof typeof TAP_USER_SET]: TapState[K] };

interface TapWrites {
  credited: number;
  collected: number;
  /** The user's row: `coin_balance` goes up by `credited`, these columns are set. */
  user: TapUserColumns;
  /** Written only when something is credited. */
  ledger: LedgerEntry | null;
  /** Written only by the batch that first reaches the day's limit. */
  card: CardRow | null;
}

/** The ledger entry of a batch that credits `credited` coins. */
export function tapLedgerRow(batch: TapBatch, credited: number): LedgerEntry {
  return {
    user_id: batch.userId,
    currency: 'coin',
    amount: credited,
    reason: 'taps',
    reference: null,
    created_at: isoAt(batch.nowMs),
  };
}

/** The day's card, for the batch that first reaches the day's limit. */
export function tapCardRow(batch: TapBatch): CardRow {
  return {
    user_id: batch.userId,
    amount: batch.limitCardMb,
    extra_task_campaign_id: null,
    reason: 'daily_limit',
    limit_day: batch.today,
    created_at: isoAt(batch.nowMs),
    redeemed_at: null,
  };
}

/**
 * The writes of a batch by `rule`, for a path that has read the user's row: what the rule
 * credits, the row's new state, and the ledger entry and card that come with them.
 */
export function tapWriter(rule: TapRule): (user: TapState, batch: TapBatch) => TapWrites {
  const evaluate = evaluator(rule);
  return (row, batch) => {
    const steps = evaluate({
      ...row,
      tap_count: batch.tapCount,
      today: batch.today,
      now_ms: batch.nowMs,
    });
    const { credited, collected } = steps;
    const user: Record<string, number | string> = {};
    for (const column of TAP_USER_COLUMNS) {
      const source = TAP_USER_SET[column];
      user[column] = source === 'today' ? batch.today : steps[source];
    }
    return {
      credited,
      collected,
      user: user as TapUserColumns,
      ledger: credited > 0 ? tapLedgerRow(batch, credited) : null,
      card: steps.reaches_limit === Flag.yes ? tapCardRow(batch) : null,
    };
  };
}

/** The reply to a batch, from its writes and the coin balance the user's row came back with. */
export function tapResult(writes: TapWrites, coinBalance: number): TapResult {
  return {
    credited: writes.credited,
    coin_token_balance: coinBalance,
    collected_daily_coins: writes.collected,
  };
}
