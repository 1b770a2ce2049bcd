// Whether the database can take a write now, and the episodes in which it cannot. A failure that
// means the database is down (./unavailable.ts) opens an episode: its listeners hear of it once,
// and a probe then writes to a one-row table every second until a write goes through, which
// closes the episode. Readiness is that same probe, at most one a second, shared by everyone who
// asks. A request that lost to another over a lock is its own 503, not the database's health: a
// process answering it is as ready as before.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { storeOf } from './store.ts';
import { pendingMigrations } from './migrate.ts';
import type { Schema } from './schema.ts';
import { databaseFailure, describeUnavailable } from './unavailable.ts';

export type Readiness =
  | { ready: true }
  /** `pending`: the migrations the database lacks, when that is the reason. */
  | { ready: false; reason: string; pending?: string[] };

export type HealthEvent =
  | { kind: 'down'; reason: string }
  | { kind: 'up'; afterMs: number }
  | { kind: 'failing'; reason: string };

/** How long a probe's answer stands, and how often a probe runs while the database is down. */
const PROBE_INTERVAL_MS = 1000;
/** A probe that takes longer than this counts as a failure (a database that hangs). */
const PROBE_TIMEOUT_MS = 2000;

export class DatabaseHealth {
  readonly #db: Kysely<Schema>;
  readonly #listeners = new Set<(event: HealthEvent) => void>();
  #downSince: number | null = null;
  #last: { at: number; readiness: Readiness } | null = null;
  #probing: Promise<Readiness> | null = null;
  #timer: NodeJS.Timeout | null = null;
  #stopped = false;

  constructor(db: Kysely<Schema>) {
    this.#db = db;
    // A connection that PostgreSQL ends while idle in the pool (the first sign of a restart), or
    // SQLite's tap writer thread dying.
    storeOf(db).onConnectionError((error) => void this.report(error));
  }

  get down(): boolean {
    return this.#downSince !== null;
  }

  /** Hears each episode's start and end once; answers the unsubscribe. */
  listen(listener: (event: HealthEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Takes a failure seen anywhere (a request, the pool); answers whether it means the database
   * cannot serve it now (503). The first that means it is down opens an episode.
   */
  report(error: unknown): boolean {
    const failure = databaseFailure(error);
    if (failure !== 'down') return failure !== null;
    const reason = describeUnavailable(error);
    this.#last = { at: Date.now(), readiness: { ready: false, reason } };
    if (this.#downSince === null) {
      this.#downSince = Date.now();
      this.#emit({ kind: 'down', reason });
      this.#schedule();
    }
    return true;
  }

  /** Ready when a write goes through and every migration has run; probes at most once a second. */
  async readiness(): Promise<Readiness> {
    if (this.#last && Date.now() - this.#last.at < PROBE_INTERVAL_MS) return this.#last.readiness;
    return this.#probe();
  }

  /** Stops the probing of an open episode (the database is closing). */
  stop(): void {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #emit(event: HealthEvent): void {
    for (const listener of this.#listeners) listener(event);
  }

  #schedule(): void {
    if (this.#timer || this.#stopped) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#probe().then((readiness) => {
        if (!readiness.ready && this.#downSince !== null) this.#schedule();
      });
    }, PROBE_INTERVAL_MS);
    this.#timer.unref();
  }

  #probe(): Promise<Readiness> {
    this.#probing ??= this.#write().finally(() => {
      this.#probing = null;
    });
    return this.#probing;
  }

  async #write(): Promise<Readiness> {
    let readiness: Readiness;
    try {
      const pending = await withTimeout(probeWrite(this.#db));
      readiness =
        pending.length > 0
          ? { ready: false, reason: `Migrations not applied: ${pending.join(', ')}`, pending }
          : { ready: true };
    } catch (error) {
      const reason = describeUnavailable(error);
      readiness = { ready: false, reason };
      // A failure that is not an outage (a missing table, a bug) is still not ready, and is said.
      if (!this.report(error)) this.#emit({ kind: 'failing', reason });
    }
    this.#last = { at: Date.now(), readiness };
    if (readiness.ready && this.#downSince !== null) {
      const afterMs = Date.now() - this.#downSince;
      this.#downSince = null;
      this.#emit({ kind: 'up', afterMs });
    }
    return readiness;
  }
}

/**
 * The migrations the database lacks; with none, one row rewritten in a transaction of its own,
 * and on SQLite the tap writer's thread answering (taps cannot be taken without it).
 */
async function probeWrite(db: Kysely<Schema>): Promise<string[]> {
  const pending = await pendingMigrations(db);
  if (pending.length > 0) return pending;
  await storeOf(db).probe();
  await sql`insert into ${sql.table('readiness_probe')} (id, written_at) values (1, ${Date.now()})
    on conflict (id) do update set written_at = excluded.written_at`.execute(db);
  return [];
}

function withTimeout<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`the database took over ${PROBE_TIMEOUT_MS} ms to take a write`);
      reject(Object.assign(error, { code: 'ETIMEDOUT' }));
    }, PROBE_TIMEOUT_MS);
  });
  // The write goes on after a timeout; its late failure has nobody left to hear it.
  work.catch(() => {});
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const healths = new WeakMap<object, DatabaseHealth>();

/** The one health of a database (a wrapped instance gets one of its own). */
export function databaseHealth(db: Kysely<Schema>): DatabaseHealth {
  let health = healths.get(db);
  if (!health) {
    health = new DatabaseHealth(db);
    healths.set(db, health);
  }
  return health;
}
