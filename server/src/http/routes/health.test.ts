// Liveness and readiness, as a load balancer asks for them: no session, outside /api/core/; and
// what a request gets while the database is unavailable.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, failingTables, signIn } from '../../../test/helpers.ts';
import type { TestApp } from '../../../test/helpers.ts';
import { createLogger } from '../../lib/logger.ts';

/** Tables that fail as a broken schema would (a plain error). */
const broken = new Set<string>();
/** Tables that fail with the code in `outageCode`, as a database that is gone or full would. */
const unavailable = new Set<string>();
let outageCode = '';
const lines: string[] = [];
let t: TestApp;
let token = '';
beforeAll(async () => {
  t = await createTestApp(
    { logger: createLogger({ level: 'info', stream: { write: (line) => lines.push(line) } }) },
    [
      failingTables(broken),
      failingTables(unavailable, () =>
        Object.assign(new Error('the database went away'), { code: outageCode }),
      ),
    ],
  );
  token = await signIn(t.app, 'health@example.com');
});
afterAll(async () => t.close());

const get = async (url: string, headers: Record<string, string> = {}) => {
  const reply = await t.app.inject({ method: 'GET', url, headers });
  return [reply.statusCode, reply.json(), reply.headers['retry-after']];
};

/** Asks until the answer's status is `status`: readiness is probed at most once a second. */
async function readyzUntil(status: number) {
  for (let i = 0; i < 200; i++) {
    const answer = await get('/readyz');
    if (answer[0] === status) return answer;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`/readyz never answered ${status}`);
}

const logged = (message: string) => lines.filter((l) => JSON.parse(l).msg === message);

describe('health', () => {
  it('answers up and ready on a migrated database, and writes to find out', async () => {
    expect(await get('/healthz')).toEqual([
      200,
      { status_code: 200, data: { status: 'up' } },
      undefined,
    ]);
    expect(await readyzUntil(200)).toEqual([
      200,
      { status_code: 200, data: { status: 'ready' } },
      undefined,
    ]);
    const { rows } = await sql<{ n: number }>`select count(*) as n from readiness_probe`.execute(
      t.db,
    );
    expect(Number(rows[0].n)).toBe(1);
  });

  it('is not ready while the database fails, and still up', async () => {
    broken.add('readiness_probe');
    try {
      expect(await readyzUntil(503)).toEqual([
        503,
        { status_code: 503, message: 'The database cannot take a write', reason: 'unavailable' },
        '2',
      ]);
      expect((await get('/healthz'))[0]).toBe(200);
    } finally {
      broken.clear();
    }
    await readyzUntil(200);
  });

  it('is not ready while a migration is missing', async () => {
    await sql`delete from kysely_migration where name = ${'0001_initial'}`.execute(t.db);
    try {
      expect(await readyzUntil(503)).toEqual([
        503,
        {
          status_code: 503,
          message: 'Migrations not applied: 0001_initial',
          reason: 'unavailable',
        },
        '2',
      ]);
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${'0001_initial'}, ${new Date().toISOString()})`.execute(
        t.db,
      );
    }
    await readyzUntil(200);
  });
});

describe('an unavailable database', () => {
  it.each([
    ['PostgreSQL restarting', '57P01'],
    ['PostgreSQL refusing connections', 'ECONNREFUSED'],
    ['a full disk', 'SQLITE_FULL'],
    ['a read-only file', 'SQLITE_READONLY'],
  ])(
    '(%s) answers 503 with Retry-After, turns /readyz 503 at once, and recovers by itself',
    async (_label, code) => {
      await readyzUntil(200);
      lines.length = 0;
      outageCode = code;
      unavailable.add('users').add('readiness_probe');
      try {
        for (let i = 0; i < 3; i++) {
          expect(
            await get('/api/core/user-profile/', { authorization: `Bearer ${token}` }),
          ).toEqual([
            503,
            {
              status_code: 503,
              message: 'The service is unavailable for a moment; try again shortly',
              reason: 'unavailable',
            },
            '2',
          ]);
        }
        // Not the answer of the probe a moment ago: the failure itself says so.
        expect((await get('/readyz'))[0]).toBe(503);
        expect((await get('/healthz'))[0]).toBe(200);
      } finally {
        unavailable.clear();
      }
      // Back by itself: the probe finds the database writable again, with nobody asking.
      for (let i = 0; i < 200 && logged('database available again').length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(logged('database unavailable')).toHaveLength(1);
      expect(JSON.parse(logged('database unavailable')[0]).reason).toContain(code);
      expect(logged('database available again')).toHaveLength(1);
      expect(logged('request failed')).toEqual([]);
      expect((await get('/readyz'))[0]).toBe(200);
      expect((await get('/api/core/user-profile/', { authorization: `Bearer ${token}` }))[0]).toBe(
        200,
      );
    },
  );

  it.each([
    ['a deadlock', '40P01'],
    ['a lock waited for past lock_timeout', '55P03'],
    ['a statement past statement_timeout', '57014'],
    ['a serialization failure', '40001'],
    ["another process holding SQLite's write lock", 'SQLITE_BUSY'],
  ])(
    '(%s) answers that request 503 with Retry-After, and /readyz stays 200: the database is fine',
    async (_label, code) => {
      await readyzUntil(200);
      lines.length = 0;
      outageCode = code;
      unavailable.add('users');
      try {
        expect(await get('/api/core/user-profile/', { authorization: `Bearer ${token}` })).toEqual([
          503,
          {
            status_code: 503,
            message: 'The service is unavailable for a moment; try again shortly',
            reason: 'unavailable',
          },
          '2',
        ]);
        // Asked again at once, and after the probe's second: the probe's write goes through.
        expect((await get('/readyz'))[0]).toBe(200);
        await new Promise((resolve) => setTimeout(resolve, 1100));
        expect((await get('/readyz'))[0]).toBe(200);
      } finally {
        unavailable.clear();
      }
      expect(logged('database unavailable')).toEqual([]);
      expect(logged('request failed')).toEqual([]);
    },
  );

  it('leaves any other failure a 500', async () => {
    broken.add('users');
    try {
      expect(await get('/api/core/user-profile/', { authorization: `Bearer ${token}` })).toEqual([
        500,
        { status_code: 500, message: 'Internal error', reason: 'internal_error' },
        undefined,
      ]);
    } finally {
      broken.clear();
    }
  });
});
