// Which failures count as the database being down, or a request losing to another over a lock,
// and, on PostgreSQL, connections that the server ends under the pool (as a restart does) costing
// neither the process nor the next request.
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb, onPostgres } from '../../test/helpers.ts';
import type { TestDb } from '../../test/helpers.ts';
import { storeOf } from './store.ts';
import { databaseHealth } from './health.ts';
import { databaseFailure, isDatabaseUnavailable } from './unavailable.ts';

const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('databaseFailure', () => {
  it.each([
    [
      'PostgreSQL restarting (57P01)',
      coded('57P01', 'terminating connection due to administrator command'),
      'down',
    ],
    ['PostgreSQL starting up (57P03)', coded('57P03'), 'down'],
    ['a connection failure (08006)', coded('08006'), 'down'],
    ['too many connections (53300)', coded('53300'), 'down'],
    ['a full disk on PostgreSQL (53100)', coded('53100'), 'down'],
    ['a serialization failure (40001)', coded('40001'), 'contended'],
    ['a deadlock (40P01)', coded('40P01'), 'contended'],
    ['a lock waited for past lock_timeout (55P03)', coded('55P03'), 'contended'],
    ['a statement past statement_timeout (57014)', coded('57014'), 'contended'],
    ['a standby after a failover (25006)', coded('25006'), 'down'],
    ['a refused connection', coded('ECONNREFUSED'), 'down'],
    ['a reset connection', coded('ECONNRESET'), 'down'],
    [
      'refused on every address',
      new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]),
      'down',
    ],
    ['the pool giving up waiting', new Error('timeout exceeded when trying to connect'), 'down'],
    ['a connection ended mid-query', new Error('Connection terminated unexpectedly'), 'down'],
    [
      'a failed migration, by its cause',
      new Error('Migration failed', { cause: coded('57P03') }),
      'down',
    ],
    ['a full disk on SQLite', coded('SQLITE_FULL'), 'down'],
    ['a read-only file', coded('SQLITE_READONLY_DBMOVED'), 'down'],
    ['an I/O error', coded('SQLITE_IOERR_WRITE'), 'down'],
    ['a lock held past the busy timeout', coded('SQLITE_BUSY'), 'contended'],
    ['a lock held past the busy timeout, extended', coded('SQLITE_BUSY_SNAPSHOT'), 'contended'],
    ['a file that cannot be opened', coded('SQLITE_CANTOPEN'), 'down'],
    ['a unique violation', coded('23505'), null],
    ['a check violation', coded('SQLITE_CONSTRAINT_CHECK'), null],
    ['a missing table', coded('42P01'), null],
    ['a bad password', coded('28P01'), null],
    ['an unknown database', coded('3D000'), null],
    ['a syntax error on SQLite', coded('SQLITE_ERROR'), null],
    ['a fault of ours', new TypeError('x is undefined'), null],
    ['a SQLITE_FULL-like name that is another code', coded('SQLITE_FULLNESS'), null],
    ['not an error', 'ECONNREFUSED', null],
  ])('%s', (_label, error, expected) => {
    expect(databaseFailure(error)).toBe(expected);
    expect(isDatabaseUnavailable(error)).toBe(expected !== null);
  });
});

describe.skipIf(!onPostgres)('connections ended by PostgreSQL', () => {
  let test: TestDb;
  let admin: pg.Client;
  beforeAll(async () => {
    test = await createTestDb();
    admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await test?.drop();
  });

  /** Ends these backends as a fast shutdown does (57P01), and waits until they are gone. */
  async function terminate(pids: number[]) {
    await admin.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [pids]);
    for (;;) {
      const { rows } = await admin.query(
        'select count(*)::int as n from pg_stat_activity where pid = any($1::int[])',
        [pids],
      );
      if (rows[0].n === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('drop idle pooled connections, and the next query gets a fresh one', async () => {
    const pids = (
      await Promise.all(
        Array.from({ length: 4 }, () =>
          sql<{ pid: number }>`select pg_backend_pid() as pid, pg_sleep(0.05)`.execute(test.db),
        ),
      )
    ).map((r) => r.rows[0].pid);
    const health = databaseHealth(test.db);
    const heard: string[] = [];
    const unlisten = health.listen((event) => heard.push(event.kind));
    const ended = [...new Set(pids)];
    // The pool hears of each ended connection on its own: wait for all of them, or the query
    // below may be handed one whose end is still unread (and fail as an outage, rightly). The
    // store hears each end from the connection and again from the pool, as one error.
    const ends = new Set<Error>();
    const dropped = new Promise<void>((resolve) =>
      storeOf(test.db).onConnectionError((error) => {
        ends.add(error);
        if (ends.size === ended.length) resolve();
      }),
    );
    await terminate(ended);
    await dropped;
    const { rows } = await sql<{ one: number }>`select 1 as one`.execute(test.db);
    expect(rows[0].one).toBe(1);
    // Several connections went at once: one episode.
    expect(heard).toEqual(['down']);
    unlisten();
  });

  it('fail a transaction whose connection is ended between its statements, with an outage', async () => {
    const failure = await test.db
      .transaction()
      .execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        await terminate([rows[0].pid]);
        await sql`select 1`.execute(trx);
      })
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(isDatabaseUnavailable(failure)).toBe(true);
    const { rows } = await sql<{ one: number }>`select 1 as one`.execute(test.db);
    expect(rows[0].one).toBe(1);
  });
});
