// Actions whose transaction the database connection cuts, at the moment that matters: as the
// statement goes out (nothing was written), or just after PostgreSQL answered it (it committed,
// and the client never heard). The app's database is behind a relay of the test's own that
// makes the cut (test/relay.ts). With an Idempotency-Key the action runs once more and counts
// once either way; without one the client is told 503 and the action counted as it happened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Schema } from '../../../store/schema.ts';
import {
  appOn,
  createTestDb,
  onPostgres,
  secondHandle,
  signIn,
  userIdOf,
} from '../../../../test/helpers.ts';
import type { TestDb } from '../../../../test/helpers.ts';
import { relay, suitePostgres, suiteUrlWith } from '../../../../test/relay.ts';
import type { Relay } from '../../../../test/relay.ts';

let t: TestDb;
let host: Relay;
let relayed: Kysely<Schema>;
let app: FastifyInstance;

beforeAll(async () => {
  if (!onPostgres) return;
  t = await createTestDb();
  host = await relay(suitePostgres);
  relayed = await secondHandle(t.db, { url: suiteUrlWith([host.port]), poolSize: 4 });
  app = await appOn(relayed);
});

afterAll(async () => {
  if (!onPostgres) return;
  await app.close();
  await relayed.destroy();
  await host.down();
  await t.drop();
});

let seq = 0;

/** A user with 250 coins, signed in: answers the token and the user's id. */
async function freshUser(): Promise<{ token: string; userId: number }> {
  const email = `cut${++seq}@example.com`;
  const token = await signIn(app, email);
  const userId = await userIdOf(t.db, email);
  await t.db.updateTable('users').set({ coin_balance: 250 }).where('id', '=', userId).execute();
  return { token, userId };
}

/** How many times the action's rule took effect for the user, read from the ledger. */
async function effects(userId: number, reason: 'conversion' | 'taps'): Promise<number> {
  const rows = await t.db
    .selectFrom('ledger')
    .select('amount')
    .where('user_id', '=', userId)
    .where('reason', '=', reason)
    .execute();
  // A conversion writes two entries (coins out, MB in); a tap batch one.
  return reason === 'conversion' ? rows.length / 2 : rows.length;
}

const ACTIONS = {
  conversion: { path: '5', body: {}, reason: 'conversion' as const },
  taps: { path: '3', body: { tap_count: 4 }, reason: 'taps' as const },
};

// The message each cut watches for: a keyed conversion runs in the key's transaction (its
// COMMIT, or the conversion's statement before it), an unkeyed conversion and every tap batch as
// one prepared statement.
const CASES: Array<{
  action: keyof typeof ACTIONS;
  keyed: boolean;
  cutAt: string;
  when: 'before' | 'after answer';
  status: number;
}> = [
  { action: 'conversion', keyed: true, cutAt: 'quarvel_conversion', when: 'before', status: 200 },
  { action: 'conversion', keyed: true, cutAt: 'commit', when: 'after answer', status: 200 },
  { action: 'conversion', keyed: false, cutAt: 'quarvel_conversion', when: 'before', status: 503 },
  {
    action: 'conversion',
    keyed: false,
    cutAt: 'quarvel_conversion',
    when: 'after answer',
    status: 503,
  },
  { action: 'taps', keyed: true, cutAt: 'quarvel_tap_group', when: 'before', status: 200 },
  { action: 'taps', keyed: true, cutAt: 'quarvel_tap_group', when: 'after answer', status: 200 },
  { action: 'taps', keyed: false, cutAt: 'quarvel_tap_group', when: 'after answer', status: 503 },
];

describe.skipIf(!onPostgres)('an action whose connection is cut', () => {
  it.each(CASES)(
    '$action, keyed: $keyed, cut $when "$cutAt": $status, and it counts once if at all',
    async ({ action, keyed, cutAt, when, status }) => {
      const { path, body, reason } = ACTIONS[action];
      const { token, userId } = await freshUser();
      const key = `cut-${seq}-${action}-0123456789`;
      const cut = host.cutAt(cutAt, when);
      const reply = await app.inject({
        method: 'POST',
        url: `/api/core/handle-action/${path}/`,
        headers: { authorization: `Bearer ${token}`, ...(keyed ? { 'idempotency-key': key } : {}) },
        payload: body,
      });
      await cut;
      expect(reply.statusCode, reply.body).toBe(status);
      // Cut before it went out, the first run wrote nothing; cut after the answer, it committed.
      const expected = status === 200 ? 1 : when === 'before' ? 0 : 1;
      expect(await effects(userId, reason)).toBe(expected);
      if (status === 503) expect(reply.headers['retry-after']).toBeDefined();
      if (keyed) {
        // The same request again is answered as the first was, and counts no more.
        const again = await app.inject({
          method: 'POST',
          url: `/api/core/handle-action/${path}/`,
          headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
          payload: body,
        });
        expect(again.json()).toEqual(reply.json());
        expect(await effects(userId, reason)).toBe(1);
      }
    },
  );
});
