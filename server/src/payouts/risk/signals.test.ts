// Each signal's rule against its threshold, as a table of the facts it is given: where it fires,
// where it stays quiet, what weight it carries, and what it names.
import { describe, expect, it } from 'vitest';
import { DEFAULT_RISK } from '../../config/settings.ts';
import type { RiskSettings } from '../../config/settings.ts';
import { fastOffers } from './fast_offers.ts';
import { installShared } from './install_shared.ts';
import { holds } from './judge.ts';
import { marked } from './marked.ts';
import { referralLink } from './referral_link.ts';
import type { Seen, Signal } from './signal.ts';
import { DAY_MS } from './signal.ts';
import { hoursAtLimit, tapAtLimit } from './tap_at_limit.ts';
import { rhythmOf, tapRhythm } from './tap_rhythm.ts';
import { treeVelocity } from './tree_velocity.ts';
import { upiShared } from './upi_shared.ts';
import { youngAccount } from './young_account.ts';

/**
 * A row's name, the facts handed to `judge`, the settings laid over the defaults, and the verdict:
 * null where the signal must stay quiet. Without `accounts`, the named accounts go unchecked.
 */
type Row<F> = [
  string,
  F,
  Partial<RiskSettings>,
  null | { weight: Seen['weight']; accounts?: number[] },
];

function table<F>(signal: Signal<F>, rows: Row<F>[]) {
  describe(signal.name, () => {
    it.each(rows)('%s', (_, facts, settings, expected) => {
      // The facts are given by hand, so no database is needed, and neither `gather` nor `off` is
      // called.
      const verdict = signal.judge(facts, { ...DEFAULT_RISK, ...settings });
      if (expected === null) return expect(verdict).toBeNull();
      expect(verdict?.weight).toBe(expected.weight);
      if (expected.accounts) expect(verdict?.accounts).toEqual(expected.accounts);
      // Whatever the signal, the operator's text must state at least one number.
      expect(verdict?.says).toMatch(/\d/);
    });
  });
}

/** A fixed pseudo-random walk in [-1, 1). */
function noise(seed = 7): () => number {
  return () => {
    // The seed lives in the closure, so a given seed repeats the same sequence on every run. The
    // product stays near 1e14 at most, within the integers a number holds exactly.
    seed = (seed * 48271) % 2147483647;
    return (seed / 2147483647) * 2 - 1;
  };
}

/** Batch times with intervals of `base` ms, each off by up to ±`jitter`. */
function batches(count: number, base: number, jitter: number): number[] {
  const next = noise();
  const times = [0];
  // The jitter goes on the interval, so shifts add up along the walk. `count` batches make `count`
  // - 1 intervals; base 2000 with jitter 5 keeps each between 1995 and 2005 ms.
  for (let i = 1; i < count; i++) times.push(times[i - 1] + base + next() * jitter);
  return times;
}

/** Batches at those times, each of `size` taps give or take `spread`. */
function sized(times: number[], size: number, spread: number) {
  // Seeded differently from `batches`, so sizes do not simply follow the intervals. Size 6 with
  // spread 3 gives 3 to 9 taps.
  const next = noise(11);
  return times.map((atMs) => ({ atMs, coins: Math.max(1, Math.round(size + next() * spread)) }));
}

// The limit counts this account too: with three allowed, two others make 3 and pass, three others
// make 4 and fire.
table(upiShared, [
  ['its own UPI ID alone', { upiId: 'a@ok', otherAccounts: [] }, {}, null],
  [
    'a second account on it',
    { upiId: 'a@ok', otherAccounts: [7] },
    {},
    { weight: 'evidence', accounts: [7] },
  ],
  [
    'two others, three allowed',
    { upiId: 'a@ok', otherAccounts: [7, 8] },
    { upiMaxAccounts: 3 },
    null,
  ],
  [
    'three others, three allowed',
    { upiId: 'a@ok', otherAccounts: [7, 8, 9] },
    { upiMaxAccounts: 3 },
    { weight: 'evidence' },
  ],
]);

// The default limit is 2, this account included, and the same limit decides the weight. Of five
// accounts, one on a shared address gives 1 + 1 = 2, a hint; three give 4, evidence.
table(installShared, [
  ['no install id', { byInstall: [], onSameAddress: [] }, {}, null],
  ['a family of two on one phone', { byInstall: [{ others: [5] }], onSameAddress: [5] }, {}, null],
  // The app's word alone: listed, never enough to hold.
  [
    'five accounts, no address in common',
    { byInstall: [{ others: [5, 6, 7, 8] }], onSameAddress: [] },
    {},
    { weight: 'hint', accounts: [5, 6, 7, 8] },
  ],
  [
    'five accounts, one seen on its address',
    { byInstall: [{ others: [5, 6, 7, 8] }], onSameAddress: [6] },
    {},
    { weight: 'hint' },
  ],
  [
    'five accounts, three on its address',
    { byInstall: [{ others: [5, 6, 7, 8] }], onSameAddress: [5, 6, 7] },
    {},
    { weight: 'evidence' },
  ],
  [
    'the widest of two installs counts',
    { byInstall: [{ others: [5] }, { others: [6, 7] }], onSameAddress: [6, 7] },
    {},
    { weight: 'evidence', accounts: [6, 7] },
  ],
]);

// Any link fires; anything shared beyond the install id turns the hint into evidence. The
// household rule for addresses belongs to `gather`, so these rows take it as settled.
table(referralLink, [
  ['nothing shared', { links: [] }, {}, null],
  [
    'a friend on the same install only',
    { links: [{ userId: 4, relation: 'friend', shared: ['install'] }] },
    {},
    { weight: 'hint', accounts: [4] },
  ],
  [
    'the referrer on the same address',
    { links: [{ userId: 3, relation: 'referrer', shared: ['address'] }] },
    {},
    { weight: 'evidence', accounts: [3] },
  ],
  [
    'a friend paid to the same UPI ID',
    { links: [{ userId: 4, relation: 'friend', shared: ['install', 'upi'] }] },
    {},
    { weight: 'evidence' },
  ],
]);

// The limit itself is allowed: five payouts a day stay quiet and the sixth fires. Without a tree,
// even nine do not count.
table(treeVelocity, [
  ['no tree', { tree: [], payoutsLastDay: 9 }, {}, null],
  ['a tree at the limit', { tree: [2, 3], payoutsLastDay: 5 }, {}, null],
  [
    'a tree past it',
    { tree: [2, 3], payoutsLastDay: 6 },
    {},
    { weight: 'evidence', accounts: [2, 3] },
  ],
  ['a higher limit', { tree: [2, 3], payoutsLastDay: 6 }, { treePayoutsPerDay: 10 }, null],
]);

// The age must be strictly below the threshold, one day by default, and an earlier payout silences
// the signal at any age.
table(youngAccount, [
  [
    'an hour old, first redemption',
    { ageMs: 3_600_000, earlierPayouts: 0 },
    {},
    { weight: 'evidence' },
  ],
  ['just under a day', { ageMs: DAY_MS - 1, earlierPayouts: 0 }, {}, { weight: 'evidence' }],
  ['a day old', { ageMs: DAY_MS, earlierPayouts: 0 }, {}, null],
  [
    'a day old, two days asked for',
    { ageMs: DAY_MS, earlierPayouts: 0 },
    { minAccountAgeDays: 2 },
    { weight: 'evidence' },
  ],
  ['young, but not its first', { ageMs: 3_600_000, earlierPayouts: 1 }, {}, null],
]);

// Both spacing and size must be even for this to fire. In the last row two sessions of 10 batches
// give 9 intervals each; the pause of nearly an hour between them would ruin the evenness if it
// counted. 18 intervals are few, hence the lower `tapMinIntervals`.
table(tapRhythm, [
  [
    'a metronome, 10 taps every 2 s',
    { batches: sized(batches(60, 2000, 5), 10, 0) },
    {},
    { weight: 'evidence' },
  ],
  ['a finger, 2 to 6 s apart', { batches: sized(batches(60, 4000, 2000), 6, 3) }, {}, null],
  // The app's 2-second tick spaces a steady finger's batches evenly; their sizes still vary.
  ['a steady finger on the tick', { batches: sized(batches(60, 2000, 40), 6, 3) }, {}, null],
  [
    'a metronome, but too few batches to judge',
    { batches: sized(batches(20, 2000, 5), 10, 0) },
    {},
    null,
  ],
  [
    'sessions apart: pauses are not intervals',
    {
      batches: sized(
        [...batches(10, 2000, 0), ...batches(10, 2000, 0).map((t) => t + 3_600_000)],
        10,
        0,
      ),
    },
    { tapMinIntervals: 5 },
    { weight: 'evidence' },
  ],
]);

// The limit is 0.95 * 5 * 60 = 285 taps in a minute. Thirty batches of 10 within 58 s make 300 and
// reach it; at 3333 ms apart a window holds 19 batches, 190 taps, however long it goes on.
table(tapAtLimit, [
  ['nothing', { batches: [] }, {}, null],
  [
    'a minute at the limit in each of three hours',
    {
      batches: [0, 1, 2].flatMap((h) =>
        Array.from({ length: 30 }, (_, i) => ({ atMs: h * 3_600_000 + i * 2000, coins: 10 })),
      ),
    },
    {},
    { weight: 'evidence' },
  ],
  [
    'a finger at 3 a second for hours',
    { batches: Array.from({ length: 3000 }, (_, i) => ({ atMs: i * 3333, coins: 10 })) },
    {},
    null,
  ],
]);

// The gaps of 31 s and 39 s respect the 30 s cooldown; in the last row two gaps of 1 s do not, and
// two are enough to fire.
table(fastOffers, [
  ['one offer', { completions: [{ atMs: 0, cooldownS: 30 }] }, {}, null],
  [
    'each after its cooldown',
    {
      completions: [
        { atMs: 0, cooldownS: 30 },
        { atMs: 31_000, cooldownS: 30 },
        { atMs: 70_000, cooldownS: 30 },
      ],
    },
    {},
    null,
  ],
  [
    'two sooner than their cooldown',
    {
      completions: [
        { atMs: 0, cooldownS: 30 },
        { atMs: 1000, cooldownS: 30 },
        { atMs: 2000, cooldownS: 30 },
      ],
    },
    {},
    { weight: 'evidence' },
  ],
]);

// There is no threshold here: a single mark is evidence.
table(marked, [
  ['no marks', { marks: [] }, {}, null],
  [
    "linked by another account's hold",
    { marks: [{ payoutId: 9, signals: ['upi_shared'] }] },
    {},
    { weight: 'evidence' },
  ],
]);

describe('what the signals measure', () => {
  it('a metronome varies by next to nothing, a finger by a lot', () => {
    const metronome = rhythmOf(sized(batches(50, 2000, 5), 10, 0));
    expect(metronome.spacing!).toBeLessThan(0.01);
    expect(metronome.size).toBe(0);
    const finger = rhythmOf(sized(batches(50, 4000, 2000), 6, 3));
    expect(finger.spacing!).toBeGreaterThan(0.2);
    expect(finger.size!).toBeGreaterThan(0.2);
    // Two batches leave a single interval, which has nothing to vary against, so the spacing is
    // null and not 0.
    expect(rhythmOf(sized([0, 1000], 10, 0)).spacing).toBeNull();
  });

  it('counts each hour with a minute at the limit once', () => {
    const minute = (startMs: number) =>
      Array.from({ length: 30 }, (_, i) => ({ atMs: startMs + i * 2000, coins: 10 }));
    // Ten minutes apart is still the same hour, so two full minutes count once; the next line
    // moves the second into another hour.
    expect(hoursAtLimit([...minute(0), ...minute(600_000)])).toBe(1);
    expect(hoursAtLimit([...minute(0), ...minute(3_600_000)])).toBe(2);
    // At 8 taps a batch the minute comes to 240, short of 285.
    expect(hoursAtLimit(minute(0).map((b) => ({ ...b, coins: 8 })))).toBe(0);
  });

  it('holds on evidence, never on hints alone', () => {
    const seen = (weight: Seen['weight']): Seen => ({
      signal: 's',
      weight,
      says: '',
      accounts: [],
      counts: {},
    });
    // A redemption on which no signal fired is not held.
    expect(holds([])).toBe(false);
    expect(holds([seen('hint'), seen('hint')])).toBe(false);
    expect(holds([seen('hint'), seen('evidence')])).toBe(true);
  });
});
