// A rule that a database path may run inside one statement, written once as a table of named
// steps: each step is a term over the rule's inputs (a user's row, a request) and the steps
// before it. A path that has read the row evaluates the table in JavaScript; a path that does the
// whole of a request in one SQL statement renders the same table to SQL. So the rule has one
// wording whichever path runs it (the tap rule, rules/taps/arithmetic.ts; the conversion,
// rules/conversion.ts). A table is plain data, so it also crosses to SQLite's writer thread.
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';

export type Term<N extends string, T extends string, S extends string> =
  | { read: N }
  | { step: S }
  | { value: number }
  | { add: [Term<N, T, S>, Term<N, T, S>] }
  | { sub: [Term<N, T, S>, Term<N, T, S>] }
  | { mul: [Term<N, T, S>, Term<N, T, S>] }
  /** Division of whole numbers that are not negative, rounded down. */
  | { div: [Term<N, T, S>, Term<N, T, S>] }
  | { least: Term<N, T, S>[] }
  | { greatest: Term<N, T, S>[] }
  | { when: Condition<N, T, S>; then: Term<N, T, S>; else: Term<N, T, S> };

export type Condition<N extends string, T extends string, S extends string> =
  /** Two text inputs are equal (a day stored on the row and the request's day). */
  | { same: [T, T] }
  | { gt: [Term<N, T, S>, Term<N, T, S>] }
  | { lt: [Term<N, T, S>, Term<N, T, S>] }
  | { ge: [Term<N, T, S>, Term<N, T, S>] }
  | { all: Condition<N, T, S>[] };

/**
 * A rule: its steps in the order they are worked out (each may use the ones before it), over
 * number inputs `N` and text inputs `T`.
 */
export interface StepTable<N extends string, T extends string, S extends string> {
  order: readonly S[];
  steps: Record<S, Term<N, T, S>>;
}

type AnyTerm = Term<string, string, string>;
type AnyCondition = Condition<string, string, string>;
type Inputs = Record<string, number | string>;
type Steps = Record<string, number>;
type Compiled = (inputs: Inputs, steps: Steps) => number;

// A table is turned into functions once, so a request costs a few calls, not a walk of the terms.
function compile(term: AnyTerm, known: ReadonlySet<string>): Compiled {
  if ('read' in term) {
    const name = term.read;
    return (inputs) => inputs[name] as number;
  }
  if ('step' in term) {
    const name = term.step;
    if (!known.has(name)) throw new Error(`step ${name} is used before it is worked out`);
    return (_inputs, steps) => steps[name];
  }
  if ('value' in term) {
    const n = term.value;
    return () => n;
  }
  if ('add' in term) {
    const [a, b] = term.add.map((t) => compile(t, known));
    return (i, s) => a(i, s) + b(i, s);
  }
  if ('sub' in term) {
    const [a, b] = term.sub.map((t) => compile(t, known));
    return (i, s) => a(i, s) - b(i, s);
  }
  if ('mul' in term) {
    const [a, b] = term.mul.map((t) => compile(t, known));
    return (i, s) => a(i, s) * b(i, s);
  }
  if ('div' in term) {
    const [a, b] = term.div.map((t) => compile(t, known));
    return (i, s) => Math.floor(a(i, s) / b(i, s));
  }
  if ('least' in term || 'greatest' in term) {
    const parts = ('least' in term ? term.least : term.greatest).map((t) => compile(t, known));
    const pick = 'least' in term ? Math.min : Math.max;
    return (i, s) => parts.reduce((acc, part) => pick(acc, part(i, s)), pick());
  }
  const test = compileCondition(term.when, known);
  const [then, otherwise] = [term.then, term.else].map((t) => compile(t, known));
  return (i, s) => (test(i, s) ? then(i, s) : otherwise(i, s));
}

function compileCondition(
  condition: AnyCondition,
  known: ReadonlySet<string>,
): (inputs: Inputs, steps: Steps) => boolean {
  if ('same' in condition) {
    const [a, b] = condition.same;
    return (inputs) => inputs[a] === inputs[b];
  }
  if ('all' in condition) {
    const parts = condition.all.map((c) => compileCondition(c, known));
    return (i, s) => parts.every((part) => part(i, s));
  }
  const [op, [x, y]] = Object.entries(condition)[0] as ['gt' | 'lt' | 'ge', [AnyTerm, AnyTerm]];
  const [a, b] = [compile(x, known), compile(y, known)];
  if (op === 'gt') return (i, s) => a(i, s) > b(i, s);
  if (op === 'lt') return (i, s) => a(i, s) < b(i, s);
  return (i, s) => a(i, s) >= b(i, s);
}

/** The table as one function: every step worked out in order, for a path that read the row. */
export function evaluator<N extends string, T extends string, S extends string>(
  table: StepTable<N, T, S>,
): (inputs: Record<N, number> & Record<T, string>) => Record<S, number> {
  const known = new Set<string>();
  const compiled: Array<[string, Compiled]> = [];
  for (const name of table.order) {
    compiled.push([name, compile(table.steps[name], known)]);
    known.add(name);
  }
  return (inputs) => {
    const steps: Steps = {};
    for (const [name, run] of compiled) steps[name] = run(inputs as Inputs, steps);
    return steps as Record<S, number>;
  };
}

/** Where a rendered step reads its inputs from: a column, a statement's parameter, a cast value. */
export type StepSources<N extends string, T extends string> = (name: N | T) => RawBuilder<unknown>;

function termSql(
  table: StepTable<string, string, string>,
  term: AnyTerm,
  read: StepSources<string, string>,
): RawBuilder<unknown> {
  const of = (t: AnyTerm) => termSql(table, t, read);
  const list = (terms: AnyTerm[]) => sql.join(terms.map(of));
  if ('read' in term) return read(term.read);
  if ('step' in term) return of(table.steps[term.step] as AnyTerm);
  if ('value' in term) return sql.lit(term.value);
  if ('add' in term) return sql`(${of(term.add[0])} + ${of(term.add[1])})`;
  if ('sub' in term) return sql`(${of(term.sub[0])} - ${of(term.sub[1])})`;
  if ('mul' in term) return sql`(${of(term.mul[0])} * ${of(term.mul[1])})`;
  // Whole numbers divide to a whole number, toward zero: for these, rounded down.
  if ('div' in term) return sql`(${of(term.div[0])} / ${of(term.div[1])})`;
  if ('least' in term) return sql`least(${list(term.least)})`;
  if ('greatest' in term) return sql`greatest(${list(term.greatest)})`;
  return sql`(case when ${conditionSql(table, term.when, read)} then ${of(term.then)} else ${of(term.else)} end)`;
}

function conditionSql(
  table: StepTable<string, string, string>,
  condition: AnyCondition,
  read: StepSources<string, string>,
): RawBuilder<unknown> {
  const of = (t: AnyTerm) => termSql(table, t, read);
  if ('same' in condition) return sql`${read(condition.same[0])} = ${read(condition.same[1])}`;
  if ('all' in condition) {
    return sql`(${sql.join(
      condition.all.map((c) => conditionSql(table, c, read)),
      sql` and `,
    )})`;
  }
  const [op, [x, y]] = Object.entries(condition)[0] as ['gt' | 'lt' | 'ge', [AnyTerm, AnyTerm]];
  return sql`${of(x)} ${sql.raw({ gt: '>', lt: '<', ge: '>=' }[op])} ${of(y)}`;
}

/**
 * One step as a PostgreSQL expression, the steps it builds on written out in place (SQLite runs
 * the tables in JavaScript, on the row it read).
 */
export function stepSql<N extends string, T extends string, S extends string>(
  table: StepTable<N, T, S>,
  name: S,
  read: StepSources<N, T>,
): RawBuilder<number> {
  return termSql(
    table as unknown as StepTable<string, string, string>,
    table.steps[name] as AnyTerm,
    read as StepSources<string, string>,
  ) as RawBuilder<number>;
}
