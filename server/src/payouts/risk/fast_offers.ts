// Offers completed faster than their steps allow: the app opens an offer, waits out its cooldown
// and only then reports it, one at a time, so a completion sooner after the previous one than
// its own cooldown did not go through the steps.
import { completionTimes } from '../../store/queries/evidence.ts';
import type { Signal } from './signal.ts';

export interface OfferFacts {
  completions: Array<{ atMs: number; cooldownS: number }>;
}

export function tooFast(completions: OfferFacts['completions']): number {
  let fast = 0;
  for (let i = 1; i < completions.length; i++) {
    if (completions[i].atMs - completions[i - 1].atMs < completions[i].cooldownS * 1000) fast++;
  }
  return fast;
}

export const fastOffers: Signal<OfferFacts> = {
  name: 'fast_offers',
  off: (risk) => risk.fastOffers === 0,
  gather: async (db, s) => ({ completions: await completionTimes(db, s.userId) }),
  judge({ completions }, { fastOffers: threshold }) {
    const fast = tooFast(completions);
    if (fast < threshold) return null;
    return {
      weight: 'evidence',
      says: `${fast} of its ${completions.length} offers were completed sooner than their cooldown allows`,
      accounts: [],
      counts: { fast, completions: completions.length },
    };
  },
};
