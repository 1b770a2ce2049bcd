// What a tap batch does to a user's row: the arithmetic every tap path shares.
import { RATE_CAPACITY_MILLI } from '../../data/users.ts';

/** Taps refill at 5 a second: 5 thousandths of a tap every millisecond. */
const RATE_REFILL_MILLI_PER_MS = 5;

export interface TapResult {
  credited: number;
  coin_token_balance: number;
  collected_daily_coins: number;
}

/** One batch as it arrives: whose, how many taps, the day they count for, and when. */
export interface TapBatch {
  userId: number;
  tapCount: number;
  today: string;
  limitCardMb: number;
  nowMs: number;
}

export interface TapState {
  daily_limit: number;
  collected_today: number;
  collected_day: string;
  rate_milli: number;
  rate_at: number;
}

interface TapOutcome {
  credited: number;
  collected: number;
  rateMilli: number;
  rateAt: number;
  reachesLimit: boolean;
}

/** The arithmetic of a tap batch: what is credited and what the user's row becomes. */
export function tapOutcome(
  user: TapState,
  tapCount: number,
  today: string,
  nowMs: number,
): TapOutcome {
  const before = user.collected_day === today ? user.collected_today : 0;
  const elapsed = Math.max(0, nowMs - user.rate_at);
  const bucket = Math.min(
    RATE_CAPACITY_MILLI,
    user.rate_milli + elapsed * RATE_REFILL_MILLI_PER_MS,
  );
  const credited = Math.max(
    0,
    Math.min(tapCount, user.daily_limit - before, Math.floor(bucket / 1000)),
  );
  const collected = before + credited;
  return {
    credited,
    collected,
    rateMilli: bucket - credited * 1000,
    rateAt: Math.max(user.rate_at, nowMs),
    reachesLimit: credited > 0 && before < user.daily_limit && collected >= user.daily_limit,
  };
}
