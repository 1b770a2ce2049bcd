// One user's keyed actions sent at the same moment to four server processes on PostgreSQL (as an
// app that resends, or many devices of one account): they queue for the user's row and are each
// answered as on SQLite (one goes through, the others are refused by the rule), none with 503,
// while /readyz stays 200. `npm run drill -- --one-user` prints how long they take.
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/open.ts';
import { createPlan } from '../store/queries/plans.ts';
import type { Schema } from '../store/schema.ts';
import { changeBalance } from '../rules/index.ts';
import { onPostgres, scratchAllCards } from '../../test/helpers.ts';
import { burst, tally } from '../../test/bursts.ts';
import { freePort, scratchDatabase, startServer } from '../../test/processes.ts';
import type { Started } from '../../test/processes.ts';

describe.skipIf(!onPostgres)(
  "one user's keyed actions at once, on four processes",
  { timeout: 120_000 },
  () => {
    let database: { url: string; drop(): Promise<void> };
    let db: Kysely<Schema>;
    let server: Started;
    let base = '';

    beforeAll(async () => {
      database = await scratchDatabase(`quarvel_one_user_${process.pid}`);
      const port = await freePort();
      server = await startServer({
        DATABASE_URL: database.url,
        PORT: String(port),
        WORKERS: '4',
        DATABASE_POOL_SIZE: '10',
        WEB_DIR: '/nonexistent',
        LOG_LEVEL: 'info',
      });
      expect(server.output).toContain('Open http');
      base = `http://127.0.0.1:${port}`;
      db = openDatabase({ kind: 'postgres', url: database.url, poolSize: 2 });
    }, 120_000);
    afterAll(async () => {
      await server?.stop();
      await db?.destroy();
      await database?.drop();
    });

    /** A signed-in user with `coins`, `mb` and every card scratched. */
    async function user(email: string, coins: number, mb: number) {
      const identity = await fetch(`${base}/dev/identity/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, name: 'One', picture: '' }),
      });
      const login = await fetch(`${base}/api/core/login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          auth_token: ((await identity.json()) as { data: { id_token: string } }).data.id_token,
        }),
      });
      const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
      const { id } = await db
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      if (coins) await changeBalance(db, id, 'coin', coins, 'seed', null, Date.now());
      if (mb) await changeBalance(db, id, 'mb', mb, 'seed', null, Date.now());
      await scratchAllCards(db, id);
      return token;
    }

    it.each([20, 60])(
      '%i redemptions of one plan: one goes through, the others are refused',
      async (count) => {
        const token = await user(`redeems${count}@example.com`, 0, 1000);
        const plan = await createPlan(
          db,
          { inrValue: 10, mb: 100, isActive: true, displayOrder: 1 },
          Date.now(),
        );
        const body = { redemption_plan_id: plan.id, upi_id: 'one@bank' };
        const { statuses, readiness } = await burst(
          base,
          token,
          Array.from({ length: count }, () => ({ path: 'handle-action/1/', body })),
        );
        expect(tally(statuses)).toEqual({ 200: 1, 400: count - 1 });
        expect(readiness.length).toBeGreaterThan(0);
        expect(readiness.every((status) => status === 200)).toBe(true);
      },
    );

    it.each([20, 60])(
      '%i conversions: one converts, the others find too few coins',
      async (count) => {
        const token = await user(`converts${count}@example.com`, 250, 0);
        const { statuses, readiness } = await burst(
          base,
          token,
          Array.from({ length: count }, () => ({ path: 'handle-action/5/', body: {} })),
        );
        expect(tally(statuses)).toEqual({ 200: 1, 400: count - 1 });
        expect(readiness.every((status) => status === 200)).toBe(true);
      },
    );
  },
);
