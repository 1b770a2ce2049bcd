// Taps at the rate limit for hours: distinct hours in which the accepted taps of some whole
// minute came to 95 % of what the rate allows (5 a second). A finger manages about 3 a second.
import { tapBatches } from '../../store/queries/evidence.ts';
import type { Signal } from './signal.ts';

/** The tap rate the server allows, a second (the bucket's refill: rules/taps/arithmetic.ts). */
const RATE_PER_S = 5;
const AT_LIMIT = 0.95 * RATE_PER_S * 60;
const BATCHES_READ = 2000;

export interface LimitFacts {
  batches: Array<{ atMs: number; coins: number }>;
}

/** The hours (epoch hour numbers) holding a minute of taps at the limit. */
export function hoursAtLimit(batches: LimitFacts['batches']): number {
  const hours = new Set<number>();
  let start = 0;
  let sum = 0;
  for (let end = 0; end < batches.length; end++) {
    sum += batches[end].coins;
    while (batches[end].atMs - batches[start].atMs >= 60_000) sum -= batches[start++].coins;
    if (sum >= AT_LIMIT) hours.add(Math.floor(batches[end].atMs / 3_600_000));
  }
  return hours.size;
}

export const tapAtLimit: Signal<LimitFacts> = {
  name: 'tap_at_limit',
  off: (risk) => risk.tapHoursAtLimit === 0,
  gather: async (db, s) => ({ batches: await tapBatches(db, s.userId, BATCHES_READ) }),
  judge({ batches }, { tapHoursAtLimit }) {
    const hours = hoursAtLimit(batches);
    if (hours < tapHoursAtLimit) return null;
    return {
      weight: 'evidence',
      says: `it tapped at the rate limit in ${hours} different hours (${tapHoursAtLimit} or more)`,
      accounts: [],
      counts: { hours },
    };
  },
};
