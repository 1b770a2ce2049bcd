// What a tap batch writes, in one place for every tap path: the rows that come of the arithmetic
// (./arithmetic.ts): the user's row, the ledger entry, the day's card when the limit is first reached.
// A path renders these rows into its own statements and adds nothing of its own, so the paths
// cannot drift apart; the table in paths.test.ts holds them to each other.
import { Flag } from '../../store/schema.ts';
import type { CardRow } from '../../store/queries/cards.ts';
import type { LedgerEntry } from '../../store/queries/ledger.ts';
import type { RequestKey } from '../../store/queries/request_keys.ts';
import { isoAt } from '../../lib/day.ts';
import { evaluateTapSteps } from './arithmetic.ts';
import type { TapState } from './arithmetic.ts';

export interface TapResult {
  credited: number;
  coin_token_balance: number;
  collected_daily_coins: number;
}

/**
 * One batch as it arrives: whose, how many taps, the day they count for, and when; the
 * Idempotency-Key it came with, whose reply the paths store beside the batch's rows; and the hash
 * of the token it came with, when its session is checked by the write itself (see
 * plugins/auth.ts): a session no longer open credits nothing and answers unauthorized.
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

/** Set on the user's row beside `coin_balance = coin_balance + credited`. */
export const TAP_USER_COLUMNS = [
  'collected_today',
  'collected_day',
  'rate_milli',
  'rate_at',
] as const;

type TapUserColumns = { [K in (typeof TAP_USER_COLUMNS)[number]]: TapState[K] };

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
 * Credits min(taps, what is left of today's limit, what the rate bucket allows); taps past either
 * are dropped, not refused. Reaching the limit for the first time in a day grants a card.
 */
export function tapWrites(user: TapState, batch: TapBatch): TapWrites {
  const { tapCount, today, nowMs } = batch;
  const { credited, collected, rate_milli, rate_at, reaches_limit } = evaluateTapSteps({
    ...user,
    tap_count: tapCount,
    today,
    now_ms: nowMs,
  });
  return {
    credited,
    collected,
    user: {
      collected_today: collected,
      collected_day: today,
      rate_milli,
      rate_at,
    },
    ledger: credited > 0 ? tapLedgerRow(batch, credited) : null,
    card: reaches_limit === Flag.yes ? tapCardRow(batch) : null,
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
