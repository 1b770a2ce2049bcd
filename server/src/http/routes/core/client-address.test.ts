// The client's address behind proxies (TRUST_PROXY), over real connections: X-Forwarded-For is
// believed from the proxies it names and from nobody else, and the address it gives is what the
// refused sign-ins are counted by and what the request lines say.
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../plugins/database.ts';
import { LoginScope } from '../../../store/schema.ts';
import { createLogger } from '../../../lib/logger.ts';
import { createTestApp } from '../../../../test/helpers.ts';
import type { TestApp } from '../../../../test/helpers.ts';

interface Sent {
  status: number;
}

/** A forged sign-in over a connection from `from` (a loopback address), with these headers. */
function forgedSignIn(port: number, from: string, headers: Record<string, string>): Promise<Sent> {
  const body = JSON.stringify({ auth_token: 'not-a-jwt' });
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/api/core/login/',
        agent: false,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (reply) => {
        reply.resume();
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0 }));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

interface Served {
  t: TestApp;
  port: number;
  /** The `ip` of each request line, in order. */
  ips(): string[];
  /** The addresses refused sign-ins were counted under. */
  counted(): Promise<string[]>;
}

const served: TestApp[] = [];
afterAll(async () => {
  for (const t of served) await t.close();
});

async function serve(trustProxy: AppConfig['trustProxy']): Promise<Served> {
  const lines: string[] = [];
  const t = await createTestApp({
    trustProxy,
    loginRefusedLimit: 2,
    accessLog: true,
    logger: createLogger({ level: 'info', stream: { write: (line) => lines.push(line) } }),
  });
  served.push(t);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return {
    t,
    port: (t.app.server.address() as AddressInfo).port,
    ips: () =>
      lines
        .map((line) => JSON.parse(line) as { msg: string; ip?: string })
        .filter((line) => line.msg === 'request')
        .map((line) => line.ip ?? ''),
    counted: async () =>
      (
        await t.db
          .selectFrom('login_attempts')
          .select('key')
          .where('scope', '=', LoginScope.refusedAddress)
          .orderBy('key')
          .execute()
      ).map((row) => row.key),
  };
}

const PROXY = '127.0.0.1';
const STRANGER = '127.0.0.2';

describe('the client address', () => {
  let off: Served;
  let named: Served;
  let hops: Served;
  beforeAll(async () => {
    off = await serve(false);
    named = await serve([PROXY]);
    hops = await serve(1);
  });

  it('is the connection’s by default: a forwarded address is nobody’s word', async () => {
    for (const client of ['203.0.113.5', '203.0.113.6']) {
      await forgedSignIn(off.port, PROXY, { 'x-forwarded-for': client });
    }
    expect(off.ips()).toEqual([PROXY, PROXY]);
    expect(await off.counted()).toEqual([PROXY]);
  });

  it('is the one a named proxy forwards, and a stranger’s own connection', async () => {
    await forgedSignIn(named.port, PROXY, { 'x-forwarded-for': '203.0.113.5' });
    // A client that sends the header itself, through the proxy, gets the address the proxy saw.
    await forgedSignIn(named.port, PROXY, { 'x-forwarded-for': '198.51.100.1, 203.0.113.6' });
    await forgedSignIn(named.port, STRANGER, { 'x-forwarded-for': '203.0.113.7' });
    expect(named.ips()).toEqual(['203.0.113.5', '203.0.113.6', STRANGER]);
    expect(await named.counted()).toEqual([STRANGER, '203.0.113.5', '203.0.113.6']);
  });

  it('is as many hops back as the count says, from whoever connects', async () => {
    await forgedSignIn(hops.port, STRANGER, { 'x-forwarded-for': '198.51.100.1, 203.0.113.8' });
    await forgedSignIn(hops.port, PROXY, {});
    expect(hops.ips()).toEqual(['203.0.113.8', PROXY]);
  });

  it('is what the refused sign-ins are limited by: one client past its limit, another not', async () => {
    const through = (client: string) =>
      forgedSignIn(named.port, PROXY, { 'x-forwarded-for': client });
    // 203.0.113.5 was refused once above; the limit is 2.
    expect((await through('203.0.113.5')).status).toBe(401);
    expect((await through('203.0.113.5')).status).toBe(429);
    expect((await through('203.0.113.9')).status).toBe(401);
    // With nothing believed, every client behind the proxy is one address, and all are held.
    expect((await forgedSignIn(off.port, PROXY, { 'x-forwarded-for': '203.0.113.9' })).status).toBe(
      429,
    );
  });
});
