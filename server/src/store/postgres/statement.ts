// Prepared statements of ours on PostgreSQL: written with Kysely's `sql` and `$n` placeholders,
// compiled to text once, prepared once per connection and sent by name with values each time.
// They run through Kysely (./driver.ts), on the pool or in the transaction they are handed.
import {
  CompiledQuery,
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
} from 'kysely';
import type { RawBuilder } from 'kysely';
import type { Db, Schema } from '../schema.ts';
import type { NamedQuery } from './driver.ts';

export interface PreparedStatement {
  name: string;
  text: string;
}

/** Builds the queries that statements of ours embed; compiles text only, never runs anything. */
export const statementQueries = new Kysely<Schema>({
  dialect: {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  },
});

/** The statement `name`, whose values come as `$n` placeholders in `sql.raw`. */
export function prepared(name: string, statement: RawBuilder<unknown>): PreparedStatement {
  const compiled = statement.compile(statementQueries);
  if (compiled.parameters.length > 0)
    throw new Error('a prepared statement takes its values as $n placeholders, not as parameters');
  return { name, text: compiled.sql };
}

/** Runs `statement` with `values` on `db`: the pool, or the transaction `db` is. */
export async function runPrepared<R>(
  db: Db,
  statement: PreparedStatement,
  values: readonly unknown[],
): Promise<R[]> {
  const query: NamedQuery = {
    ...CompiledQuery.raw(statement.text, [...values]),
    statementName: statement.name,
  };
  const { rows } = await db.executeQuery<R>(query);
  return rows;
}
