/*
 * Sends malformed, out-of-range or unroutable requests to a test app and checks the error envelope
 * that comes back: status_code, message and reason. Most requests go through the app's in-process
 * inject, with one app and one bearer token made before the tests and shared by them. The
 * table-driven cases also read six tables before and after the request, to show that a refused
 * body changed no row. Requests that fail before routing need a real socket, so one test listens
 * on a port and writes raw bytes. The last test builds an app of its own, because it makes a table
 * fail.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT_BYTES } from '../app.ts';
import { createTestApp, failingTables, signIn } from '../../../test/helpers.ts';
import type { TestApp } from '../../../test/helpers.ts';

let t: TestApp;
/**
 * Signed in once in beforeAll; the cases send a valid token so that a 400 comes from the body and
 * not from a failed sign-in.
 */
let token: string;

beforeAll(async () => {
  t = await createTestApp();
  token = await signIn(t.app, 'bad.input@example.com');
});
afterAll(async () => t.close());

/**
 * The order of the tuple matters: it.each spreads a row into the test's arguments, and the label,
 * being first, fills the %s of the title. An undefined body sends no payload at all, which differs
 * from the empty string. A message given as a string must match exactly, while a RegExp need only
 * be found in the text.
 */
type Case = [
  label: string,
  path: string,
  body: string | undefined,
  contentType: string | undefined,
  message: string | RegExp,
];

const JSON_TYPE = 'application/json';

/**
 * The actions are addressed by number, and a row breaks one thing at a time, so the message shows
 * which rule refused it. Some numbers change while being parsed: 99999999999999999999 becomes the
 * double 1e20, still over 2147483647, and 1e400 overflows to Infinity, so that row accepts
 * whichever tap_count message comes. The oversize body is BODY_LIMIT_BYTES letters plus 18 bytes
 * of JSON around them, so it passes the limit whatever the constant is.
 */
const CASES: Case[] = [
  ['not JSON', 'handle-action/3/', '{"tap_count": 1', JSON_TYPE, 'body is not valid JSON'],
  ['an empty JSON body', 'handle-action/3/', '', JSON_TYPE, 'body must be a JSON object'],
  ['no body at all', 'handle-action/3/', undefined, undefined, /body must be an object/],
  ['a list', 'handle-action/3/', '[1]', JSON_TYPE, 'body must be an object'],
  ['a string', 'handle-action/3/', '"tap_count"', JSON_TYPE, 'body must be an object'],
  ['null', 'handle-action/3/', 'null', JSON_TYPE, 'body must be an object'],
  [
    'a wrong content type',
    'handle-action/3/',
    '{"tap_count":1}',
    'text/plain',
    'Content-Type must be application/json',
  ],
  [
    'a form',
    'handle-action/3/',
    'tap_count=1',
    'application/x-www-form-urlencoded',
    'Content-Type must be application/json',
  ],
  ['a missing field', 'handle-action/3/', '{}', JSON_TYPE, 'tap_count is required'],
  [
    'a string for a number',
    'handle-action/3/',
    '{"tap_count":"5"}',
    JSON_TYPE,
    'tap_count must be an integer',
  ],
  [
    '10.5 for a count',
    'handle-action/3/',
    '{"tap_count":10.5}',
    JSON_TYPE,
    'tap_count must be an integer',
  ],
  [
    'a boolean for a count',
    'handle-action/3/',
    '{"tap_count":true}',
    JSON_TYPE,
    'tap_count must be an integer',
  ],
  [
    'null for a count',
    'handle-action/3/',
    '{"tap_count":null}',
    JSON_TYPE,
    'tap_count must be an integer',
  ],
  ['zero taps', 'handle-action/3/', '{"tap_count":0}', JSON_TYPE, 'tap_count must be at least 1'],
  [
    'negative taps',
    'handle-action/3/',
    '{"tap_count":-5}',
    JSON_TYPE,
    'tap_count must be at least 1',
  ],
  [
    'too many taps',
    'handle-action/3/',
    '{"tap_count":1001}',
    JSON_TYPE,
    'tap_count must be at most 1000',
  ],
  [
    'a huge number',
    'handle-action/3/',
    '{"tap_count":1e300}',
    JSON_TYPE,
    'tap_count must be at most 1000',
  ],
  [
    'a number past a double',
    'handle-action/3/',
    '{"tap_count":1e400}',
    JSON_TYPE,
    /tap_count must be/,
  ],
  [
    'a huge id',
    'handle-action/0/',
    '{"card_id":99999999999999999999}',
    JSON_TYPE,
    'card_id must be at most 2147483647',
  ],
  ['a negative id', 'handle-action/0/', '{"card_id":-1}', JSON_TYPE, 'card_id must be at least 1'],
  [
    'a string id',
    'handle-action/2/',
    '{"campaign_id":"1"}',
    JSON_TYPE,
    'campaign_id must be an integer',
  ],
  [
    'a fractional id',
    'handle-action/2/',
    '{"campaign_id":1.5}',
    JSON_TYPE,
    'campaign_id must be an integer',
  ],
  [
    'a missing UPI ID',
    'handle-action/1/',
    '{"redemption_plan_id":1}',
    JSON_TYPE,
    'upi_id is required',
  ],
  [
    'a number for a UPI ID',
    'handle-action/1/',
    '{"redemption_plan_id":1,"upi_id":5}',
    JSON_TYPE,
    'upi_id must be a string',
  ],
  [
    'a very long UPI ID',
    'handle-action/1/',
    JSON.stringify({ redemption_plan_id: 1, upi_id: 'a'.repeat(500) }),
    JSON_TYPE,
    'upi_id is too long',
  ],
  [
    'a list for a code',
    'handle-action/4/',
    '{"invite_code":["A"]}',
    JSON_TYPE,
    'invite_code must be a string',
  ],
  ['a list for the conversion', 'handle-action/5/', '[]', JSON_TYPE, 'body must be an object'],
  [
    'prototype poisoning',
    'handle-action/3/',
    '{"tap_count":1,"__proto__":{"x":1}}',
    JSON_TYPE,
    'body is not valid JSON',
  ],
  [
    'an oversize body',
    'handle-action/4/',
    JSON.stringify({ invite_code: 'A'.repeat(BODY_LIMIT_BYTES) }),
    JSON_TYPE,
    'body is too large',
  ],
  ['a login without a token', 'login/', '{}', JSON_TYPE, 'auth_token is required'],
  [
    'a login with a number',
    'login/',
    '{"auth_token":12}',
    JSON_TYPE,
    'auth_token must be a string',
  ],
];

describe('bad input', () => {
  it.each(CASES)(
    '%s: 400 naming the field, nothing written',
    async (_label, path, body, contentType, message) => {
      // Taken inside the test, so rows left by sign-in or an earlier case are part of the
      // baseline. Promise.all keeps the order of the table names, so the two snapshots line up
      // table by table.
      const before = await Promise.all(
        (
          [
            'users',
            'ledger',
            'scratch_cards',
            'payouts',
            'referrals',
            'campaign_completions',
          ] as const
        ).map((table) => t.db.selectFrom(table).selectAll().execute()),
      );
      // The header and the payload are spread in only when the case has them. The body is compared
      // with undefined and not tested for truth, or the empty JSON body would be sent as no body.
      const reply = await t.app.inject({
        method: 'POST',
        url: `/api/core/${path}`,
        headers: {
          authorization: `Bearer ${token}`,
          ...(contentType ? { 'content-type': contentType } : {}),
        },
        ...(body === undefined ? {} : { payload: body }),
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      const envelope = reply.json();
      // Comparing the sorted key names makes an extra key fail too, such as a code or a stack
      // added by a default error handler.
      expect(Object.keys(envelope).sort()).toEqual(['message', 'reason', 'status_code']);
      expect(envelope.status_code).toBe(400);
      expect(envelope.reason).toBe('invalid_request');
      if (typeof message === 'string') expect(envelope.message).toBe(message);
      else expect(envelope.message).toMatch(message);
      // Looks for traces of a stack in the raw body: a frame such as "at handler.ts:12", a
      // dependency's path or an error's class prefix.
      expect(reply.body).not.toMatch(/\bat \S+:\d+|node_modules|Error:/);
      const after = await Promise.all(
        (
          [
            'users',
            'ledger',
            'scratch_cards',
            'payouts',
            'referrals',
            'campaign_completions',
          ] as const
        ).map((table) => t.db.selectFrom(table).selectAll().execute()),
      );
      // A rule that wrote first and validated afterwards would answer 400 and still fail here.
      expect(after).toEqual(before);
    },
  );

  // Action 6 is one past the numbers 0 to 5 used in the cases above. The other two are an unknown
  // path under the API prefix and one outside it, and the three must give the same envelope. The
  // url is passed to expect as the label, since the loop would otherwise hide which one failed.
  it('answers an unknown address or action with a 404 envelope', async () => {
    for (const url of ['/api/core/handle-action/6/', '/api/core/nothing/', '/api/other']) {
      const reply = await t.app.inject({
        method: 'POST',
        url,
        headers: { authorization: `Bearer ${token}` },
        payload: {},
      });
      expect(reply.statusCode, url).toBe(404);
      expect(reply.json(), url).toEqual({
        status_code: 404,
        message: 'Not found',
        reason: 'unknown_path',
      });
    }
  });

  it('answers an address that cannot be decoded with a 400 envelope and the security headers', async () => {
    // The last escape, %A, has one hex digit where two are needed, so decoding the path throws
    // before a route can be chosen.
    const reply = await t.app.inject({
      method: 'GET',
      url: '/api/core/%E0%A4%A/',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.json()).toEqual({
      status_code: 400,
      message: 'the address is not valid',
      reason: 'invalid_request',
    });
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  // Such requests are refused by Node's HTTP parser before the app's routes or hooks run, and
  // inject does not go through that parser. The envelope and headers must therefore be written to
  // the socket separately.
  it('answers a request that is not HTTP, or has oversize headers, with the envelope and the security headers', async () => {
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    // Resolves with everything received once the socket closes, so it depends on the server ending
    // the connection after its answer; a connection kept open would leave the promise pending
    // until the test times out.
    const raw = (request: string) =>
      new Promise<string>((resolve, reject) => {
        let answer = '';
        const socket = connect(port, '127.0.0.1', () => socket.write(request));
        socket.on('data', (chunk) => (answer += chunk.toString()));
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
      });
    // The first request has no valid request line. The second is well formed, but its 70,000-byte
    // header is far over Node's default limit of 16 KiB for headers.
    const cases: Array<[string, string, number, string]> = [
      ['not HTTP', 'HELLO THERE\r\n\r\n', 400, 'The request is not valid'],
      [
        'oversize headers',
        `GET /api/core/user-profile/ HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(70_000)}\r\n\r\n`,
        431,
        'The request headers are too large',
      ],
    ];
    for (const [label, request, status, message] of cases) {
      const answer = await raw(request);
      // The first blank line ends the headers. The JSON body holds no raw line breaks, so the
      // second part is the whole body.
      const [head, body] = answer.split('\r\n\r\n');
      expect(head, label).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(head.toLowerCase(), label).toContain('content-type: application/json; charset=utf-8');
      expect(head, label).toContain("\r\ncontent-security-policy: default-src 'self';");
      expect(head, label).toContain('\r\nx-frame-options: DENY\r\n');
      expect(head, label).toContain('\r\nx-content-type-options: nosniff\r\n');
      // Without the m flag, $ matches only at the end of the head, so this must be the last
      // header.
      expect(head, label).toMatch(/\r\nConnection: close$/);
      expect(JSON.parse(body), label).toEqual({
        status_code: status,
        message,
        reason: status === 431 ? 'headers_too_large' : 'invalid_request',
      });
    }
  });

  it('hides the cause of an unexpected failure behind a plain 500', async () => {
    // The set is handed over empty and filled later, so the sign-in can use the database normally
    // and only the request after it meets the failing table.
    const tables = new Set<string>();
    const broken = await createTestApp({}, [failingTables(tables)]);
    const brokenToken = await signIn(broken.app, 'broken@example.com');
    tables.add('campaign_completions');
    const reply = await broken.app.inject({
      method: 'GET',
      url: '/api/core/coin-campaigns/',
      headers: { authorization: `Bearer ${brokenToken}` },
    });
    expect(reply.statusCode).toBe(500);
    // toEqual on the whole body means no extra field can carry the database's error out.
    expect(reply.json()).toEqual({
      status_code: 500,
      message: 'Internal error',
      reason: 'internal_error',
    });
    await broken.close();
  });
});
