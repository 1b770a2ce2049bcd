// One user's keyed requests at the same moment on PostgreSQL, on two connections, in the order
// that deadlocked: the first has claimed its key and waits, inside its rule, until the second has
// come as far as it can; then the first holds the user's row, as every rule does. Each key's row
// refers to the user's, so a claim takes a share lock on the user's row; were the keys claimed
// before the user's row is held, each request would wait for the other's share lock.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Schema } from '../store/schema.ts';
import { DEFAULT_RULES } from '../config/settings.ts';
import {
  createTestDb,
  onPostgres,
  secondHandle,
  START,
  suiteUrlWithParams,
} from '../../test/helpers.ts';
import type { TestDb } from '../../test/helpers.ts';
import { lockedUser } from './balances.ts';
import { changeBalance, newUser } from './index.ts';
import { once } from './once.ts';
import { userForLogin } from '../store/queries/users.ts';

let t: TestDb;
beforeAll(async () => {
  if (onPostgres) t = await createTestDb();
});
afterAll(async () => t?.drop());

/** Waits until a session of `application` waits for a lock. */
async function waitingForALock(application: string): Promise<void> {
  for (;;) {
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
      where application_name = ${application} and wait_event_type = 'Lock'`.execute(t.db);
    if (rows[0].n > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.skipIf(!onPostgres)('keyed requests of one user at once', () => {
  it('queue for the user and are both answered, in the order that deadlocked', async () => {
    const { user } = await userForLogin(
      t.db,
      { identity: 'once|1', email: 'once1@example.com', name: '', picture: '' },
      newUser(DEFAULT_RULES, START),
      START,
    );
    const userId = user.id;
    const application = `quarvel_once_${process.pid}`;
    const second = await secondHandle(t.db, {
      url: suiteUrlWithParams({ application_name: application }),
      poolSize: 2,
    });
    try {
      const credit = (db: Kysely<Schema>, amount: number) =>
        changeBalance(db, userId, 'coin', amount, 'seed', null, START).then((moved) => ({
          reply: moved.balance,
          moved: moved.moved,
        }));
      let claimed = () => {};
      const firstHasClaimed = new Promise<void>((resolve) => (claimed = resolve));
      let goOn = () => {};
      const secondWaits = new Promise<void>((resolve) => (goOn = resolve));
      const first = once(
        t.db,
        { userId, key: 'once-first-0001', fingerprint: 'a' },
        START,
        async (trx) => {
          claimed();
          await secondWaits;
          await lockedUser(trx, userId);
          return credit(trx, 1);
        },
      );
      await firstHasClaimed;
      const secondRun = once(
        second,
        { userId, key: 'once-second-001', fingerprint: 'b' },
        START,
        async (trx) => {
          await lockedUser(trx, userId);
          return credit(trx, 10);
        },
      );
      await waitingForALock(application);
      goOn();
      const outcomes = await Promise.allSettled([first, secondRun]);
      expect(
        outcomes.map((o) => (o.status === 'fulfilled' ? o.value.reply : String(o.reason))),
      ).toEqual([1, 11]);
    } finally {
      await second.destroy();
    }
  });
});
