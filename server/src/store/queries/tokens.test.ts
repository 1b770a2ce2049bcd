import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb, START, wrapped } from '../../../test/helpers.ts';
import type { TestDb } from '../../../test/helpers.ts';
import { setSuspended } from './users.ts';
import { hashToken, issueAccessToken, sessionOfToken } from './tokens.ts';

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

// As the server opens the database, and wrapped by a plugin, which keeps its store's lookups.
describe.each([
  ['the database as opened', () => t.db],
  ['a wrapped database', () => wrapped(t.db)],
])('access token lookups on %s', (_path, dbOf) => {
  it('answer each lookup of one turn by its own token and its own clock', async () => {
    const [a, b, suspended] = [await newUser(), await newUser(), await newUser()];
    const tokenA = await issueAccessToken(t.db, a, { ttlDays: 1, maxPerUser: 10 }, START);
    const tokenB = await issueAccessToken(t.db, b, { ttlDays: 1, maxPerUser: 10 }, START);
    const ofSuspended = await issueAccessToken(
      t.db,
      suspended,
      { ttlDays: 1, maxPerUser: 10 },
      START,
    );
    await setSuspended(t.db, suspended, { at: new Date(START).toISOString(), reason: 'test' });
    const lapse = START + 86_400_000;
    const unknown = randomBytes(32).toString('base64url');
    const lookups: Array<[string, number, number | null]> = [
      [tokenA, START, a],
      [tokenB, START, b],
      [tokenA, START + 1000, a],
      [tokenB, lapse - 1, b],
      [tokenB, lapse, null],
      [unknown, START, null],
      [ofSuspended, START, null],
      ['not-a-token', START, null],
    ];
    const db = dbOf();
    const answers = await Promise.all(
      lookups.map(([token, nowMs]) => sessionOfToken(db, token, nowMs)),
    );
    expect(answers).toEqual(
      lookups.map(([token, , userId]) =>
        userId === null ? null : { userId, tokenHash: hashToken(token) },
      ),
    );
  });
});
