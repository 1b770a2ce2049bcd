// The tap rule, written once as a table of named steps over the user's row and the batch
// (store/steps.ts): credits min(taps, what is left of today's limit, what the rate bucket
// allows); taps past either are dropped, not refused; reaching the limit for the first time in a
// day grants a card. The store runs the table on its database's path (evaluated on SQLite's tap
// writer thread, rendered to SQL in PostgreSQL's statement), so the rule has one wording.
import { Flag } from '../../store/schema.ts';
import { evaluator } from '../../store/steps.ts';
import type { Term } from '../../store/steps.ts';
import type { TapNumberInput, TapRule, TapState, TapTextInput } from '../../store/taps.ts';

/** A full rate bucket: 100 taps, in thousandths of a tap. */
export const RATE_CAPACITY_MILLI = 100_000;
/** Taps refill at 5 a second: 5 thousandths of a tap every millisecond. */
const RATE_REFILL_MILLI_PER_MS = 5;

/** The steps, in the order they are worked out: each may use the ones before it. */
export const TAP_STEP_NAMES = [
  'before',
  'bucket',
  'credited',
  'collected',
  'rate_milli',
  'rate_at',
  'reaches_limit',
] as const;
export type TapStepName = (typeof TAP_STEP_NAMES)[number];

type TapTerm = Term<TapNumberInput, TapTextInput, TapStepName>;
const read = (name: TapNumberInput): TapTerm => ({ read: name });
const step = (name: TapStepName): TapTerm => ({ step: name });
const value = (n: number): TapTerm => ({ value: n });

const TAP_STEPS: Record<TapStepName, TapTerm> = {
  /** Collected today before this batch: nothing yet once the day has turned. */
  before: {
    when: { same: ['collected_day', 'today'] },
    then: read('collected_today'),
    else: value(0),
  },
  /** The rate bucket, refilled for the time since it was last used. */
  bucket: {
    least: [
      value(RATE_CAPACITY_MILLI),
      {
        add: [
          read('rate_milli'),
          {
            mul: [
              { greatest: [value(0), { sub: [read('now_ms'), read('rate_at')] }] },
              value(RATE_REFILL_MILLI_PER_MS),
            ],
          },
        ],
      },
    ],
  },
  /** min(taps, what is left of today's limit, what the bucket allows), never below 0. */
  credited: {
    greatest: [
      value(0),
      {
        least: [
          read('tap_count'),
          { sub: [read('daily_limit'), step('before')] },
          { div: [step('bucket'), value(1000)] },
        ],
      },
    ],
  },
  collected: { add: [step('before'), step('credited')] },
  rate_milli: { sub: [step('bucket'), { mul: [step('credited'), value(1000)] }] },
  rate_at: { greatest: [read('rate_at'), read('now_ms')] },
  /** Set for the batch that first reaches the day's limit: it grants the day's card. */
  reaches_limit: {
    when: {
      all: [
        { gt: [step('credited'), value(0)] },
        { lt: [step('before'), read('daily_limit')] },
        { ge: [step('collected'), read('daily_limit')] },
      ],
    },
    then: value(Flag.yes),
    else: value(Flag.no),
  },
};

export const TAP_RULE = { order: TAP_STEP_NAMES, steps: TAP_STEPS } satisfies TapRule;

/** Every step worked out in table order. */
export const evaluateTapSteps = evaluator(TAP_RULE);

/**
 * What the user has collected today, as the profile shows it: the `before` step, so the turn of
 * the day has this one wording.
 */
export function collectedToday(user: TapState, today: string): number {
  return evaluateTapSteps({ ...user, tap_count: 0, today, now_ms: 0 }).before;
}
