// A DATABASE_URL of several hosts against the real PostgreSQL of the suite, each "host" a TCP
// relay of the test's own in front of it (test/relay.ts), so a host can refuse, go away under
// open connections, or come back.
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { onPostgres } from '../../../test/helpers.ts';
import { freePort } from '../../../test/processes.ts';
import { relay, suitePostgres as upstream, suiteUrlWith } from '../../../test/relay.ts';
import type { Relay } from '../../../test/relay.ts';
import { openDatabase } from '../open.ts';
import { runPrepared } from './statement.ts';
import type { Schema } from '../schema.ts';

const testUrl = new URL(process.env.TEST_DATABASE_URL ?? 'postgres://localhost/none');
const urlWith = (ports: number[], query = 'target_session_attrs=read-write') =>
  suiteUrlWith(ports, query);

const opened: Array<Kysely<Schema>> = [];
const relays: Relay[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.destroy()));
  await Promise.all(relays.splice(0).map((r) => r.down()));
});

function open(url: string, queryTimeoutMs?: number): Kysely<Schema> {
  const db = openDatabase({ kind: 'postgres', url, poolSize: 2, queryTimeoutMs });
  opened.push(db);
  return db;
}

const one = async (db: Kysely<Schema>) =>
  (await sql<{ n: number }>`select 1 as n`.execute(db)).rows;

describe.skipIf(!onPostgres)('a DATABASE_URL of several hosts', () => {
  it('passes over a host that refuses and uses the next', async () => {
    const closed = await freePort();
    const second = await relay(upstream);
    relays.push(second);
    const db = open(urlWith([closed, second.port]));
    expect(await one(db)).toEqual([{ n: 1 }]);
    expect(second.accepted).toBeGreaterThan(0);
  });

  it('prefers the first host of the list while it serves', async () => {
    const [first, second] = [await relay(upstream), await relay(upstream)];
    relays.push(first, second);
    const db = open(urlWith([first.port, second.port]));
    await Promise.all([one(db), one(db)]);
    // The second host may be asked (every host is asked at once) but never serves a query.
    expect(first.accepted).toBeGreaterThanOrEqual(2);
    expect(second.accepted).toBeLessThanOrEqual(1);
  });

  it('follows to the next host when the one in use goes down, and answers "cannot connect" while none serves', async () => {
    const [first, second] = [await relay(upstream), await relay(upstream)];
    relays.push(second);
    const db = open(urlWith([first.port, second.port]));
    expect(await one(db)).toEqual([{ n: 1 }]);
    const acceptedBefore = second.accepted;
    await first.down();
    // The pooled connection went with its host; the next query finds the second.
    await expect.poll(async () => one(db).catch(() => null)).toEqual([{ n: 1 }]);
    expect(second.accepted).toBeGreaterThan(acceptedBefore);

    const secondPort = second.port;
    await second.down();
    relays.splice(relays.indexOf(second), 1);
    const error = await one(db).then(
      () => null,
      (e: unknown) => e,
    );
    // The query on the connection cut under it, or a new connection finding no host.
    await expect
      .poll(async () =>
        one(db).then(
          () => 'served',
          (e: { code?: string }) => e.code,
        ),
      )
      .toBe('08001');
    expect(error).not.toBeNull();

    const back = await relay(upstream, secondPort);
    relays.push(back);
    await expect.poll(async () => one(db).catch(() => null)).toEqual([{ n: 1 }]);
  });

  it.each([
    ['read-write', 'is read-only'],
    ['primary', null],
  ])('with target_session_attrs=%s, a read-only session is %s', async (attrs, refusal) => {
    const host = await relay(upstream);
    relays.push(host);
    // The server is the suite's primary; its sessions are made read-only by their options.
    const options = encodeURIComponent('-c default_transaction_read_only=on');
    const db = open(urlWith([host.port], `target_session_attrs=${attrs}&options=${options}`));
    if (refusal === null) {
      expect(await one(db)).toEqual([{ n: 1 }]);
      return;
    }
    const error = (await one(db).catch((e: unknown) => e)) as Error & { code?: string };
    expect(error.code).toBe('08001');
    expect(error.message).toContain(refusal);
    expect(error.message).not.toContain(testUrl.password || '\u0000');
  });
});

describe.skipIf(!onPostgres)('a query that gets no answer', () => {
  const LIMIT_MS = 300;
  const viaPool = (db: Kysely<Schema>) => () =>
    runPrepared(db, { name: 'quarvel_test_one', text: 'select 1 as n' }, []);

  it.each([
    ['through Kysely', (db: Kysely<Schema>) => () => one(db)],
    ['as a prepared statement on the pool', viaPool],
  ])('%s ends its connection with a timeout; healed, a new connection serves', async (_, form) => {
    const host = await relay(upstream);
    relays.push(host);
    const db = open(urlWith([host.port], ''), LIMIT_MS);
    const query = form(db);
    expect(await query()).toEqual([{ n: 1 }]);
    host.silence();
    const error = (await query().catch((e: unknown) => e)) as Error & { code?: string };
    expect(error.code).toBe('ETIMEDOUT');
    expect(error.message).toContain(`no answer in ${LIMIT_MS} ms`);
    const accepted = host.accepted;
    host.heal();
    expect(await query()).toEqual([{ n: 1 }]);
    expect(host.accepted).toBeGreaterThan(accepted);
  });
});

describe.skipIf(!onPostgres)('a transaction stranded by a host cut off mid-way', () => {
  it('is ended by PostgreSQL, so its locks stop holding up the other hosts', async () => {
    const cutHost = await relay(upstream);
    relays.push(cutHost);
    // In a test schema of its own, left for the run's end to drop (test/postgres_schemas.ts): a
    // table dropped now would fail the migration of a file that is looking over every table.
    const schema = `test_stranded_${process.pid}_${Date.now()}`;
    const table = `${schema}.counter`;
    const other = open(urlWith([upstream.port], ''), 8000);
    await sql`create schema ${sql.id(schema)}`.execute(other);
    await sql`create table ${sql.table(table)} (id integer primary key, n integer)`.execute(other);
    await sql`insert into ${sql.table(table)} values (1, 0)`.execute(other);
    // The cut host's pool: a query timeout of 1 s, so PostgreSQL ends its silent transaction soon.
    const cut = open(urlWith([cutHost.port], ''), 1000);
    let holding = () => {};
    const held = new Promise<void>((resolve) => (holding = resolve));
    const stranded = cut
      .transaction()
      .execute(async (trx) => {
        await sql`update ${sql.table(table)} set n = n + 1 where id = 1`.execute(trx);
        holding();
        cutHost.silence();
        // Its COMMIT never reaches PostgreSQL: the host is cut off.
      })
      .catch((error: unknown) => error);
    await held;
    // Without the limit this waits on the row until the other pool gives up (8 s).
    await sql`update ${sql.table(table)} set n = n + 10 where id = 1`.execute(other);
    const { rows } = await sql<{ n: number }>`select n from ${sql.table(table)}`.execute(other);
    expect(rows).toEqual([{ n: 10 }]);
    expect(await stranded).toBeInstanceOf(Error);
  });
});
