// The logout ends the caller's session on the server: that token stops working at once, the
// user's other sessions and other users' go on, and a retry after the token has gone is harmless.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../../store/queries/tokens.ts';
import { call, createTestApp, json, signIn, userIdOf } from '../../../../test/helpers.ts';
import type { TestApp } from '../../../../test/helpers.ts';

/**
 * Ends sessions through the logout route and looks at the result from two sides: whether the
 * token's row is still in `access_tokens`, and whether the token still opens the profile. All
 * tests share one app, database and clock, and use separate emails to keep their sessions apart.
 * Tokens live one day here, so a test can lapse one by moving the clock.
 */
const DAY_MS = 86_400_000;

describe('POST logout/', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ accessTokenTtlDays: 1 });
  });
  afterAll(async () => t.close());

  // Looks the token up by hash, as the table stores it, and finds a lapsed row as well as a live
  // one.
  const tokenRows = (token: string) =>
    t.db
      .selectFrom('access_tokens')
      .select('user_id')
      .where('token_hash', '=', hashToken(token))
      .execute();
  // The profile serves as a probe: 200 means the session is open, 401 that it is not.
  const profileStatus = async (token: string) =>
    (await call(t.app, token, 'GET', 'user-profile/')).statusCode;

  it("deletes the caller's token, and only that one", async () => {
    const token = await signIn(t.app, 'leaving@example.com');
    // A second session of the same user: a logout that deleted by user instead of by token would
    // end this one too.
    const otherDevice = await signIn(t.app, 'leaving@example.com');
    const someoneElse = await signIn(t.app, 'staying@example.com');
    expect(await profileStatus(token)).toBe(200);
    // Taps before and after: the taps' write checks a session it has seen open before.
    const tap = () => call(t.app, token, 'POST', 'handle-action/3/', { tap_count: 1 });
    expect((await tap()).statusCode).toBe(200);

    const reply = await call(t.app, token, 'POST', 'logout/', {});
    expect(reply.statusCode).toBe(200);
    expect(json(reply)).toEqual({ status_code: 200, data: {} });

    expect(await tokenRows(token)).toEqual([]);
    expect(await profileStatus(token)).toBe(401);
    // The tap path saw this session open a moment ago; it must not go on trusting that after the
    // logout.
    expect((await tap()).statusCode).toBe(401);
    expect(await profileStatus(otherDevice)).toBe(200);
    expect(await profileStatus(someoneElse)).toBe(200);
    expect(await tokenRows(otherDevice)).toEqual([
      { user_id: await userIdOf(t.db, 'leaving@example.com') },
    ]);
  });

  it('answers 200 again for a token already gone, so a retry is harmless', async () => {
    const token = await signIn(t.app, 'retry@example.com');
    const other = await signIn(t.app, 'retry@example.com');
    expect((await call(t.app, token, 'POST', 'logout/', {})).statusCode).toBe(200);
    // The token has no row any more, and other routes answer it with 401. The logout route is
    // marked `acceptsEndedToken`, which is what lets this call reach its handler.
    const again = await call(t.app, token, 'POST', 'logout/', {});
    expect(again.statusCode).toBe(200);
    expect(json(again)).toEqual({ status_code: 200, data: {} });
    // A token of the right shape that was never issued is no one's session: nothing to end.
    const neverIssued = randomBytes(32).toString('base64url');
    expect((await call(t.app, neverIssued, 'POST', 'logout/', {})).statusCode).toBe(200);
    expect(await profileStatus(other)).toBe(200);
  });

  it('deletes an expired token too', async () => {
    const token = await signIn(t.app, 'lapsed@example.com');
    t.clock.advance(2 * DAY_MS);
    expect(await profileStatus(token)).toBe(401);
    // Lapsing deletes nothing by itself. The row stays because no one has signed in since, and
    // sweeps come with sign-ins.
    expect(await tokenRows(token)).toHaveLength(1);
    expect((await call(t.app, token, 'POST', 'logout/', {})).statusCode).toBe(200);
    expect(await tokenRows(token)).toEqual([]);
  });

  // The last two cases each differ from a good header in one way: 42 letters and a `!` have the 43
  // characters of a real token but one outside its alphabet, and the `Basic` header carries a
  // well-shaped token under the wrong scheme.
  it.each<[string, Record<string, string>]>([
    ['no Authorization header', {}],
    ['a bearer word and nothing else', { authorization: 'Bearer ' }],
    ['"Bearer null"', { authorization: 'Bearer null' }],
    ['a token of the wrong shape', { authorization: `Bearer ${'x'.repeat(42)}!` }],
    ['another scheme', { authorization: `Basic ${randomBytes(32).toString('base64url')}` }],
  ])('refuses %s with 401 and deletes nothing', async (_case, headers) => {
    const live = await signIn(t.app, 'bystander@example.com');
    // Taken after the sign-in, which itself adds a row and may sweep lapsed ones; from here on the
    // table must not change.
    const before = await t.db.selectFrom('access_tokens').select('token_hash').execute();
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/core/logout/',
      headers,
      payload: {},
    });
    expect(reply.statusCode).toBe(401);
    expect(json(reply)).toEqual({
      status_code: 401,
      message: 'Unauthorized',
      reason: 'unauthenticated',
    });
    expect(await t.db.selectFrom('access_tokens').select('token_hash').execute()).toEqual(before);
    expect(await profileStatus(live)).toBe(200);
  });

  it('takes a JSON object only, and keeps the session when the body is refused', async () => {
    const token = await signIn(t.app, 'body@example.com');
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/core/logout/',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '[]',
    });
    // The body schema asks for an object, so the array is refused before the handler runs and
    // deletes the token.
    expect(reply.statusCode).toBe(400);
    expect(await profileStatus(token)).toBe(200);
  });
});
