import { randomBytes } from 'node:crypto';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb, START } from '../../test/helpers.ts';
import type { TestDb } from '../../test/helpers.ts';
import { issueAccessToken, userIdForToken } from './tokens.ts';

let t: TestDb;
let seq = 0;
beforeAll(async () => {
  t = await createTestDb();
});
afterAll(async () => t.drop());

async function newUser(): Promise<number> {
  const n = ++seq;
  const row = await t.db
    .insertInto('users')
    .values({
      identity: `tokens|${n}`,
      email: `tokens${n}@example.com`,
      name: 'Holder',
      picture: '',
      invite_code: `TOKN${String(n).padStart(4, '0')}`,
      daily_limit: 1000,
      rate_milli: 0,
      rate_at: START,
      referred_by_user_id: null,
      created_at: new Date(START).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const passThrough: KyselyPlugin = {
  transformQuery: ({ node }) => node,
  transformResult: async ({ result }) => result,
};

// As the server opens the database (prepared statements, batched on PostgreSQL), and wrapped by a
// plugin, which sends every lookup through Kysely.
describe.each([
  ['prepared statements', () => t.db],
  ['a wrapped database', () => t.db.withPlugin(passThrough)],
])('access token lookups on %s', (_path, dbOf) => {
  it('answer each lookup of one turn by its own token and its own clock', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const tokenA = await issueAccessToken(t.db, a, { ttlDays: 1, maxPerUser: 10 }, START);
    const tokenB = await issueAccessToken(t.db, b, { ttlDays: 1, maxPerUser: 10 }, START);
    const lapse = START + 86_400_000;
    const unknown = randomBytes(32).toString('base64url');
    const lookups: Array<[string, number, number | null]> = [
      [tokenA, START, a],
      [tokenB, START, b],
      [tokenA, START + 1000, a],
      [tokenB, lapse - 1, b],
      [tokenB, lapse, null],
      [unknown, START, null],
      ['not-a-token', START, null],
    ];
    const db = dbOf();
    const answers = await Promise.all(
      lookups.map(([token, nowMs]) => userIdForToken(db, token, nowMs)),
    );
    expect(answers).toEqual(lookups.map(([, , userId]) => userId));
  });
});
