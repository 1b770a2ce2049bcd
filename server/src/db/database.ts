// Opens the one database the process talks to: embedded SQLite by default, PostgreSQL by setting.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
} from 'kysely';
import type {
  DatabaseConnection,
  DialectAdapter,
  Driver,
  RawBuilder,
  SqliteDatabase,
  SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { parsePostgresHosts } from '../lib/postgres_url.ts';
import { startCheckpoints } from './checkpoints.ts';
import type { CheckpointOptions } from './checkpoints.ts';
import { postgresPoolOptions } from './postgres_client.ts';
import type { Db, Schema } from './schema.ts';

export type DatabaseTarget =
  | { kind: 'sqlite'; path: string; checkpoints?: CheckpointOptions }
  | {
      kind: 'postgres';
      url: string;
      poolSize: number;
      searchPath?: string;
      /** A query unanswered this long ends its connection (./postgres_client.ts); none if unset. */
      queryTimeoutMs?: number;
    };

/** A request waits this long for a pooled connection (a database that does not answer), then fails. */
const POOL_CONNECT_TIMEOUT_MS = 5000;

const INT8_OID = 20;

/**
 * better-sqlite3 compiles a statement on every `prepare`; Kysely prepares on every query. Keeping
 * the compiled statements by their text makes the hot paths cost a lookup instead.
 */
function cachingSqlite(raw: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= 1000) statements.clear();
        statement = raw.prepare(sql) as unknown as SqliteStatement;
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * SQLite has one connection, so requests take turns on it. Kysely's own turn-taking wakes every
 * waiter on each release, which costs O(waiters) per query under load; this queue wakes only the
 * next one, in arrival order.
 */
class QueuedSqliteDriver extends SqliteDriver {
  #busy = false;
  #waiting: Array<() => void> = [];
  /** Runs before the connection closes (the checkpointer's stop). */
  beforeClose: () => Promise<void> = async () => {};

  override async destroy(): Promise<void> {
    await this.beforeClose();
    await super.destroy();
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#busy = true;
    return super.acquireConnection();
  }

  /**
   * Takes the write lock when the transaction starts. Under a deferred begin, a transaction that
   * has read and then meets another process's write (the operator tool on the same file) cannot
   * wait for it and fails at once; an immediate begin waits its turn under the busy timeout.
   */
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  override async releaseConnection(): Promise<void> {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#busy = false;
  }

  /**
   * Runs synchronous work on the connection in turn with Kysely's queries and transactions: at
   * once when the connection is free (no transaction of another request is open on it).
   */
  exclusive<T>(work: () => T): T | Promise<T> {
    if (!this.#busy) return work();
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push(() => {
        this.#busy = true;
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        } finally {
          void this.releaseConnection();
        }
      });
    });
  }
}

export interface SqliteHandle {
  raw: BetterSqlite3.Database;
  exclusive<T>(work: () => T): T | Promise<T>;
}

const sqliteHandles = new WeakMap<object, SqliteHandle>();

/**
 * The SQLite connection under a Kysely instance, for the few hot paths that run as prepared
 * statements; null on PostgreSQL and inside transactions.
 */
export function sqliteHandle(db: Db): SqliteHandle | null {
  return sqliteHandles.get(db) ?? null;
}

class QueuedSqliteAdapter extends SqliteAdapter {
  // The queue above does the turn-taking; Kysely need not add its own.
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;
  constructor(database: SqliteDatabase) {
    super({ database });
    this.#database = database;
    this.driver = new QueuedSqliteDriver({ database: this.#database });
  }
  readonly driver: QueuedSqliteDriver;
  override createDriver(): Driver {
    return this.driver;
  }
  override createAdapter(): DialectAdapter {
    return new QueuedSqliteAdapter();
  }
}

function openSqlite(path: string): BetterSqlite3.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const raw = new BetterSqlite3(path);
  raw.pragma('journal_mode = WAL');
  // An acknowledged payout survives a power cut: every commit reaches the disk. Tap batches commit
  // together, which keeps the cost of the extra fsync down.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('cache_size = -32000');
  return raw;
}

const postgresPools = new WeakMap<object, pg.Pool>();

/**
 * The pool under a Kysely instance on PostgreSQL, for the few hot paths that run as one named
 * (prepared) statement; null on SQLite, on a wrapped instance and inside transactions.
 */
export function postgresPool(db: Db): pg.Pool | null {
  return postgresPools.get(db) ?? null;
}

const connectionErrors = new WeakMap<object, Set<(error: Error) => void>>();

/**
 * Hears the failures of PostgreSQL connections that no query was waiting on (see openDatabase);
 * answers the unsubscribe. Nothing is heard on SQLite or on a wrapped instance.
 */
export function onConnectionError(db: Db, listener: (error: Error) => void): () => void {
  const listeners = connectionErrors.get(db);
  listeners?.add(listener);
  return () => listeners?.delete(listener);
}

// Compiles statement text only: no connection, never run.
const offlinePostgres = new Kysely<Schema>({
  dialect: {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  },
});

/**
 * The text of a statement for PostgreSQL, written with Kysely's `sql` and its own `$n`
 * placeholders in `sql.raw`, so it can be prepared once and sent by name with values each time.
 */
export function postgresText(statement: RawBuilder<unknown>): string {
  const compiled = statement.compile(offlinePostgres);
  if (compiled.parameters.length > 0)
    throw new Error('a prepared statement takes its values as $n placeholders, not as parameters');
  return compiled.sql;
}

export function openDatabase(target: DatabaseTarget): Kysely<Schema> {
  if (target.kind === 'sqlite') {
    const raw = openSqlite(target.path);
    const dialect = new QueuedSqliteDialect(cachingSqlite(raw));
    if (target.path !== ':memory:') {
      dialect.driver.beforeClose = startCheckpoints(
        raw,
        target.path,
        (work) => dialect.driver.exclusive(work),
        target.checkpoints,
      );
    }
    const db = new Kysely<Schema>({ dialect });
    sqliteHandles.set(db, { raw, exclusive: (work) => dialect.driver.exclusive(work) });
    return db;
  }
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
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  postgresPools.set(db, pool);
  // PostgreSQL may end any connection at any moment (a restart ends them all with 57P01). The pool
  // drops an idle one and says so with 'error'; a connection held by a transaction says so on its
  // client. Unheard, either event would end the process; here it goes to onConnectionError's
  // listeners, if any.
  const listeners = new Set<(error: Error) => void>();
  connectionErrors.set(db, listeners);
  const heard = (error: Error) => {
    for (const listener of listeners) listener(error);
  };
  pool.on('error', heard);
  pool.on('connect', (client) => client.on('error', heard));
  return db;
}

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : '';
}

export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

export function isCheckViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === '23514' || code === 'SQLITE_CONSTRAINT_CHECK';
}
