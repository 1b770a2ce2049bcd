// Every kind of refusal and failure the API answers with, one request each: the envelope, its
// status_code the HTTP status, and a reason of the closed set the API document lists.
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_REFUSAL_REASONS } from '../../lib/refusals.ts';
import type { RefusalReason } from '../../lib/refusals.ts';
import { createTestApp, failingTables, signIn } from '../../../test/helpers.ts';
import { buildConsoleApp } from '../app.ts';
import type { TestApp } from '../../../test/helpers.ts';

/**
 * Names of tables whose queries are to fail. Both sets start empty, so the sign-in in beforeAll
 * works; a test adds a name and clears the set again in its finally block.
 */
const broken = new Set<string>();
const gone = new Set<string>();
let t: TestApp;
let token: string;

beforeAll(async () => {
  // A limit of 1 lets a single refused sign-in bring on the 429. The two failure hooks differ in
  // the error they raise: the one for gone carries the code 57P01, which the API answers with 503,
  // while broken raises its default error and ends as a 500.
  t = await createTestApp({ loginRefusedLimit: 1 }, [
    failingTables(broken),
    failingTables(gone, () =>
      Object.assign(new Error('the database went away'), { code: '57P01' }),
    ),
  ]);
  token = await signIn(t.app, 'envelope@example.com');
});
afterAll(async () => t.close());

type Request = InjectOptions;
/**
 * A function, because token is still unset while the CASES table is built; it is read when a
 * request is made.
 */
const bearer = () => ({ authorization: `Bearer ${token}` });
/**
 * payload is unknown and then cast, so that a case can send a body the route must refuse. The
 * extra headers are spread last and would win over the bearer header.
 */
const action = (n: number, payload: unknown, headers: Record<string, string> = {}) =>
  ({
    method: 'POST',
    url: `/api/core/handle-action/${n}/`,
    headers: { ...bearer(), ...headers },
    payload: payload as Record<string, unknown>,
  }) as Request;

/**
 * The order matters for the two sign-in rows: they send the same request to the same app, and the
 * limit is 1. The invalid_token row must come first, as after one refused token the next gets 429.
 * Each send is a function, so its request is built inside the test, once the token exists.
 */
const CASES: Array<[label: string, status: number, reason: RefusalReason, send: () => Request]> = [
  ['a body of another shape', 400, 'invalid_request', () => action(3, { tap_count: 'many' })],
  ['a rule that says no', 400, 'insufficient', () => action(5, {})],
  ['a card that is not there', 400, 'not_found', () => action(0, { card_id: 999_999 })],
  [
    'an Idempotency-Key of another shape',
    400,
    'invalid_request',
    () => action(3, { tap_count: 1 }, { 'idempotency-key': 'short' }),
  ],
  ['no session', 401, 'unauthenticated', () => ({ method: 'GET', url: '/api/core/user-profile/' })],
  [
    'an ID token that does not verify',
    401,
    'invalid_token',
    () => ({ method: 'POST', url: '/api/core/login/', payload: { auth_token: 'x.y.z' } }),
  ],
  [
    'ID tokens that do not verify, past the limit',
    429,
    'rate_limited',
    () => ({ method: 'POST', url: '/api/core/login/', payload: { auth_token: 'x.y.z' } }),
  ],
  ['an address nobody serves', 404, 'unknown_path', () => ({ method: 'GET', url: '/api/nothing' })],
  ['an action that is none', 404, 'unknown_path', () => action(9, {})],
  [
    'a webhook of no provider',
    404,
    'unknown_provider',
    () => ({ method: 'POST', url: '/api/providers/bank/webhook', payload: {} }),
  ],
  [
    'a postback of no network',
    404,
    'unknown_network',
    () => ({ method: 'POST', url: '/api/partners/nobody/postback', payload: {} }),
  ],
  [
    'a key used with another request',
    422,
    'idempotency_conflict',
    () => action(3, { tap_count: 2 }, { 'idempotency-key': 'envelope-key-0001' }),
  ],
];

describe('the reply envelope of every refusal', () => {
  it.each(CASES)('%s: %d with reason %s', async (_label, status, reason, send) => {
    // A conflict needs an earlier use of the key: tap_count 1 goes through under
    // envelope-key-0001, then the row's own request sends tap_count 2 under the same key and gets
    // 422.
    if (reason === 'idempotency_conflict') {
      const first = await t.app.inject(
        action(3, { tap_count: 1 }, { 'idempotency-key': 'envelope-key-0001' }),
      );
      expect(first.statusCode).toBe(200);
    }
    // Uses up the limit of one refusal, so this row also holds when it is run without the
    // invalid_token row before it.
    if (reason === 'rate_limited') await t.app.inject(send());
    const reply = await t.app.inject(send());
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = reply.json();
    // Pins the exact set of keys; toMatchObject below would let an extra field pass.
    expect(Object.keys(body).sort()).toEqual(['message', 'reason', 'status_code']);
    expect(body).toMatchObject({ status_code: status, reason });
    expect(ALL_REFUSAL_REASONS).toContain(body.reason);
  });

  it('a database gone for a moment: 503 unavailable, with Retry-After', async () => {
    // The profile route reads users, so this one name is enough to make it fail.
    gone.add('users');
    try {
      const reply = await t.app.inject({
        method: 'GET',
        url: '/api/core/user-profile/',
        headers: bearer(),
      });
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('2');
      expect(reply.json()).toMatchObject({ status_code: 503, reason: 'unavailable' });
    } finally {
      // The app is shared by the whole file: a name left in the set would fail later tests as
      // well.
      gone.clear();
    }
  });

  it('the console on a port of its own: an address it does not serve, in the envelope too', async () => {
    // A second app built from the same settings, so it needs a close of its own.
    const own = await buildConsoleApp({ ...t.app.config, operatorConsole: false });
    try {
      // The main app routes the postback path and answers a stranger with unknown_network; here
      // the same path must be as unknown as a page that does not exist.
      for (const url of ['/api/partners/adnet/postback', '/operator/no-such-page']) {
        const reply = await own.inject({ method: 'POST', url, payload: {} });
        expect([reply.statusCode, reply.json()], url).toEqual([
          404,
          { status_code: 404, message: 'Not found', reason: 'unknown_path' },
        ]);
      }
    } finally {
      await own.close();
    }
  });

  it('a fault of ours: 500 internal_error, and nothing of its cause', async () => {
    broken.add('campaigns');
    try {
      const reply = await t.app.inject({
        method: 'GET',
        url: '/api/core/coin-campaigns/',
        headers: bearer(),
      });
      // Compares the whole body, so any added detail of the failure would break the test.
      expect(reply.json()).toEqual({
        status_code: 500,
        message: 'Internal error',
        reason: 'internal_error',
      });
    } finally {
      broken.clear();
    }
  });
});
