// Sessions that do not pile up: the cap per user, the sweep of lapsed tokens, and sign-ins counted
// in the database: refused ones per client address, all of them per account.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.ts';
import { DEFAULT_RULES, DEFAULT_SERVING } from '../../../config/settings.ts';
import { EXPIRED_SWEEP_ROWS, hashToken } from '../../../store/queries/tokens.ts';
import { call, createTestApp, userIdOf } from '../../../../test/helpers.ts';
import type { TestApp } from '../../../../test/helpers.ts';

/**
 * Trades ID tokens for access tokens through injected requests and then checks both what the
 * server answers and what rows it leaves in `access_tokens` and `login_attempts`. Each describe
 * block has its own app with its own limits: sessions first, then the two sign-in counters, then
 * the defaults. Within a block the tests share one database and one clock that they move by hand,
 * so they run in order and a later one may lean on users, tokens and elapsed time left by an
 * earlier one.
 */
const DAY_MS = 86_400_000;

/**
 * The email decides the account: two tokens minted for one email sign in to the same user, so a
 * test names a new email when it wants a new account.
 */
async function idTokenFor(app: FastifyInstance, email: string): Promise<string> {
  const reply = await app.inject({
    method: 'POST',
    url: '/dev/identity/token',
    payload: { email, name: 'Session Tester', picture: '' },
  });
  return reply.json().data.id_token as string;
}

/**
 * `remoteAddress` becomes the `request.ip` under which refused sign-ins are counted. Calls that
 * leave it out all come from one address.
 */
function login(app: FastifyInstance, authToken: string, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url: '/api/core/login/',
    payload: { auth_token: authToken },
    remoteAddress,
  });
}

describe('access tokens per user', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Many sign-ins of one account in a minute: the account limit is not what these are about.
    t = await createTestApp({
      maxSessionsPerUser: 3,
      accessTokenTtlDays: 1,
      loginAccountLimit: 100,
    });
  });
  afterAll(async () => t.close());

  // Has no filter on expiry, so a lapsed row that is still stored counts here as well.
  const tokensOf = async (email: string) =>
    t.db
      .selectFrom('access_tokens')
      .select('token_hash')
      .where('user_id', '=', await userIdOf(t.db, email))
      .execute();

  it('keeps the newest sessions up to the cap; the oldest stop working', async () => {
    // A control signed in before the others: its token is the oldest in the table, yet it must
    // survive because the cap is per user. The account is used again below as the owner of lapsed
    // rows.
    const other = (await login(t.app, await idTokenFor(t.app, 'other@example.com'))).json().data
      .access_token as string;
    const idToken = await idTokenFor(t.app, 'capped@example.com');
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      tokens.push((await login(t.app, idToken)).json().data.access_token as string);
      // Gives each token its own creation time, so which ones are oldest is beyond doubt.
      t.clock.advance(1);
    }
    const statuses = await Promise.all(
      tokens.map(async (token) => (await call(t.app, token, 'GET', 'user-profile/')).statusCode),
    );
    // Five sign-ins against a cap of 3: the fourth pushes out token 0 and the fifth token 1,
    // leaving tokens 2 to 4.
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
    // The table holds hashes and the query sets no order, so the expected tokens are hashed and
    // both sides sorted.
    expect((await tokensOf('capped@example.com')).map((r) => r.token_hash).sort()).toEqual(
      tokens.slice(2).map(hashToken).sort(),
    );
    expect((await call(t.app, other, 'GET', 'user-profile/')).statusCode).toBe(200);
  });

  it('keeps the new token when several are made in the same millisecond', async () => {
    const idToken = await idTokenFor(t.app, 'same.ms@example.com');
    let last = '';
    // The clock stands still in this loop, so creation time alone cannot tell the new token from
    // the old ones. The cap must still spare the one just handed out.
    for (let i = 0; i < 6; i++) last = (await login(t.app, idToken)).json().data.access_token;
    expect(await tokensOf('same.ms@example.com')).toHaveLength(3);
    expect((await call(t.app, last, 'GET', 'user-profile/')).statusCode).toBe(200);
  });

  it('holds the cap for sign-ins at the same moment, beside others sweeping', async () => {
    // Exists only because the first test of this block signed this account in.
    const owner = await userIdOf(t.db, 'other@example.com');
    // Gives the concurrent sign-ins a shared pile of rows to sweep while they also trim sessions.
    // Each row lapsed a millisecond ago.
    await t.db
      .insertInto('access_tokens')
      .values(
        Array.from({ length: 300 }, (_, i) => ({
          token_hash: hashToken(`crowd-lapsed-${i}`),
          user_id: owner,
          expires_at: t.clock.now - 1,
          created_at: new Date(t.clock.now - 2 * DAY_MS).toISOString(),
        })),
      )
      .execute();
    const same = await idTokenFor(t.app, 'crowd@example.com');
    const others = await Promise.all(
      Array.from({ length: 12 }, (_, i) => idTokenFor(t.app, `crowd${i}@example.com`)),
    );
    // Twelve sign-ins compete for the three places of one account while twelve accounts sign in
    // once each. A deadlock or a lost race between trimming and sweeping would show as a status
    // other than 200 or as a fourth session.
    const replies = await Promise.all([
      ...Array.from({ length: 12 }, () => login(t.app, same)),
      ...others.map((idToken) => login(t.app, idToken)),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual(Array(24).fill(200));
    expect(await tokensOf('crowd@example.com')).toHaveLength(3);
    const lapsed = await t.db
      .selectFrom('access_tokens')
      .select('token_hash')
      .where('expires_at', '<=', t.clock.now)
      .execute();
    // 24 sign-ins clear 300 rows only if each may sweep at least 13, so this also depends on the
    // size of `EXPIRED_SWEEP_ROWS`.
    expect(lapsed).toEqual([]);
  });

  it('sweeps lapsed tokens of users who never come back, a bounded number per sign-in', async () => {
    const idToken = await idTokenFor(t.app, 'gone@example.com');
    // Signs in before the lapsed rows exist, so this sign-in's own sweep cannot take any of them
    // and the user has one live token to protect.
    await login(t.app, idToken);
    const gone = await userIdOf(t.db, 'gone@example.com');
    // Twenty more than one sweep may take: the next sign-in has to leave exactly 20, which proves
    // the bound.
    const lapsed = EXPIRED_SWEEP_ROWS + 20;
    await t.db
      .insertInto('access_tokens')
      .values(
        Array.from({ length: lapsed }, (_, i) => ({
          token_hash: hashToken(`lapsed-${i}`),
          user_id: gone,
          expires_at: t.clock.now - 1,
          created_at: new Date(t.clock.now - 2 * DAY_MS).toISOString(),
        })),
      )
      .execute();
    // PostgreSQL's driver returns a count as a string, so callers wrap the result in `Number`
    // before comparing.
    const countExpired = async () =>
      (
        await t.db
          .selectFrom('access_tokens')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('expires_at', '<=', t.clock.now)
          .executeTakeFirstOrThrow()
      ).n;
    const liveOf = async (userId: number) =>
      t.db
        .selectFrom('access_tokens')
        .select('token_hash')
        .where('user_id', '=', userId)
        .where('expires_at', '>', t.clock.now)
        .execute();
    const live = await liveOf(gone);
    expect(live).toHaveLength(1);
    // Exact only because the test before left no lapsed row behind.
    expect(Number(await countExpired())).toBe(lapsed);

    const someoneElse = await idTokenFor(t.app, 'someone@example.com');
    await login(t.app, someoneElse);
    expect(Number(await countExpired())).toBe(lapsed - EXPIRED_SWEEP_ROWS);
    // The second sweep finds just the 20 left over.
    await login(t.app, someoneElse);
    expect(Number(await countExpired())).toBe(0);
    // The returning user's live token was no part of the sweep.
    expect(await liveOf(gone)).toEqual(live);

    // A day later every token of this file has lapsed: the next sign-in leaves only its own.
    t.clock.advance(DAY_MS + 1);
    // 25 live tokens of the tests above lapse together here, and this single sign-in must sweep
    // them all, so `EXPIRED_SWEEP_ROWS` may not drop below 25.
    await login(t.app, await idTokenFor(t.app, 'late@example.com'));
    expect(await t.db.selectFrom('access_tokens').select('user_id').execute()).toEqual([
      { user_id: await userIdOf(t.db, 'late@example.com') },
    ]);
  });
});

describe('sign-in limits', () => {
  let t: TestApp;
  // One number serves both counters. They stay apart because a forged token counts only against
  // its address and a verified one only against its account.
  const limit = 3;
  beforeAll(async () => {
    t = await createTestApp({
      loginRefusedLimit: limit,
      loginAccountLimit: limit,
      loginRateWindowS: 60,
    });
  });
  afterAll(async () => t.close());

  /** The window starts at a whole minute: begin at one, 10 s in. */
  const startOfWindow = () => t.clock.advance(60_000 - (t.clock.now % 60_000) + 10_000);

  it("answer an address's forged tokens past its limit with 429, and still let its honest sign-ins in", async () => {
    startOfWindow();
    const attacker = '10.1.1.1';
    // Attempts 1 to 3 are within the limit and get the plain 401; the fourth is the first one over
    // it.
    for (let i = 0; i < limit; i++)
      expect((await login(t.app, 'not-a-jwt', attacker)).statusCode).toBe(401);
    const refused = await login(t.app, 'not-a-jwt', attacker);
    expect([refused.statusCode, refused.json()]).toEqual([
      429,
      {
        status_code: 429,
        message: 'Too many refused sign-ins from this address. Try again in 50 s',
        reason: 'rate_limited',
      },
    ]);
    // The window is 60 s long and the clock stands 10 s into it, which leaves 50 s.
    expect(refused.headers['retry-after']).toBe('50');
    // Honest people behind the same address, and forged tokens from another one.
    for (const email of ['behind.one@example.com', 'behind.two@example.com']) {
      expect((await login(t.app, await idTokenFor(t.app, email), attacker)).statusCode).toBe(200);
    }
    expect((await login(t.app, 'not-a-jwt', '10.1.1.2')).statusCode).toBe(401);

    // Lands exactly on the next whole minute, which already belongs to the new window, so the
    // count starts again at 1.
    t.clock.advance(50_000);
    expect((await login(t.app, 'not-a-jwt', attacker)).statusCode).toBe(401);
  });

  it('count every sign-in to one account, from any address', async () => {
    startOfWindow();
    const idToken = await idTokenFor(t.app, 'hammered@example.com');
    for (let i = 0; i < limit; i++) {
      // A new address each time, so only the account's counter can be what fills up.
      expect((await login(t.app, idToken, `10.2.0.${i}`)).statusCode).toBe(200);
    }
    const sessions = async () =>
      (
        await t.db
          .selectFrom('access_tokens')
          .select('token_hash')
          .where('user_id', '=', await userIdOf(t.db, 'hammered@example.com'))
          .execute()
      ).length;
    expect(await sessions()).toBe(limit);
    const refused = await login(t.app, idToken, '10.2.0.9');
    expect([refused.statusCode, refused.json().message]).toEqual([
      429,
      'Too many sign-ins to this account. Try again in 50 s',
    ]);
    expect(refused.headers['retry-after']).toBe('50');
    // The account is counted before a token is issued, so a refused sign-in adds no session and
    // pushes none out.
    expect(await sessions()).toBe(limit);
    expect(
      (await login(t.app, await idTokenFor(t.app, 'calm@example.com'), '10.2.0.9')).statusCode,
    ).toBe(200);

    t.clock.advance(50_000);
    expect((await login(t.app, idToken, '10.2.0.9')).statusCode).toBe(200);
  });

  it('share the counts between processes through the database, and forget past windows', async () => {
    startOfWindow();
    // A second server on the same database, as a second process behind a load balancer would be.
    const second = await buildApp({
      ...DEFAULT_RULES,
      ...DEFAULT_SERVING,
      loginRefusedLimit: limit,
      loginAccountLimit: limit,
      loginRateWindowS: 60,
      db: t.db,
      webDir: null,
      logger: false,
      // Both servers must read the same clock, or they would count in different windows.
      now: () => t.clock.now,
    });
    try {
      const idToken = await idTokenFor(t.app, 'shared@example.com');
      // Three honest and three forged sign-ins, spread over both servers, bring each counter to
      // its limit of 3. Counting in memory, `t.app` would have seen two of each and `second` one,
      // and both calls after the loop would pass as within the limit.
      for (const server of [t.app, second, t.app]) {
        expect((await login(server, idToken, '10.9.9.9')).statusCode).toBe(200);
        expect((await login(server, 'not-a-jwt', '10.9.9.9')).statusCode).toBe(401);
      }
      expect((await login(second, idToken, '10.9.9.9')).statusCode).toBe(429);
      expect((await login(t.app, 'not-a-jwt', '10.9.9.9')).statusCode).toBe(429);

      // Moves from 10 s into one window to 10 s into the next.
      t.clock.advance(60_000);
      expect((await login(second, idToken, '10.9.9.9')).statusCode).toBe(200);
      // Reads the whole table, so rows of the earlier tests in this block must be gone too, not
      // just those of this one.
      const rows = await t.db.selectFrom('login_attempts').selectAll().execute();
      // Only the account signing in in this window is left.
      expect(rows).toEqual([
        {
          scope: 'account',
          key: 'quarvel-local-identity|shared@example.com',
          window_start: expect.any(Number),
          attempts: 1,
        },
      ]);
    } finally {
      // Runs even when an expectation fails, so the second server is not left open.
      await second.close();
    }
  });
});

describe('sign-ins behind one busy address, with the default limits', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => t.close());

  it('let every honest person in while forged tokens from the same address pile up', async () => {
    const shared = '100.64.0.1';
    const forged = await Promise.all(
      Array.from({ length: 60 }, () => login(t.app, 'not-a-jwt', shared)),
    );
    // Needs both statuses: some forged tokens judged on their own and some past the limit, so the
    // default limit for refused sign-ins must stay below 60.
    expect(new Set(forged.map((r) => r.statusCode))).toEqual(new Set([401, 429]));
    const people = await Promise.all(
      Array.from({ length: 40 }, (_, i) => idTokenFor(t.app, `crowd.${i}@example.com`)),
    );
    // Each signs in twice, as a reinstall or a second phone would.
    const replies = await Promise.all(
      [...people, ...people].map((idToken) => login(t.app, idToken, shared)),
    );
    // 40 people twice make 80 sign-ins, all after the address has used up its refusals. The
    // default account limit must allow at least two per window.
    expect(replies.map((r) => r.statusCode)).toEqual(Array(80).fill(200));
  });
});
