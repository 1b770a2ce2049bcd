// Queries of ours as SQLite text, for the raw connections that run them without Kysely (the read
// connection's batched lookups, the tap writer's thread): the query is built once with Kysely,
// the same builder the other paths use, compiled offline, and its values bound by name each time.
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} from 'kysely';
import type { Compilable, CompiledQuery, RawBuilder } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import type { Schema } from '../schema.ts';

// Compiles statement text only: no connection, never run.
const offline = new Kysely<Schema>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

const PARAMETER = '\u0000parameter:';

/**
 * Prepares on `raw` the query that `build` makes of the offline instance, with `param(name)` where
 * a value goes; answers a function of the values by name. Each value is cast to `type`: our
 * SQLite is built with STAT4, under which the planner looks at a bare parameter's value, and
 * better-sqlite3 then compiles the statement again on every run, which costs more than running
 * it. `args` puts a run's values in the statement's order.
 */
export function preparedOnSqlite<V extends object, R>(
  raw: BetterSqlite3.Database,
  build: (
    db: Kysely<Schema>,
    param: (name: keyof V & string, type: 'integer' | 'text') => RawBuilder<never>,
  ) => Compilable | RawBuilder<unknown>,
): { statement: BetterSqlite3.Statement<unknown[], R>; args(values: V): unknown[] } {
  const param = (name: string, type: 'integer' | 'text') =>
    sql<never>`cast(${PARAMETER + name} as ${sql.raw(type)})`;
  const built = build(offline, param);
  const compiled: CompiledQuery =
    'isRawBuilder' in built ? built.compile(offline) : built.compile();
  const names = compiled.parameters.map((p) => {
    if (typeof p !== 'string' || !p.startsWith(PARAMETER)) throw new Error('a value not named');
    return p.slice(PARAMETER.length);
  });
  return {
    statement: raw.prepare<unknown[], R>(compiled.sql),
    args: (values) => names.map((name) => values[name as keyof V]),
  };
}
