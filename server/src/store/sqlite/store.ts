// SQLite's store (../store.ts): its token lookups on the read connection, its taps on the tap
// writer's thread in group commits, and everything else through Kysely on the one write
// connection, which holds the whole file for each transaction (so no row needs holding).
import { Kysely, sql } from 'kysely';
import { turnBatcher } from '../../lib/turn_batcher.ts';
import { openSessions } from '../queries/tokens.ts';
import { sweepOf } from '../queries/sweeps.ts';
import type { LapsingTable } from '../queries/sweeps.ts';
import type { Db, Schema } from '../schema.ts';
import { perRule, registerStore, storeOf } from '../store.ts';
import type { Store } from '../store.ts';
import type { TapBatch, TapOutcome, TapRule } from '../taps.ts';
import { QueuedSqliteDialect } from './driver.ts';
import type { QueuedSqliteDriver, SqliteTarget } from './driver.ts';
import { preparedOnSqlite } from './statement.ts';
import { groupCommit } from './taps.ts';

interface Lookup {
  tokenHash: string;
  nowMs: number;
}

/** The lookups of one turn in one read transaction, each by its own clock. */
function sessionLookups(driver: QueuedSqliteDriver): (lookup: Lookup) => Promise<number | null> {
  const prepare = () => {
    const { statement, args } = preparedOnSqlite<Lookup, { user_id: number }>(
      driver.reader,
      (db, param) =>
        openSessions(db, {
          tokenHash: param('tokenHash', 'text'),
          nowMs: param('nowMs', 'integer'),
        }),
    );
    const one = (lookup: Lookup) => statement.get(...args(lookup))?.user_id ?? null;
    // A read transaction's start is what costs while the writer commits (its locks, and the page
    // cache that every commit empties), not the search.
    return driver.reader.transaction((lookups: Lookup[]) =>
      lookups.map((lookup) => ({ ok: true as const, value: one(lookup) })),
    );
  };
  // Prepared at the first lookup: the tables exist once the database is migrated.
  let all: ReturnType<typeof prepare> | null = null;
  return turnBatcher((lookups: Lookup[]) => (all ??= prepare())(lookups));
}

class SqliteStore implements Store {
  readonly kind = 'sqlite';
  /** The connections (see QueuedSqliteDriver). */
  readonly driver: QueuedSqliteDriver;
  readonly #listeners: Set<(error: Error) => void>;
  readonly #lookUp: (lookup: Lookup) => Promise<number | null>;
  readonly #taps: (rule: TapRule) => (batch: TapBatch) => Promise<TapOutcome>;

  constructor(driver: QueuedSqliteDriver, listeners: Set<(error: Error) => void>) {
    this.driver = driver;
    this.#taps = perRule((rule) => groupCommit(driver, rule));
    this.#listeners = listeners;
    this.#lookUp = sessionLookups(driver);
  }

  userOfSession(tokenHash: string, nowMs: number) {
    return this.#lookUp({ tokenHash, nowMs });
  }

  creditTaps(rule: TapRule, batch: TapBatch) {
    return this.#taps(rule)(batch);
  }

  // A conversion is one short transaction on the write connection already.
  async convertCoins() {
    return null;
  }

  async sweepLapsed(db: Db, table: LapsingTable, nowMs: number, limit: number) {
    await sweepOf(table, sql.val(nowMs), sql.val(limit), { skipLocked: false }).execute(db);
  }

  holding<Q>(query: Q): Q {
    return query;
  }

  async probe(): Promise<void> {
    await this.driver.tapWriter.send({ op: 'ping' });
  }

  readonly backUp = async (file: string): Promise<number> => {
    // All the pages in one step, under one read snapshot: a copy taken in small steps starts
    // again each time another process writes, and may never end under load.
    const { totalPages } = await this.driver.reader.backup(file, {
      progress: ({ totalPages: total }) => Math.max(total, 1),
    });
    return totalPages;
  };

  onConnectionError(listener: (error: Error) => void) {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
}

/** The connections under a SQLite database of ours, for the tests of the connections themselves. */
export function sqliteConnectionsOf(db: Db): QueuedSqliteDriver {
  const store = storeOf(db);
  if (!(store instanceof SqliteStore)) throw new Error('not a SQLite database');
  return store.driver;
}

export function openSqlite(target: SqliteTarget): Kysely<Schema> {
  // Several connections share the file: it cannot live in memory.
  if (target.path === ':memory:') throw new Error('SQLite needs a file here, not :memory:');
  const listeners = new Set<(error: Error) => void>();
  const dialect = new QueuedSqliteDialect(target, (error) => {
    for (const listener of listeners) listener(error);
  });
  const db = new Kysely<Schema>({ dialect });
  registerStore(dialect.adapter, new SqliteStore(dialect.driver, listeners));
  return db;
}
