// An account that redeems for the first time younger than the threshold: farms cash out on day
// one, people after they have collected for a while.
import { countPayoutsOf } from '../../store/queries/evidence.ts';
import { DAY_MS } from './signal.ts';
import type { Signal } from './signal.ts';

export interface AgeFacts {
  ageMs: number;
  earlierPayouts: number;
}

export const youngAccount: Signal<AgeFacts> = {
  name: 'young_account',
  off: (risk) => risk.minAccountAgeDays === 0,
  gather: async (db, s) => ({
    ageMs: s.nowMs - s.createdMs,
    earlierPayouts: await countPayoutsOf(db, s.userId),
  }),
  judge({ ageMs, earlierPayouts }, { minAccountAgeDays }) {
    if (earlierPayouts > 0 || ageMs >= minAccountAgeDays * DAY_MS) return null;
    const hours = Math.floor(ageMs / 3_600_000);
    return {
      weight: 'evidence',
      says: `its first redemption came ${hours} h after the account was made (under ${minAccountAgeDays} days)`,
      accounts: [],
      counts: { ageHours: hours },
    };
  },
};
