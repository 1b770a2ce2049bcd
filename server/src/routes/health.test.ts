// Liveness and readiness, as a load balancer asks for them: no session, outside /api/core/.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, failingTables } from '../../test/helpers.ts';
import type { TestApp } from '../../test/helpers.ts';

const broken = new Set<string>();
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({}, [failingTables(broken)]);
});
afterAll(async () => t.close());

const get = async (url: string) => {
  const reply = await t.app.inject({ method: 'GET', url });
  return [reply.statusCode, reply.json()];
};

describe('health', () => {
  it('answers up and ready on a migrated database', async () => {
    expect(await get('/healthz')).toEqual([200, { status_code: 200, data: { status: 'up' } }]);
    expect(await get('/readyz')).toEqual([200, { status_code: 200, data: { status: 'ready' } }]);
  });

  it('is not ready while the database does not answer, and still up', async () => {
    broken.add('kysely_migration');
    try {
      expect(await get('/readyz')).toEqual([
        503,
        { status_code: 503, message: 'The database does not answer' },
      ]);
      expect((await get('/healthz'))[0]).toBe(200);
    } finally {
      broken.clear();
    }
  });

  it('is not ready while a migration is missing', async () => {
    await sql`delete from kysely_migration where name = ${'0001_initial'}`.execute(t.db);
    expect(await get('/readyz')).toEqual([
      503,
      { status_code: 503, message: 'Migrations not applied: 0001_initial' },
    ]);
  });
});
