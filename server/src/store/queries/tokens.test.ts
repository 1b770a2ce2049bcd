import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb, onPostgres, START, wrapped } from '../../../test/helpers.ts';
import type { TestDb } from '../../../test/helpers.ts';
import { sqliteHandle } from '../open.ts';
import { setSuspended } from './users.ts';
import {
  hashToken,
  issueAccessToken,
  sessionCheckOnSqlite,
  sessionIsOpen,
  sessionOfToken,
} from './tokens.ts';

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

// As the server opens the database (prepared statements, batched on PostgreSQL), and wrapped by a
// plugin, which sends every lookup through Kysely.
describe.each([
  ['prepared statements', () => t.db],
  ['a wrapped database', () => wrapped(t.db)],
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
      lookups.map(([token, nowMs]) => sessionOfToken(db, token, nowMs)),
    );
    expect(answers).toEqual(
      lookups.map(([token, , userId]) =>
        userId === null ? null : { userId, tokenHash: hashToken(token) },
      ),
    );
  });
});

type SessionCheck = (tokenHash: string, userId: number, nowMs: number) => Promise<boolean>;

const checkThroughKysely: SessionCheck = (hash, userId, nowMs) =>
  sessionIsOpen(t.db, hash, userId, nowMs);
const checkOnRawSqlite: SessionCheck = async (hash, userId, nowMs) =>
  sessionCheckOnSqlite(sqliteHandle(t.db)!.reader)(hash, userId, nowMs);

/** Every way a write checks a session here: through Kysely, and on SQLite's raw connection. */
const sessionChecks: Array<[string, SessionCheck]> = onPostgres
  ? [['kysely', checkThroughKysely]]
  : [
      ['kysely', checkThroughKysely],
      ['raw sqlite', checkOnRawSqlite],
    ];

describe.each(sessionChecks)('the session check of a write (%s)', (_name, check) => {
  it('holds a session open for its own user, until it lapses, is deleted or the user is suspended', async () => {
    const [holder, other, suspended] = [await newUser(), await newUser(), await newUser()];
    const rules = { ttlDays: 1, maxPerUser: 10 };
    const live = hashToken(await issueAccessToken(t.db, holder, rules, START));
    const ofSuspended = hashToken(await issueAccessToken(t.db, suspended, rules, START));
    const deleted = await issueAccessToken(t.db, holder, rules, START);
    await t.db.deleteFrom('access_tokens').where('token_hash', '=', hashToken(deleted)).execute();
    await setSuspended(t.db, suspended, { at: new Date(START).toISOString(), reason: 'test' });
    const lapse = START + 86_400_000;
    const cases: Array<[string, string, number, number, boolean]> = [
      ['live', live, holder, START, true],
      ['live, a moment before it lapses', live, holder, lapse - 1, true],
      ['lapsed', live, holder, lapse, false],
      ['for another user', live, other, START, false],
      ['deleted', hashToken(deleted), holder, START, false],
      ['of a suspended user', ofSuspended, suspended, START, false],
      ['unknown', hashToken(randomBytes(32).toString('base64url')), holder, START, false],
    ];
    const answers = await Promise.all(
      cases.map(async ([name, hash, userId, nowMs]) => [name, await check(hash, userId, nowMs)]),
    );
    expect(answers).toEqual(cases.map(([name, , , , open]) => [name, open]));
  });
});
