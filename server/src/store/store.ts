// The database kind, said once: every database the process opens has one store, SQLite's
// (./sqlite/store.ts) or PostgreSQL's (./postgres/store.ts), chosen when it is opened
// (./open.ts). The store owns the paths that differ between the two: the tap batches, the token
// lookups, the conversion in one statement, the sweep of lapsed rows and how a row is held for a
// transaction. Rules, queries and routes ask the store of the database they were handed and never
// which kind it is. Every Kysely instance of one database shares its dialect's adapter (the
// instance opened, a transaction of it, one wrapped in a plugin), and the store is found by that
// adapter: a transaction or a wrapped instance keeps its store, and so its paths.
import type { Conversion, ConversionRule } from './conversion.ts';
import type { LapsingTable } from './queries/sweeps.ts';
import type { Db } from './schema.ts';
import type { TapBatch, TapOutcome, TapRule } from './taps.ts';

/** A query that can hold the rows it reads (Kysely's select). */
export interface Holdable<Q> {
  forUpdate(): Q;
  skipLocked(): Q;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';

  /**
   * The user whose session the token of `tokenHash` opens at `nowMs`, or null (a token unknown,
   * lapsed, or of a suspended user). The lookups of one turn go together.
   */
  userOfSession(tokenHash: string, nowMs: number): Promise<number | null>;

  /** A tap batch by `rule`: credited, answered from its key, or refused. */
  creditTaps(rule: TapRule, batch: TapBatch): Promise<TapOutcome>;

  /**
   * The conversion by `rule` as one statement, in `db`'s transaction when it is one. Null where
   * the rule's own transaction must do it: a user who owes MB (the credit pays the debt first),
   * or a database without such a statement.
   */
  convertCoins(
    db: Db,
    rule: ConversionRule,
    userId: number,
    nowMs: number,
  ): Promise<Conversion | null>;

  /** Deletes up to `limit` rows of `table` that lapsed by `nowMs`, leaving rows held by others. */
  sweepLapsed(db: Db, table: LapsingTable, nowMs: number, limit: number): Promise<void>;

  /**
   * `query` holding the rows it reads until its transaction ends, where a database holds rows
   * (SQLite's transaction holds the whole file already); with `skipLocked`, passing over rows
   * that another transaction holds.
   */
  holding<Q extends Holdable<Q>>(query: Q, options?: { skipLocked?: boolean }): Q;

  /** Settles once every connection of the store's own answers (SQLite's tap writer thread). */
  probe(): Promise<void>;

  /**
   * A consistent copy of the database into `file`, while writes go on; answers its pages. Null
   * where the database is copied by its own tools (PostgreSQL's pg_dump).
   */
  readonly backUp: ((file: string) => Promise<number>) | null;

  /**
   * Hears the failures that no query was waiting on (a PostgreSQL connection ended, SQLite's tap
   * writer thread died); answers the unsubscribe.
   */
  onConnectionError(listener: (error: Error) => void): () => void;
}

/** `make`'s answer for each rule, made once: a store's path built from the rule it runs. */
export function perRule<R extends object, P>(make: (rule: R) => P): (rule: R) => P {
  const made = new WeakMap<R, P>();
  return (rule) => {
    let path = made.get(rule);
    if (path === undefined) {
      path = make(rule);
      made.set(rule, path);
    }
    return path;
  };
}

const stores = new WeakMap<object, Store>();

/** Gives the database opened with `adapter` its store (./open.ts, once a database). */
export function registerStore(adapter: object, store: Store): void {
  stores.set(adapter, store);
}

/** The store of the database `db` belongs to (opened, a transaction, or wrapped). */
export function storeOf(db: Db): Store {
  const store = stores.get(db.getExecutor().adapter);
  if (!store) throw new Error('a database not opened by store/open.ts has no store');
  return store;
}

export function isPostgres(db: Db): boolean {
  return storeOf(db).kind === 'postgres';
}
