// A user's row held by someone else for longer than a request should wait (an operator's open
// psql transaction): on PostgreSQL the wait ends inside the database, at the lock timeout that
// DATABASE_QUERY_TIMEOUT_MS sets, so the request answers 503 with Retry-After (a keyed one after
// one more try), no backend of the server is left waiting for the row, and the process stays
// ready: the database is fine. Once the row is let go, the same request goes through.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverTimeouts } from '../../../store/postgres/client.ts';
import type { Schema } from '../../../store/schema.ts';
import {
  appOn,
  createTestDb,
  onPostgres,
  secondHandle,
  signIn,
  suiteUrlWithParams,
  userIdOf,
} from '../../../../test/helpers.ts';
import type { TestDb } from '../../../../test/helpers.ts';

const QUERY_TIMEOUT_MS = 2000;
const APPLICATION = `quarvel_lock_waits_${process.pid}`;

let t: TestDb;
let schema = '';
let served: Kysely<Schema>;
let app: FastifyInstance;

beforeAll(async () => {
  if (!onPostgres) return;
  t = await createTestDb();
  ({ s: schema } = (await sql<{ s: string }>`select current_schema() as s`.execute(t.db)).rows[0]);
  served = await secondHandle(t.db, {
    url: suiteUrlWithParams({ application_name: APPLICATION }),
    poolSize: 4,
    queryTimeoutMs: QUERY_TIMEOUT_MS,
  });
  app = await appOn(served);
});

afterAll(async () => {
  if (!onPostgres) return;
  await app.close();
  await served.destroy();
  await t.drop();
});

/** A connection of "an operator" that holds the user's row until `release`. */
async function holdRow(userId: number) {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  await client.query('begin');
  await client.query(`select id from ${schema}.users where id = $1 for update`, [userId]);
  return async () => {
    await client.query('rollback');
    await client.end();
  };
}

/** The server's backends that wait for a lock. */
async function serverWaiting(): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
    where application_name = ${APPLICATION} and wait_event_type = 'Lock'`.execute(t.db);
  return rows[0].n;
}

describe.skipIf(!onPostgres)("a user's row held past the lock timeout", () => {
  it('is lock_timeout and statement_timeout within the query timeout', () => {
    const { lock_timeout, statement_timeout } = serverTimeouts(QUERY_TIMEOUT_MS);
    expect(lock_timeout).toBeLessThan(statement_timeout);
    expect(statement_timeout).toBeLessThan(QUERY_TIMEOUT_MS);
  });

  it.each([
    ['keyed', 'lock-waits-key-000001'],
    ['unkeyed', null],
  ])('costs a %s conversion a 503, not the readiness, and no backend waits on', async (_, key) => {
    const email = `lock-waits-${key ?? 'none'}@example.com`;
    const token = await signIn(app, email);
    const userId = await userIdOf(t.db, email);
    await t.db.updateTable('users').set({ coin_balance: 250 }).where('id', '=', userId).execute();
    const convert = () =>
      app.inject({
        method: 'POST',
        url: '/api/core/handle-action/5/',
        headers: { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
        payload: {},
      });
    const release = await holdRow(userId);
    try {
      const reply = await convert();
      expect(reply.statusCode, reply.body).toBe(503);
      expect(reply.headers['retry-after']).toBe('2');
      expect(await serverWaiting()).toBe(0);
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(200);
    } finally {
      await release();
    }
    const again = await convert();
    expect(again.statusCode, again.body).toBe(200);
    expect(again.json().data).toEqual({ coin_token_balance: 50, mb_token_balance: 2 });
  });
});
