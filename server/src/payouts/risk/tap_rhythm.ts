// Taps spaced more evenly than a person manages: the coefficient of variation (standard deviation
// over mean) of the intervals between accepted tap batches, read from their ledger entries. A
// pause of more than ten minutes starts a new session and is not an interval.
import { tapBatches } from '../../store/queries/evidence.ts';
import type { Signal } from './signal.ts';

const SESSION_GAP_MS = 10 * 60_000;
const BATCHES_READ = 500;

export interface RhythmFacts {
  /** Times of the latest tap batches, oldest first (epoch ms). */
  batchTimes: number[];
}

/** The intervals within sessions, and their coefficient of variation (null for fewer than 2). */
export function rhythmOf(batchTimes: number[]): { intervals: number; variation: number | null } {
  const gaps: number[] = [];
  for (let i = 1; i < batchTimes.length; i++) {
    const gap = batchTimes[i] - batchTimes[i - 1];
    if (gap > 0 && gap <= SESSION_GAP_MS) gaps.push(gap);
  }
  if (gaps.length < 2) return { intervals: gaps.length, variation: null };
  const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
  const variance = gaps.reduce((a, b) => a + (b - mean) ** 2, 0) / gaps.length;
  return { intervals: gaps.length, variation: Math.sqrt(variance) / mean };
}

export const tapRhythm: Signal<RhythmFacts> = {
  name: 'tap_rhythm',
  off: (risk) => risk.tapMinVariation === 0,
  gather: async (db, s) => ({
    batchTimes: (await tapBatches(db, s.userId, BATCHES_READ)).map((b) => b.atMs),
  }),
  judge({ batchTimes }, { tapMinVariation, tapMinIntervals }) {
    const { intervals, variation } = rhythmOf(batchTimes);
    if (variation === null || intervals < tapMinIntervals || variation >= tapMinVariation) {
      return null;
    }
    return {
      weight: 'evidence',
      says:
        `its ${intervals} tap intervals vary by ${(variation * 100).toFixed(1)} % ` +
        `(a person's by ${(tapMinVariation * 100).toFixed(0)} % or more)`,
      accounts: [],
      counts: { intervals, variationPermille: Math.round(variation * 1000) },
    };
  },
};
