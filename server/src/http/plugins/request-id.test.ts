/*
 * Checks where the id in X-Request-Id comes from: made by the app, or taken over from the caller.
 * Injected requests to /healthz carry a chosen peer address and header, against two apps with
 * default settings and one that trusts a single proxy address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp } from '../../../test/helpers.ts';
import type { TestApp } from '../../../test/helpers.ts';

let open: TestApp;
let behindProxy: TestApp;
let other: TestApp;
beforeAll(async () => {
  open = await createTestApp();
  behindProxy = await createTestApp({ trustProxy: ['10.0.0.5'] });
  // Another process, as WORKERS or a second host would run it.
  other = await createTestApp();
});
afterAll(async () => Promise.all([open, behindProxy, other].map((t) => t.close())));

const idOf = async (t: TestApp, remoteAddress = '127.0.0.1', given?: string) => {
  const reply = await t.app.inject({
    method: 'GET',
    url: '/healthz',
    remoteAddress,
    headers: given === undefined ? {} : { 'x-request-id': given },
  });
  return String(reply.headers['x-request-id']);
};

describe('request ids', () => {
  it('are answered in X-Request-Id, and no two requests share one, in one process or two', async () => {
    const ids = [
      ...(await Promise.all([1, 2, 3].map(() => idOf(open)))),
      ...(await Promise.all([1, 2, 3].map(() => idOf(other)))),
    ];
    // Each app draws a random prefix of its own. With the count alone, both would answer 1, 2 and
    // 3, and the set would hold three ids instead of six.
    expect(new Set(ids).size).toBe(6);
    for (const id of ids) expect(id).toMatch(/^[\w-]{8}-[0-9a-z]+$/);
  });

  // An id is kept only when both the peer and its shape pass: 'two words' fails on the blank, 129
  // characters on the limit of 128.
  it.each([
    ['a proxy TRUST_PROXY names', '10.0.0.5', 'edge-7f3a-42', 'kept'],
    ['a client the proxies did not vouch for', '203.0.113.9', 'edge-7f3a-42', 'ours'],
    ['a proxy, with a header that is no id', '10.0.0.5', 'two words', 'ours'],
    ['a proxy, with a header too long', '10.0.0.5', 'x'.repeat(129), 'ours'],
  ])('from %s: %s -> %s', async (_label, address, given, outcome) => {
    const id = await idOf(behindProxy, address, given);
    if (outcome === 'kept') expect(id).toBe(given);
    else expect(id).toMatch(/^[\w-]{8}-[0-9a-z]+$/);
  });

  it('from anyone are not believed without TRUST_PROXY', async () => {
    expect(await idOf(open, '127.0.0.1', 'forged-id')).not.toBe('forged-id');
  });
});
