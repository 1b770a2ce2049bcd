// The fault proxy itself, against a small echoing server: what passes, what each fault answers,
// and that healing lets a held request go on.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base, expect } from '@playwright/test';
import { startFaultProxy, type Fault, type FaultProxy } from './fault_proxy';

interface Rig {
  network: FaultProxy;
  /** What reached the server behind the proxy, as "METHOD url". */
  hits: string[];
}

const test = base.extend<{ rig: Rig }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern; this one needs none
  rig: async ({}, use) => {
    const hits: string[] = [];
    const upstream: Server = createServer((req, res) => {
      hits.push(`${req.method} ${req.url}`);
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        res.writeHead(201, { 'content-type': 'application/json', 'x-upstream': 'yes' });
        res.end(
          JSON.stringify({
            method: req.method,
            url: req.url,
            body,
            auth: req.headers.authorization,
          }),
        );
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as AddressInfo;
    const network = await startFaultProxy(`http://127.0.0.1:${port}`);
    await use({ network, hits });
    await network.close();
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  },
});

test('passes requests through unchanged while no fault is set', async ({ rig: { network } }) => {
  const reply = await fetch(`${network.baseURL}/api/core/handle-action/3/?x=1`, {
    method: 'POST',
    headers: { authorization: 'Bearer t', 'content-type': 'application/json' },
    body: '{"tap_count":2}',
  });
  expect(reply.status).toBe(201);
  expect(reply.headers.get('x-upstream')).toBe('yes');
  expect(await reply.json()).toEqual({
    method: 'POST',
    url: '/api/core/handle-action/3/?x=1',
    body: '{"tap_count":2}',
    auth: 'Bearer t',
  });
});

const answers: [Fault, number, string, RegExp][] = [
  [
    'http-500',
    500,
    'application/json; charset=utf-8',
    /^{"status_code":500,"message":"Internal error"}$/,
  ],
  [
    'unauthorized',
    401,
    'application/json; charset=utf-8',
    /^{"status_code":401,"message":"Unauthorized"}$/,
  ],
  ['not-json', 200, 'text/html; charset=utf-8', /^<html>/],
];
for (const [fault, status, type, body] of answers) {
  test(`${fault} answers for the broken route only, until healed`, async ({
    rig: { network, hits },
  }) => {
    network.fail('/api/core/user-profile/', fault);
    const broken = await fetch(`${network.baseURL}/api/core/user-profile/`);
    expect([broken.status, broken.headers.get('content-type')]).toEqual([status, type]);
    expect(await broken.text()).toMatch(body);
    expect((await fetch(`${network.baseURL}/api/core/rewards/`)).status).toBe(201);
    network.heal('/api/core/user-profile/');
    expect((await fetch(`${network.baseURL}/api/core/user-profile/`)).status).toBe(201);
    expect(hits).toEqual(['GET /api/core/rewards/', 'GET /api/core/user-profile/']);
    expect(network.seen('/api/core/user-profile/')).toBe(2);
  });
}

test('refuse drops the connection unanswered', async ({ rig: { network, hits } }) => {
  network.fail('/api/core/', 'refuse');
  await expect(
    fetch(`${network.baseURL}/api/core/login/`, { method: 'POST', body: '{}' }),
  ).rejects.toThrow('fetch failed');
  expect(hits).toEqual([]);
});

test('hang holds a request until the route heals, then sends it on', async ({
  rig: { network, hits },
}) => {
  network.fail('/api/core/handle-action/5/', 'hang');
  const held = fetch(`${network.baseURL}/api/core/handle-action/5/`, {
    method: 'POST',
    body: '{}',
  });
  await expect.poll(() => network.seen('/api/core/handle-action/5/')).toBe(1);
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(hits).toEqual([]);
  network.heal();
  expect((await held).status).toBe(201);
  expect(hits).toEqual(['POST /api/core/handle-action/5/']);
});

test('a held request the client gives up on never reaches the server', async ({
  rig: { network, hits },
}) => {
  network.fail('/api/core/handle-action/5/', 'hang');
  const abort = new AbortController();
  const held = fetch(`${network.baseURL}/api/core/handle-action/5/`, {
    method: 'POST',
    body: '{}',
    signal: abort.signal,
  });
  await expect.poll(() => network.seen('/api/core/handle-action/5/')).toBe(1);
  abort.abort();
  await expect(held).rejects.toThrow();
  await new Promise((resolve) => setTimeout(resolve, 100));
  network.heal();
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(hits).toEqual([]);
});

test('a dropped reply reaches the server, which acts, and never the client', async ({
  rig: { network, hits },
}) => {
  network.dropReplies('/api/core/handle-action/3/', 1);
  const send = () =>
    fetch(`${network.baseURL}/api/core/handle-action/3/`, {
      method: 'POST',
      headers: { 'idempotency-key': 'k-1' },
      body: '{"tap_count":1}',
    });
  await expect(send()).rejects.toThrow('fetch failed');
  expect(hits).toEqual(['POST /api/core/handle-action/3/']);
  expect(network.dropped('/api/core/handle-action/3/')).toBe(1);
  // Once only: the next one is answered.
  expect((await send()).status).toBe(201);
  expect(network.keys('/api/core/handle-action/3/')).toEqual(['k-1', 'k-1']);

  network.dropReplies('/api/core/handle-action/3/');
  await expect(send()).rejects.toThrow('fetch failed');
  await expect(send()).rejects.toThrow('fetch failed');
  network.heal();
  expect((await send()).status).toBe(201);
  expect(hits).toHaveLength(5);
});

test('unavailable answers 503 with Retry-After, and the server sees nothing', async ({
  rig: { network, hits },
}) => {
  network.retryAfterS = 7;
  network.fail('/api/core/rewards/', 'unavailable');
  const reply = await fetch(`${network.baseURL}/api/core/rewards/`);
  expect([reply.status, reply.headers.get('retry-after')]).toEqual([503, '7']);
  expect(await reply.json()).toMatchObject({ status_code: 503 });
  expect(hits).toEqual([]);
});

test('reset cuts the connection before the server sees the request', async ({
  rig: { network, hits },
}) => {
  network.fail('/api/core/', 'reset');
  await expect(
    fetch(`${network.baseURL}/api/core/handle-action/5/`, { method: 'POST', body: '{}' }),
  ).rejects.toThrow('fetch failed');
  expect(hits).toEqual([]);
});

test('delay sends the request on after its time, answered as usual', async ({
  rig: { network, hits },
}) => {
  network.delayMs = 300;
  network.fail('/api/core/rewards/', 'delay');
  const started = Date.now();
  const reply = await fetch(`${network.baseURL}/api/core/rewards/`);
  expect(reply.status).toBe(201);
  expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  expect(hits).toEqual(['GET /api/core/rewards/']);
});
