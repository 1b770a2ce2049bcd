// Taps more regular than a person manages, read from the accepted tap batches' ledger entries
// (one each, at its time, with what it credited). The app sends a batch at every 2-second tick
// that has taps, so a steady finger's batches can be evenly spaced; what a finger cannot keep
// even is how many taps each one holds. So both vary for a person, and neither for a script:
// the measure is the larger coefficient of variation (standard deviation over mean) of the
// intervals and of the batch sizes, within sessions (a pause of ten minutes starts a new one).
import { tapBatches } from '../../store/queries/evidence.ts';
import type { Signal } from './signal.ts';

const SESSION_GAP_MS = 10 * 60_000;
const BATCHES_READ = 500;

export interface Batch {
  atMs: number;
  coins: number;
}

export interface RhythmFacts {
  /** The latest tap batches, oldest first. */
  batches: Batch[];
}

function variationOf(values: number[]): number {
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  if (mean === 0) return 0;
  const variance = values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length;
  return Math.sqrt(variance) / mean;
}

/** The intervals within sessions, and how much spacing and size vary (null for fewer than 2). */
export function rhythmOf(batches: Batch[]): {
  intervals: number;
  spacing: number | null;
  size: number | null;
} {
  const gaps: number[] = [];
  const sizes: number[] = [];
  for (let i = 1; i < batches.length; i++) {
    const gap = batches[i].atMs - batches[i - 1].atMs;
    if (gap > 0 && gap <= SESSION_GAP_MS) {
      gaps.push(gap);
      sizes.push(batches[i].coins);
    }
  }
  if (gaps.length < 2) return { intervals: gaps.length, spacing: null, size: null };
  return { intervals: gaps.length, spacing: variationOf(gaps), size: variationOf(sizes) };
}

export const tapRhythm: Signal<RhythmFacts> = {
  name: 'tap_rhythm',
  off: (risk) => risk.tapMinVariation === 0,
  gather: async (db, s) => ({ batches: await tapBatches(db, s.userId, BATCHES_READ) }),
  judge({ batches }, { tapMinVariation, tapMinIntervals }) {
    const { intervals, spacing, size } = rhythmOf(batches);
    if (spacing === null || size === null || intervals < tapMinIntervals) return null;
    if (Math.max(spacing, size) >= tapMinVariation) return null;
    const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
    return {
      weight: 'evidence',
      says:
        `its ${intervals} tap batches vary by ${pct(spacing)} in spacing and ${pct(size)} in ` +
        `size (a person's by ${(tapMinVariation * 100).toFixed(0)} % or more)`,
      accounts: [],
      counts: {
        intervals,
        spacingPermille: Math.round(spacing * 1000),
        sizePermille: Math.round(size * 1000),
      },
    };
  },
};
