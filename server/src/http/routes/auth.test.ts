/*
 * Drives sign-in and access tokens through whole HTTP requests injected into an app built by
 * createTestApp, and checks replies and database rows together. The first suite uses the local
 * identity, whose ID tokens come from a /dev endpoint; the others run in firebase mode, with ID
 * tokens made in the tests and, where keys are served at all, a small HTTP server on the loopback
 * address standing in for the key set. Time is the app's own t.clock, which tests only move
 * forward, so tokens are dated from it and not from the system clock. Tests of one suite that
 * share an app also share its database, clock and fetch counter, so the order in which they run
 * matters.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import type { CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../store/queries/tokens.ts';
import { RETRY_AFTER_FAILURE_MS } from '../../identity/firebase.ts';
import { LOCAL_AUDIENCE, LOCAL_ISSUER } from '../../identity/local.ts';
import { call, createTestApp, json, signIn, userIdOf } from '../../../test/helpers.ts';
import type { TestApp } from '../../../test/helpers.ts';
import { createLogger } from '../../lib/logger.ts';

/**
 * Method, path below /api/core/ and, for POST, a sample body. A new endpoint that needs a session
 * is covered by the 401 matrix only once it has a row here.
 */
const PROTECTED: Array<['GET' | 'POST', string, Record<string, unknown>?]> = [
  ['GET', 'user-profile/'],
  ['GET', 'coin-campaigns/'],
  ['GET', 'list-scratch-cards/'],
  ['GET', 'rewards/'],
  ['GET', 'transactions/'],
  ['GET', 'user-referrals/'],
  ['POST', 'handle-action/0/', { card_id: 1 }],
  ['POST', 'handle-action/1/', { redemption_plan_id: 1, upi_id: 'a.b@bank' }],
  ['POST', 'handle-action/2/', { campaign_id: 1 }],
  ['POST', 'handle-action/3/', { tap_count: 1 }],
  ['POST', 'handle-action/4/', { invite_code: 'ABCDEFGH' }],
  ['POST', 'handle-action/5/', {}],
];

// One app serves this whole suite, so each test signs in under its own e-mail addresses to keep
// its rows apart from those of the others.
describe('local sign-in and sessions', () => {
  let t: TestApp;
  beforeAll(async () => {
    // A life of one day is what the lapse test counts on when it advances the clock by 86,400,000
    // ms and one more.
    t = await createTestApp({ accessTokenTtlDays: 1 });
  });
  afterAll(async () => t.close());

  it('lists demo accounts and signs ID tokens the login accepts', async () => {
    const accounts = json(await t.app.inject({ method: 'GET', url: '/dev/identity/accounts' }));
    expect(accounts.status_code).toBe(200);
    // arrayContaining lets further demo accounts be listed; only these two have to be there, in
    // either order.
    expect(accounts.data).toEqual(
      expect.arrayContaining([
        { email: 'asha@quarvel.app', name: 'Asha Verma', picture: '' },
        { email: 'ravi@quarvel.app', name: 'Ravi Kumar', picture: '' },
      ]),
    );
    const token = await signIn(t.app, 'new.person@example.com', 'New Person');
    // 43 characters is what 32 bytes come to in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await t.db.selectFrom('access_tokens').selectAll().execute();
    // The table holds the hash of the token, and the check on the whole serialized table shows
    // that the raw token has not slipped into some other column.
    expect(stored.map((s) => s.token_hash)).toContain(hashToken(token));
    expect(JSON.stringify(stored)).not.toContain(token);
  });

  it('creates a user on first login with an invite code, the limit and one welcome card', async () => {
    const token = await signIn(t.app, 'first@example.com', 'First');
    const profile = json(await call(t.app, token, 'GET', 'user-profile/'));
    expect(profile).toEqual({
      status_code: 200,
      data: {
        name: 'First',
        email: 'first@example.com',
        display_picture: '',
        mb_token_balance: 0,
        coin_token_balance: 0,
        collected_daily_coins: 0,
        daily_coins_limit: 1000,
        invite_code: expect.stringMatching(/^[A-Z0-9]{8}$/),
        referred_by: null,
      },
    });
    // A second login with the same e-mail must find the first user: it gives a new access token
    // and takes over the new name, but adds no user row.
    const again = await signIn(t.app, 'first@example.com', 'First Renamed');
    expect(again).not.toBe(token);
    const users = await t.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', 'first@example.com')
      .execute();
    expect(users).toHaveLength(1);
    expect(users[0].name).toBe('First Renamed');
    const cards = await t.db
      .selectFrom('scratch_cards')
      .selectAll()
      .where('user_id', '=', users[0].id)
      .execute();
    // Still one card after two logins, so the welcome card belongs to the creation of the user and
    // not to each login.
    expect(cards.map((c) => [c.reason, c.amount, c.is_redeemed])).toEqual([['welcome', 5, 0]]);
  });

  it('stores a name without the NUL it carries, and signs for no e-mail with one', async () => {
    // The NUL is dropped from the name and the text on both sides joined: `Nul`, NUL, `Name` is
    // stored as `NulName`.
    const token = await signIn(t.app, 'nul.name@example.com', 'Nul\u0000Name');
    const profile = json(await call(t.app, token, 'GET', 'user-profile/'));
    expect(profile.data).toMatchObject({ name: 'NulName', email: 'nul.name@example.com' });
    // An e-mail gets no such repair. The token endpoint answers 400, so no ID token for it ever
    // reaches the login.
    const refused = await t.app.inject({
      method: 'POST',
      url: '/dev/identity/token',
      payload: { email: 'nul\u0000@example.com', name: 'N', picture: '' },
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toMatch(/^email must match/);
  });

  it('refuses every protected endpoint without a valid bearer token', async () => {
    const good = await signIn(t.app, 'matrix@example.com');
    // This row is written straight to the table because a login would not produce a lapsed one.
    // Its hash matches the token sent below and it ended 1 ms ago, so the refusal can only come
    // from the expiry and not from a missing row.
    await t.db
      .insertInto('access_tokens')
      .values({
        token_hash: hashToken('E'.repeat(43)),
        user_id: 1,
        expires_at: t.clock.now - 1,
        created_at: '',
      })
      .execute();
    // The Basic case carries a real token, so it is the scheme that gets refused. The lower-cased
    // token has an `x` added so that it differs from the real one even if that happened to hold no
    // capitals.
    const headers: Array<[string, Record<string, string>]> = [
      ['no header', {}],
      ['"Bearer "', { authorization: 'Bearer ' }],
      ['"Bearer null"', { authorization: 'Bearer null' }],
      ['unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
      ['expired token', { authorization: `Bearer ${'E'.repeat(43)}` }],
      ['another scheme', { authorization: `Basic ${good}` }],
      ['lower-case token value of a real one', { authorization: `Bearer ${good.toLowerCase()}x` }],
    ];
    for (const [method, path, payload] of PROTECTED) {
      for (const [label, h] of headers) {
        const reply = await t.app.inject({
          method,
          url: `/api/core/${path}`,
          headers: h,
          ...(payload ? { payload } : {}),
        });
        // The label names the endpoint and header that failed, which the nested loops would
        // otherwise hide.
        expect(reply.statusCode, `${method} ${path} with ${label}`).toBe(401);
        expect(reply.json()).toEqual({
          status_code: 401,
          message: 'Unauthorized',
          reason: 'unauthenticated',
        });
      }
      // The counter-check: with a good token the same request gets past authentication. Any status
      // but 401 will do, since the sample body may still be turned down for reasons of its own,
      // such as a card that does not exist.
      const okReply = await call(t.app, good, method, path, payload);
      expect(okReply.statusCode, `${method} ${path} with a good token`).not.toBe(401);
    }
  });

  it('lets a token lapse after its time to live', async () => {
    const token = await signIn(t.app, 'lapse@example.com');
    expect((await call(t.app, token, 'GET', 'user-profile/')).statusCode).toBe(200);
    // One millisecond past the day the token was given at sign-in.
    t.clock.advance(86_400_000 + 1);
    expect((await call(t.app, token, 'GET', 'user-profile/')).statusCode).toBe(401);
    const userId = await userIdOf(t.db, 'lapse@example.com');
    await signIn(t.app, 'lapse@example.com');
    const left = await t.db
      .selectFrom('access_tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .execute();
    // After the next login one row is left and it is not the lapsed one, so old tokens do not pile
    // up for a user who comes back.
    expect(left.map((r) => r.token_hash)).not.toContain(hashToken(token));
    expect(left).toHaveLength(1);
  });

  it("refuses ID tokens that are not the local identity's", async () => {
    const { privateKey } = await generateKeyPair('RS256');
    // The clock counts milliseconds and JWT time claims count seconds, hence the division.
    const now = Math.floor(t.clock.now / 1000);
    // The header names the local identity's own kid and every claim is in order, so only the check
    // of the signature can tell this token from a real one.
    const forged = await new SignJWT({ email: 'x@example.com' })
      .setProtectedHeader({ alg: 'RS256', kid: t.app.localKey?.kid })
      .setIssuer(LOCAL_ISSUER)
      .setAudience(LOCAL_AUDIENCE)
      .setSubject('x@example.com')
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(privateKey);
    const issued = json(
      await t.app.inject({
        method: 'POST',
        url: '/dev/identity/token',
        payload: { email: 'y@example.com', name: 'Y', picture: '' },
      }),
    ).data as { id_token: string };
    const [h, p, s] = issued.id_token.split('.');
    // Only `sub` is changed; the header and signature are those of the issued token. The signature
    // covers header and payload together, so it no longer matches.
    const tampered = `${h}.${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(p, 'base64url').toString()), sub: 'other' })).toString('base64url')}.${s}`;
    for (const [label, authToken] of [
      ['signed by another key', forged],
      ['tampered payload', tampered],
      ['not a JWT', 'hello'],
      ['null text', 'null'],
    ]) {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/api/core/login/',
        payload: { auth_token: authToken },
      });
      expect(reply.statusCode, label).toBe(401);
      expect(reply.json().status_code, label).toBe(401);
    }
    // Signed with the local identity's own key, but made to live ten years.
    const key = t.app.localKey;
    // Fails with a clear message if the app runs without a local key, and narrows the type for the
    // lines below.
    if (!key) throw new Error('local mode without a key');
    // Signature, issuer and audience are all right here. What must be refused is the span from iat
    // to exp, 315,360,000 seconds, although the token has not expired.
    const longLived = await new SignJWT({ email: 'z@example.com' })
      .setProtectedHeader({ alg: 'RS256', kid: key.kid })
      .setIssuer(LOCAL_ISSUER)
      .setAudience(LOCAL_AUDIENCE)
      .setSubject('z@example.com')
      .setIssuedAt(now)
      .setExpirationTime(now + 10 * 365 * 86_400)
      .sign(key.privateKey);
    const tenYears = await t.app.inject({
      method: 'POST',
      url: '/api/core/login/',
      payload: { auth_token: longLived },
    });
    expect([tenYears.statusCode, tenYears.json()], 'a ten-year ID token').toEqual([
      401,
      { status_code: 401, message: 'Invalid ID token', reason: 'invalid_token' },
    ]);
    // The untampered token is sent here for the first time, 3601 seconds after it was issued, so
    // its age is the only thing against it.
    t.clock.advance(3600_000 + 1000);
    const late = await t.app.inject({
      method: 'POST',
      url: '/api/core/login/',
      payload: { auth_token: issued.id_token },
    });
    expect(late.statusCode, 'expired ID token').toBe(401);
    // Both addresses were seen only in refused logins, and a refused login must not leave a user
    // behind.
    expect(
      await t.db
        .selectFrom('users')
        .select('id')
        .where('email', 'in', ['y@example.com', 'z@example.com'])
        .execute(),
    ).toEqual([]);
  });
});

// The tests here build on each other: the caching test expects the very first fetch of the key
// set, and the max-age test counts from the time of that fetch. Moving the clock or logging in
// before them changes their numbers.
describe('firebase sign-in', () => {
  const projectId = 'quarvel-test';
  let t: TestApp;
  let jwks: Server;
  let key: CryptoKey;
  let otherKey: CryptoKey;
  let fetches = 0;

  beforeAll(async () => {
    ({ privateKey: key } = await generateKeyPair('RS256'));
    const pair = await generateKeyPair('RS256', { extractable: true });
    // This key is never put in the key set, so its signatures stand for those of a stranger.
    ({ privateKey: otherKey } = await generateKeyPair('RS256'));
    const publicJwk = {
      ...(await exportJWK(pair.publicKey)),
      kid: 'key-1',
      alg: 'RS256',
      use: 'sig',
    };
    key = pair.privateKey;
    // Counts each request, which is how the tests see whether the app used its cached keys. The
    // max-age of 3600 seconds sets when the app has to ask again.
    jwks = createServer((_req, res) => {
      fetches++;
      res.writeHead(200, {
        'content-type': 'application/json',
        'cache-control': 'public, max-age=3600',
      });
      res.end(JSON.stringify({ keys: [publicJwk] }));
    });
    // Port 0 lets the system pick a free port, so address() has the real one only after listening
    // has begun.
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    const port = (jwks.address() as AddressInfo).port;
    t = await createTestApp({
      authMode: 'firebase',
      firebaseProjectId: projectId,
      firebaseJwksUrl: `http://127.0.0.1:${port}/jwks`,
    });
  });
  afterAll(async () => {
    await t.close();
    await new Promise((resolve) => jwks.close(resolve));
  });

  // Makes a token that the login accepts unless told otherwise, so a test passes just the one
  // thing it wants wrong. By default it was issued 10 seconds ago and runs 3600 more: a life of
  // 3610 seconds, within the 3660 allowed.
  async function idToken(
    changes: {
      kid?: string;
      iss?: string;
      aud?: string;
      sub?: string;
      iat?: number;
      exp?: number;
      signWith?: CryptoKey;
      /** Claims or header fields left out of the token. */
      omit?: Array<'kid' | 'iat' | 'exp'>;
      /** Signed with HMAC over a shared secret instead of the published RSA key. */
      hs256?: boolean;
    } = {},
  ) {
    const now = Math.floor(t.clock.now / 1000);
    const omit = new Set(changes.omit ?? []);
    const jwt = new SignJWT({
      email: 'fb@example.com',
      name: 'Fire Base',
      picture: 'https://example.com/p.png',
    })
      .setProtectedHeader({
        alg: changes.hs256 ? 'HS256' : 'RS256',
        ...(omit.has('kid') ? {} : { kid: changes.kid ?? 'key-1' }),
      })
      .setIssuer(changes.iss ?? `https://securetoken.google.com/${projectId}`)
      .setAudience(changes.aud ?? projectId);
    if (!omit.has('iat')) jwt.setIssuedAt(changes.iat ?? now - 10);
    if (!omit.has('exp')) jwt.setExpirationTime(changes.exp ?? now + 3600);
    // An empty `sub` leaves the claim out of the token altogether; it does not send an empty one.
    if (changes.sub !== '') jwt.setSubject(changes.sub ?? 'firebase-uid-1');
    if (changes.hs256) return jwt.sign(new TextEncoder().encode('a shared secret of 32 bytes....'));
    return jwt.sign(changes.signWith ?? key);
  }

  it('has no local identity endpoints', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/dev/identity/accounts' })).statusCode).toBe(
      404,
    );
  });

  it('accepts a token signed by a published key and caches the key set', async () => {
    // Each call signs a fresh token, so the second login is not a replay of the first one's token.
    const login = async () =>
      t.app.inject({
        method: 'POST',
        url: '/api/core/login/',
        payload: { auth_token: await idToken() },
      });
    const first = await login();
    expect(first.statusCode).toBe(200);
    expect((await login()).statusCode).toBe(200);
    // Two logins, one fetch: the second was checked against the cached keys.
    expect(fetches).toBe(1);
    const users = await t.db.selectFrom('users').selectAll().execute();
    // A user is found by issuer and subject joined with a bar, so both logins end at the same
    // single row.
    expect(users.map((u) => [u.identity, u.email, u.name, u.picture])).toEqual([
      [
        `https://securetoken.google.com/${projectId}|firebase-uid-1`,
        'fb@example.com',
        'Fire Base',
        'https://example.com/p.png',
      ],
    ]);
    const profile = json(await call(t.app, first.json().data.access_token, 'GET', 'user-profile/'));
    expect(profile.status_code).toBe(200);
  });

  it('accepts a life of an hour and the minute of clock skew, not longer', async () => {
    const now = Math.floor(t.clock.now / 1000);
    const login = async (lifeS: number) =>
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/core/login/',
          payload: { auth_token: await idToken({ iat: now - 10, exp: now - 10 + lifeS }) },
        })
      ).statusCode;
    // The life is measured from iat to exp. 3600 + 60 = 3660 seconds still passes and 3661 does
    // not, although all three tokens expire well in the future.
    expect([await login(3600), await login(3660), await login(3661)]).toEqual([200, 200, 401]);
  });

  it('fetches the key set again once its max-age has passed', async () => {
    const before = fetches;
    // 3599 seconds after the fetch, one short of the max-age, so the cached keys still serve. The
    // token is made after the move because an earlier one would be near or past its own expiry.
    t.clock.advance(3_599_000);
    const token = await idToken();
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/core/login/',
          payload: { auth_token: token },
        })
      ).statusCode,
    ).toBe(200);
    expect(fetches).toBe(before);
    // Now 3601 seconds have passed since the fetch, so this login has to bring exactly one more.
    t.clock.advance(2_000);
    const later = await idToken();
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/core/login/',
          payload: { auth_token: later },
        })
      ).statusCode,
    ).toBe(200);
    expect(fetches).toBe(before + 1);
  });

  it.each([
    ['an unknown kid', { kid: 'key-2' }],
    ['another issuer', { iss: 'https://securetoken.google.com/other' }],
    ['another audience', { aud: 'other' }],
    ['no subject', { sub: '' }],
    ['an expiry in the past', { exp: -60 }],
    ['an issue time in the future', { iat: 600 }],
    ['a signature by a key not published', { signWith: 'other' as const }],
    ['no kid', { omit: ['kid'] }],
    ['no expiry', { omit: ['exp'] }],
    ['no issue time', { omit: ['iat'] }],
    ['an HMAC signature', { hs256: true }],
    // Issued 10 s ago: an hour and the minute of clock skew is the longest life accepted.
    ['a life of ten years', { exp: 10 * 365 * 86_400 }],
    ['a life a second past an hour and a minute', { exp: 3600 + 60 - 10 + 1 }],
  ])('refuses a token with %s', async (_label, changes) => {
    // The table is evaluated while tests are collected, before beforeAll has made any keys or an
    // app. It can therefore hold only a marker for the signing key and offsets for the times,
    // which are turned into real values here.
    const { signWith, exp, iat, ...rest } = changes as Record<string, unknown>;
    // exp and iat are given in seconds from now.
    const now = Math.floor(t.clock.now / 1000);
    // In the last case exp is now + 3651 and iat stays at now - 10, a life of 3661 seconds: one
    // more than is accepted.
    const token = await idToken({
      ...rest,
      ...(typeof exp === 'number' ? { exp: now + exp } : {}),
      ...(typeof iat === 'number' ? { iat: now + iat } : {}),
      ...(signWith ? { signWith: otherKey } : {}),
    });
    // Comparing the table before and after shows that a refusal neither adds an access token nor
    // removes one issued by an earlier test.
    const before = await t.db.selectFrom('access_tokens').select('token_hash').execute();
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/core/login/',
      payload: { auth_token: token },
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({
      status_code: 401,
      message: 'Invalid ID token',
      reason: 'invalid_token',
    });
    expect(await t.db.selectFrom('access_tokens').select('token_hash').execute()).toEqual(before);
  });
});

/** An ID token as Firebase issues them for the project quarvel-test, valid for an hour. */
function firebaseIdToken(key: CryptoKey, nowMs: number, kid = 'key-1', sub = 'uid') {
  const now = Math.floor(nowMs / 1000);
  // There is no e-mail or name in it. The outage suite signs in with such a token, so the login
  // must manage with the subject alone.
  return new SignJWT({})
    .setProtectedHeader({ alg: 'RS256', kid })
    .setIssuer('https://securetoken.google.com/quarvel-test')
    .setAudience('quarvel-test')
    .setSubject(sub)
    .setIssuedAt(now - 5)
    .setExpirationTime(now + 3600)
    .sign(key);
}

// `answer` is the switch between a working key set and an outage. The single test walks through
// both in order, with `fetches` and `lines` adding up from step to step.
describe('firebase sign-in through a key-set outage', () => {
  const projectId = 'quarvel-test';
  const lines: string[] = [];
  let t: TestApp;
  let jwks: Server;
  let key: CryptoKey;
  let answer = 200;
  let fetches = 0;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256', { extractable: true });
    key = pair.privateKey;
    const publicJwk = { ...(await exportJWK(pair.publicKey)), kid: 'key-1', alg: 'RS256' };
    jwks = createServer((_req, res) => {
      fetches++;
      if (answer !== 200) {
        res.writeHead(answer, { 'content-type': 'text/plain' });
        res.end('Service Unavailable');
        return;
      }
      // Ten minutes of max-age, so moving the clock 601 seconds makes the keys stale.
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'max-age=600' });
      res.end(JSON.stringify({ keys: [publicJwk] }));
    });
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    t = await createTestApp({
      authMode: 'firebase',
      firebaseProjectId: projectId,
      firebaseJwksUrl: `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/jwks`,
      logger: createLogger({ level: 'info', stream: { write: (line) => lines.push(line) } }),
    });
  });
  afterAll(async () => {
    await t.close();
    await new Promise((resolve) => jwks.close(resolve));
  });

  // Signs at the current clock, so the token itself stays valid however far the test has moved
  // time; a refusal then comes from the key. The subject is fixed, so it is the same user each
  // time.
  async function login(kid = 'key-1') {
    const token = await firebaseIdToken(key, t.clock.now, kid, 'outage-uid');
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/core/login/',
      payload: { auth_token: token },
    });
    return reply.statusCode;
  }
  // A function and not a value, since the lines keep coming while the test runs.
  const failures = () => lines.filter((l) => l.includes('key set fetch failed'));

  it('signs in with the stale keys while the key set answers 503, and says so once per retry interval', async () => {
    expect(await login()).toBe(200);
    expect(fetches).toBe(1);
    answer = 503;
    t.clock.advance(601_000);
    // The keys are stale, so a fetch is tried and fails, yet the old key still verifies the token
    // and the login succeeds.
    expect(await login()).toBe(200);
    expect(fetches).toBe(2);
    expect(failures()).toHaveLength(1);
    expect(failures()[0]).toContain('HTTP 503');
    expect(JSON.parse(failures()[0]).level).toBe(40);

    // Within the retry interval: no new fetch and no new line, also for an unknown key.
    t.clock.advance(10_000);
    expect(await login()).toBe(200);
    // An unknown kid gets 401 and not 503 here, because there is a key set to judge it by, even a
    // stale one. Nor may it trigger a fetch, or made-up kids could get round the retry interval.
    expect(await login('key-2')).toBe(401);
    expect(fetches).toBe(2);
    expect(failures()).toHaveLength(1);

    // With the 10 seconds above, more than the interval has passed since the failure: one new
    // attempt and one new log line.
    t.clock.advance(RETRY_AFTER_FAILURE_MS);
    expect(await login()).toBe(200);
    expect(fetches).toBe(3);
    expect(failures()).toHaveLength(2);

    answer = 200;
    // Exactly one interval after the last failed attempt is already enough for the next. This
    // fourth fetch is the first to succeed since the outage began.
    t.clock.advance(RETRY_AFTER_FAILURE_MS);
    expect(await login()).toBe(200);
    expect(fetches).toBe(4);
    expect(lines.join('')).toContain('Firebase key set fetched again');
    // Fresh again: cached for its max-age.
    expect(await login()).toBe(200);
    expect(fetches).toBe(4);
  });
});

// Here the app has never had any keys, so unlike in the outage suite there is nothing stale to
// fall back on.
describe('firebase sign-in without the key set', () => {
  let htmlPage: Server;
  let htmlUrl = '';
  beforeAll(async () => {
    // A key set address that answers with a web page instead of keys.
    htmlPage = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><body>Service unavailable</body></html>');
    });
    await new Promise<void>((resolve) => htmlPage.listen(0, '127.0.0.1', resolve));
    htmlUrl = `http://127.0.0.1:${(htmlPage.address() as AddressInfo).port}/jwks`;
  });
  afterAll(async () => {
    await new Promise((resolve) => htmlPage.close(resolve));
  });

  // The addresses are functions because htmlUrl is still empty when the table is read; beforeAll
  // fills it in later.
  it.each([
    ['cannot be reached', () => 'http://127.0.0.1:9/unreachable'],
    ['answer with something that is not JSON', () => htmlUrl],
  ])(
    'answers 503 with Retry-After, issues nothing, and says degraded when the keys %s',
    async (_label, jwksUrl) => {
      // Each case gets an app of its own, so no key set or failed attempt is carried over from the
      // other.
      const t = await createTestApp({
        authMode: 'firebase',
        firebaseProjectId: 'quarvel-test',
        firebaseJwksUrl: jwksUrl(),
      });
      const { privateKey } = await generateKeyPair('RS256');
      const token = await firebaseIdToken(privateKey, t.clock.now);
      const reply = await t.app.inject({
        method: 'POST',
        url: '/api/core/login/',
        payload: { auth_token: token },
      });
      // Without keys the token can be neither accepted nor refused, so the reply is 503 and not
      // 401: the client should keep the token and try again, after the 2 seconds named in the
      // header.
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('2');
      expect(reply.json()).toEqual({
        status_code: 503,
        message: 'Sign-in is unavailable for a moment; try again shortly',
        reason: 'unavailable',
      });
      expect(await t.db.selectFrom('users').select('id').execute()).toEqual([]);
      // Readiness stays 200 while the body says degraded, so a probe that looks at the status
      // alone keeps sending requests to the app.
      const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect([ready.statusCode, ready.json().data]).toEqual([
        200,
        { status: 'degraded', degraded: ['firebase_key_set'] },
      ]);
      // prepare() resolves with a text that names the key set address; it does not reject when the
      // keys cannot be had.
      expect(await t.app.verifier.prepare()).toContain(jwksUrl());
      await t.close();
    },
  );
});

/** An ID token as the Firebase Authentication emulator makes them: Firebase's claims, unsigned. */
function emulatorIdToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The last dot is needed: a JWT has three parts, and here the signature is the empty one after
  // it.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

describe('firebase sign-in against the Authentication emulator', () => {
  // `extra` is spread last, so a case can replace any of the claims above it.
  const claimsAt = (nowMs: number, extra: Record<string, unknown> = {}) => ({
    iss: 'https://securetoken.google.com/demo-quarvel',
    aud: 'demo-quarvel',
    sub: 'emulated-user-1',
    email: 'emu@example.com',
    name: 'Emu Lated',
    iat: Math.floor(nowMs / 1000),
    exp: Math.floor(nowMs / 1000) + 3600,
    ...extra,
  });
  const login = (t: TestApp, token: string) =>
    t.app.inject({ method: 'POST', url: '/api/core/login/', payload: { auth_token: token } });

  it('takes its unsigned tokens only when FIREBASE_AUTH_EMULATOR_HOST is set', async () => {
    const firebase = { authMode: 'firebase' as const, firebaseProjectId: 'demo-quarvel' };
    const real = await createTestApp(firebase);
    const emulated = await createTestApp({ ...firebase, firebaseEmulatorHost: '127.0.0.1:9099' });
    try {
      // The same token goes to both apps, so the emulator host setting is the only thing that can
      // explain the different answers. It is dated by one app's clock and used on both, which
      // needs the two clocks to start close together.
      const token = emulatorIdToken(claimsAt(real.clock.now));
      expect((await login(real, token)).statusCode).toBe(401);
      expect((await login(emulated, token)).statusCode).toBe(200);
      expect(await emulated.db.selectFrom('users').select(['email', 'name']).execute()).toEqual([
        { email: 'emu@example.com', name: 'Emu Lated' },
      ]);
    } finally {
      await real.close();
      await emulated.close();
    }
  });

  // In emulator mode the signature is not there to be checked, but project, issuer, expiry and
  // subject still are. An exp of 1 is one second into 1970, long past on any clock.
  it.each([
    ['another project', { aud: 'other-project' }],
    ['another issuer', { iss: 'https://securetoken.google.com/other-project' }],
    ['an expiry in the past', { exp: 1 }],
    ['no subject', { sub: '' }],
  ])('still refuses a token for %s', async (_label, extra) => {
    const t = await createTestApp({
      authMode: 'firebase',
      firebaseProjectId: 'demo-quarvel',
      firebaseEmulatorHost: '127.0.0.1:9099',
    });
    try {
      expect((await login(t, emulatorIdToken(claimsAt(t.clock.now, extra)))).statusCode).toBe(401);
    } finally {
      await t.close();
    }
  });
});
