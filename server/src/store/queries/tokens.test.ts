/*
 * Checks that access token lookups started together each get their own answer, on the plain
 * database and on a wrapped one. Both runs share one test database but make new users. Tokens are
 * issued and a user suspended through `t.db`; only the lookups go through the handle under test.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb, insertUser, START, wrapped } from '../../../test/helpers.ts';
import type { TestDb } from '../../../test/helpers.ts';
import { setSuspended } from './users.ts';
import { hashToken, issueAccessToken, sessionOfToken } from './tokens.ts';

let t: TestDb;
beforeAll(async () => {
  t = await createTestDb();
});
afterAll(async () => t.drop());

const newUser = () => insertUser(t.db);

// As the server opens the database, and wrapped by a plugin, which keeps its store's lookups.
describe.each([
  ['the database as opened', () => t.db],
  ['a wrapped database', () => wrapped(t.db)],
])('access token lookups on %s', (_path, dbOf) => {
  it('answer each lookup of one turn by its own token and its own clock', async () => {
    const [a, b, suspended] = [await newUser(), await newUser(), await newUser()];
    const tokenA = await issueAccessToken(t.db, a, { ttlDays: 1, maxPerUser: 10 }, START);
    const tokenB = await issueAccessToken(t.db, b, { ttlDays: 1, maxPerUser: 10 }, START);
    // Issued before the suspension, so its null answer comes from the suspension, not from a
    // failed issue.
    const ofSuspended = await issueAccessToken(
      t.db,
      suspended,
      { ttlDays: 1, maxPerUser: 10 },
      START,
    );
    await setSuspended(t.db, suspended, { at: new Date(START).toISOString(), reason: 'test' });
    // One day in milliseconds, matching `ttlDays: 1`: the token still answers at `lapse - 1` and
    // gives null at `lapse` itself.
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
    // Called inside the test because `t` is not yet set when the cases are declared.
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
