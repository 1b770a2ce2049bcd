// The arithmetic of a tap batch, written once as a table of named steps. Each step is a term over
// the user's row, the batch and the steps before it. The paths that read the row first evaluate
// the table here; a path that does all of a batch in one SQL statement renders the same table
// with `tapStepSql`, so the rule has one wording whichever path runs it.
import { sql } from 'kysely';
import type { RawBuilder, Selectable } from 'kysely';
import { Flag } from '../../store/schema.ts';
import type { Schema } from '../../store/schema.ts';
import { RATE_CAPACITY_MILLI } from '../../store/queries/users.ts';

/** Taps refill at 5 a second: 5 thousandths of a tap every millisecond. */
const RATE_REFILL_MILLI_PER_MS = 5;

/** The columns of the user's row that the arithmetic reads. */
export const TAP_STATE_COLUMNS = [
  'daily_limit',
  'collected_today',
  'collected_day',
  'rate_milli',
  'rate_at',
] as const;
export type TapState = Pick<Selectable<Schema['users']>, (typeof TAP_STATE_COLUMNS)[number]>;

/** The numbers among them; `collected_day` is only compared with the batch's day. */
type NumberColumn = 'daily_limit' | 'collected_today' | 'rate_milli' | 'rate_at';
type NumberInput = 'tap_count' | 'now_ms';

/** The user's row and the batch: how many taps, the day they count for, and when. */
export type TapInputs = TapState & { tap_count: number; today: string; now_ms: number };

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
export type TapSteps = Record<TapStepName, number>;

type Term =
  | { read: NumberColumn | NumberInput }
  | { step: TapStepName }
  | { value: number }
  | { add: [Term, Term] }
  | { sub: [Term, Term] }
  | { mul: [Term, Term] }
  /** Division of whole numbers that are not negative, rounded down. */
  | { div: [Term, Term] }
  | { least: Term[] }
  | { greatest: Term[] }
  | { when: Condition; then: Term; else: Term };

type Condition =
  | { sameDay: true }
  | { gt: [Term, Term] }
  | { lt: [Term, Term] }
  | { ge: [Term, Term] }
  | { all: Condition[] };

const read = (name: NumberColumn | NumberInput): Term => ({ read: name });
const step = (name: TapStepName): Term => ({ step: name });
const value = (n: number): Term => ({ value: n });

const TAP_STEPS: Record<TapStepName, Term> = {
  /** Collected today before this batch: nothing yet once the day has turned. */
  before: { when: { sameDay: true }, then: read('collected_today'), else: value(0) },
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

type Compiled = (inputs: TapInputs, steps: TapSteps) => number;

// The table is turned into functions once, so a batch costs a few calls, not a walk of the terms.
function compile(term: Term): Compiled {
  if ('read' in term) {
    const name = term.read;
    return (inputs) => inputs[name];
  }
  if ('step' in term) {
    const name = term.step;
    if (!compiled.has(name)) throw new Error(`tap step ${name} is used before it is worked out`);
    return (_inputs, steps) => steps[name];
  }
  if ('value' in term) {
    const n = term.value;
    return () => n;
  }
  if ('add' in term) {
    const [a, b] = term.add.map(compile);
    return (i, s) => a(i, s) + b(i, s);
  }
  if ('sub' in term) {
    const [a, b] = term.sub.map(compile);
    return (i, s) => a(i, s) - b(i, s);
  }
  if ('mul' in term) {
    const [a, b] = term.mul.map(compile);
    return (i, s) => a(i, s) * b(i, s);
  }
  if ('div' in term) {
    const [a, b] = term.div.map(compile);
    return (i, s) => Math.floor(a(i, s) / b(i, s));
  }
  if ('least' in term || 'greatest' in term) {
    const parts = ('least' in term ? term.least : term.greatest).map(compile);
    const pick = 'least' in term ? Math.min : Math.max;
    return (i, s) => parts.reduce((acc, part) => pick(acc, part(i, s)), pick());
  }
  const test = compileCondition(term.when);
  const [then, otherwise] = [term.then, term.else].map(compile);
  return (i, s) => (test(i, s) ? then(i, s) : otherwise(i, s));
}

function compileCondition(condition: Condition): (inputs: TapInputs, steps: TapSteps) => boolean {
  if ('sameDay' in condition) return (inputs) => inputs.collected_day === inputs.today;
  if ('gt' in condition) {
    const [a, b] = condition.gt.map(compile);
    return (i, s) => a(i, s) > b(i, s);
  }
  if ('lt' in condition) {
    const [a, b] = condition.lt.map(compile);
    return (i, s) => a(i, s) < b(i, s);
  }
  if ('ge' in condition) {
    const [a, b] = condition.ge.map(compile);
    return (i, s) => a(i, s) >= b(i, s);
  }
  const parts = condition.all.map(compileCondition);
  return (i, s) => parts.every((part) => part(i, s));
}

const compiled = new Map<TapStepName, Compiled>();
for (const name of TAP_STEP_NAMES) compiled.set(name, compile(TAP_STEPS[name]));
const COMPILED = [...compiled];

/** Every step worked out in table order, for a path that has read the user's row. */
export function evaluateTapSteps(inputs: TapInputs): TapSteps {
  const steps = {} as TapSteps;
  for (const [name, run] of COMPILED) steps[name] = run(inputs, steps);
  return steps;
}

/**
 * What the user has collected today, as the profile shows it: the `before` step, so the turn of
 * the day has this one wording.
 */
export function collectedToday(user: TapState, today: string): number {
  const before = compiled.get('before');
  if (!before) throw new Error('tap step before is missing');
  return before({ ...user, tap_count: 0, today, now_ms: 0 }, {} as TapSteps);
}

/** Where a rendered step reads the row's columns and the batch's inputs from. */
interface TapSqlSources {
  /** `least`/`greatest` on PostgreSQL; SQLite's many-argument `min`/`max`. */
  dialect: 'postgres' | 'sqlite';
  read(name: keyof TapInputs): RawBuilder<unknown>;
}

function termSql(term: Term, src: TapSqlSources): RawBuilder<unknown> {
  const of = (t: Term) => termSql(t, src);
  const list = (terms: Term[]) => sql.join(terms.map(of));
  if ('read' in term) return src.read(term.read);
  if ('step' in term) return tapStepSql(term.step, src);
  if ('value' in term) return sql.lit(term.value);
  if ('add' in term) return sql`(${of(term.add[0])} + ${of(term.add[1])})`;
  if ('sub' in term) return sql`(${of(term.sub[0])} - ${of(term.sub[1])})`;
  if ('mul' in term) return sql`(${of(term.mul[0])} * ${of(term.mul[1])})`;
  // Both databases divide whole numbers to a whole number, toward zero: for these, rounded down.
  if ('div' in term) return sql`(${of(term.div[0])} / ${of(term.div[1])})`;
  const [least, greatest] = src.dialect === 'postgres' ? ['least', 'greatest'] : ['min', 'max'];
  if ('least' in term) return sql`${sql.raw(least)}(${list(term.least)})`;
  if ('greatest' in term) return sql`${sql.raw(greatest)}(${list(term.greatest)})`;
  return sql`(case when ${conditionSql(term.when, src)} then ${of(term.then)} else ${of(term.else)} end)`;
}

function conditionSql(condition: Condition, src: TapSqlSources): RawBuilder<unknown> {
  const of = (t: Term) => termSql(t, src);
  if ('sameDay' in condition) return sql`${src.read('collected_day')} = ${src.read('today')}`;
  if ('gt' in condition) return sql`${of(condition.gt[0])} > ${of(condition.gt[1])}`;
  if ('lt' in condition) return sql`${of(condition.lt[0])} < ${of(condition.lt[1])}`;
  if ('ge' in condition) return sql`${of(condition.ge[0])} >= ${of(condition.ge[1])}`;
  return sql`(${sql.join(
    condition.all.map((c) => conditionSql(c, src)),
    sql` and `,
  )})`;
}

/** One step as an SQL expression, the steps it builds on written out in place. */
export function tapStepSql(name: TapStepName, src: TapSqlSources): RawBuilder<number> {
  return termSql(TAP_STEPS[name], src) as RawBuilder<number>;
}
