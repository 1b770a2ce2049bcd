// PostgreSQL's store (../store.ts): its hot paths as prepared statements sent by name (the token
// lookups of one turn in one, the tap batches of one turn in one, a conversion in one), rows held
// with FOR UPDATE, and sweeps that pass over the rows another sweep holds.
import { Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, sql } from 'kysely';
import pg from 'pg';
import { parsePostgresHosts } from '../../lib/postgres_url.ts';
import { turnBatcher } from '../../lib/turn_batcher.ts';
import type { ConversionRule } from '../conversion.ts';
import { sweepOf } from '../queries/sweeps.ts';
import type { LapsingTable } from '../queries/sweeps.ts';
import { openSessions } from '../queries/tokens.ts';
import type { Db, Schema } from '../schema.ts';
import { perRule, registerStore } from '../store.ts';
import type { Holdable, Store } from '../store.ts';
import type { TapBatch, TapOutcome, TapRule } from '../taps.ts';
import { postgresPoolOptions } from './client.ts';
import { convertInOneStatement } from './conversion.ts';
import { PostgresDriver } from './driver.ts';
import { prepared, runPrepared, statementQueries } from './statement.ts';
import { tapGroups } from './taps.ts';

export interface PostgresTarget {
  kind: 'postgres';
  url: string;
  poolSize: number;
  searchPath?: string;
  /** A query unanswered this long ends its connection (./client.ts); none if unset. */
  queryTimeoutMs?: number;
}

/** A request waits this long for a pooled connection (a database that does not answer), then fails. */
const POOL_CONNECT_TIMEOUT_MS = 5000;

const INT8_OID = 20;

// $1 the hashes, $2 the clock of each lookup; answers the position of each lookup that matched.
const SESSION_LOOKUPS = prepared(
  'quarvel_token_users',
  sql`
    select lookup.i, session.user_id
    from unnest($1::text[], $2::bigint[]) with ordinality as lookup (token_hash, now_ms, i)
    cross join lateral (${openSessions(statementQueries, {
      tokenHash: sql.ref('lookup.token_hash'),
      nowMs: sql.ref('lookup.now_ms'),
    })}) as session
  `,
);

interface Lookup {
  tokenHash: string;
  nowMs: number;
}

class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly #listeners: Set<(error: Error) => void>;
  readonly #lookUp: (lookup: Lookup) => Promise<number | null>;
  readonly #taps: (rule: TapRule) => (batch: TapBatch) => Promise<TapOutcome>;

  constructor(db: Kysely<Schema>, listeners: Set<(error: Error) => void>) {
    this.#taps = perRule((rule) => tapGroups(db, rule));
    this.#listeners = listeners;
    this.#lookUp = turnBatcher(async (lookups: Lookup[]) => {
      const rows = await runPrepared<{ i: number; user_id: number }>(db, SESSION_LOOKUPS, [
        lookups.map((l) => l.tokenHash),
        lookups.map((l) => l.nowMs),
      ]);
      const byPosition = new Map(rows.map((row) => [row.i, row.user_id]));
      return lookups.map((_, i) => ({ ok: true as const, value: byPosition.get(i + 1) ?? null }));
    });
  }

  userOfSession(tokenHash: string, nowMs: number) {
    return this.#lookUp({ tokenHash, nowMs });
  }

  creditTaps(rule: TapRule, batch: TapBatch) {
    return this.#taps(rule)(batch);
  }

  convertCoins(db: Db, rule: ConversionRule, userId: number, nowMs: number) {
    return convertInOneStatement(db, rule, userId, nowMs);
  }

  async sweepLapsed(db: Db, table: LapsingTable, nowMs: number, limit: number) {
    await sweepOf(table, sql.val(nowMs), sql.val(limit), { skipLocked: true }).execute(db);
  }

  holding<Q extends Holdable<Q>>(
    query: Q,
    { skipLocked = false }: { skipLocked?: boolean } = {},
  ): Q {
    const held = query.forUpdate();
    return skipLocked ? held.skipLocked() : held;
  }

  async probe(): Promise<void> {}

  readonly backUp = null;

  onConnectionError(listener: (error: Error) => void) {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
}

export function openPostgres(target: PostgresTarget): Kysely<Schema> {
  // DATABASE_URL may name several hosts (a primary and its standby): see ./host_list.ts.
  const hosts = parsePostgresHosts(target.url);
  const pool = new pg.Pool(
    postgresPoolOptions(hosts, target.queryTimeoutMs ?? 0, {
      connectionString: hosts.url,
      max: target.poolSize,
      connectionTimeoutMillis: POOL_CONNECT_TIMEOUT_MS,
      // Counts and epoch milliseconds are int8; they stay well inside a double.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID
            ? (value: string) => Number(value)
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
      ...(target.searchPath ? { options: `-c search_path=${target.searchPath}` } : {}),
    }),
  );
  const adapter = new PostgresAdapter();
  const db = new Kysely<Schema>({
    dialect: {
      createAdapter: () => adapter,
      createDriver: () => new PostgresDriver(pool),
      createIntrospector: (kysely) => new PostgresIntrospector(kysely),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  });
  // PostgreSQL may end any connection at any moment (a restart ends them all with 57P01). The pool
  // drops an idle one and says so with 'error'; a connection held by a transaction says so on its
  // client. Unheard, either event would end the process; here it goes to the store's listeners.
  const listeners = new Set<(error: Error) => void>();
  const heard = (error: Error) => {
    for (const listener of listeners) listener(error);
  };
  pool.on('error', heard);
  pool.on('connect', (client) => client.on('error', heard));
  registerStore(adapter, new PostgresStore(db, listeners));
  return db;
}
