// A client that trickles its request is cut off, and holds no one else up meanwhile; a kept-alive
// connection is closed once it has been silent for the connection timeout.
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balancesOf, createTestApp, signIn, userIdOf } from '../../test/helpers.ts';
import type { TestApp } from '../../test/helpers.ts';

/**
 * Set once in `beforeAll` and shared by the cases below; each case opens its own sockets to this
 * one server.
 */
let t: TestApp;
let base = '';
beforeAll(async () => {
  // The two limits are told apart by pace: `trickle` sends a byte every 200 ms, so its connection
  // is never silent for 2000 ms, and only the 1000 ms request limit can cut it.
  t = await createTestApp({ requestTimeoutMs: 1000, connectionTimeoutMs: 2000 });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => t.close());

/** Sends the head at once, then the body a byte at a time; answers what the server sent back. */
function trickle(head: string, body: string): Promise<string> {
  const { port } = t.app.server.address() as AddressInfo;
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    let sent = 0;
    const timer = setInterval(() => {
      // Stops feeding once the body is used up or the socket can no longer be written to; the
      // timer itself runs on until `close`.
      if (sent < body.length && socket.writable) socket.write(body[sent++]);
    }, 200);
    socket.on('data', (chunk) => (received += chunk.toString()));
    // A write to a connection the server has cut can fail, and a socket error without a listener
    // would end the test process. `close` still follows the error, so the promise resolves with
    // what was received.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve(received);
    });
    socket.write(head);
  });
}

describe('slow clients', () => {
  it('get 408 for a trickled body while a normal request is answered', async () => {
    const token = await signIn(t.app, 'trickle@example.com');
    // 228 ASCII characters, so `body.length` below is also the byte count. At five bytes a second
    // the whole body would take about 45 s, far past the limit.
    const body = JSON.stringify({ tap_count: 5, padding: 'x'.repeat(200) });
    // Not awaited yet: the normal request has to run while this one is still trickling in.
    const cutOff = trickle(
      `POST /api/core/handle-action/3/ HTTP/1.1\r\nHost: localhost\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
      body,
    );
    const normal = await fetch(`${base}/api/core/user-profile/`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(normal.status).toBe(200);

    const reply = await cutOff;
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(reply).toContain("\r\ncontent-security-policy: default-src 'self';");
    expect(reply).toContain(
      '{"status_code":408,"message":"The request took too long","reason":"request_timeout"}',
    );
    // The five taps in the body that was cut off must not have been credited.
    const id = await userIdOf(t.db, 'trickle@example.com');
    expect((await balancesOf(t.db, id)).coin_balance).toBe(0);
  });

  it('get 408 for headers that never end', async () => {
    // The repeated text holds no line break, so the blank line that ends the headers never
    // arrives.
    const reply = await trickle(
      'GET /api/core/user-profile/ HTTP/1.1\r\n',
      'X-Slow: yes'.repeat(20),
    );
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('lose a kept-alive connection once it has been silent for the connection timeout', async () => {
    // Node's own keep-alive time (72 s in Fastify) would outlast the test.
    const { port } = t.app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\n\r\n');
    await closed;
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(received.toLowerCase()).toContain('connection: keep-alive');
    // One status line only: the silent connection is closed without a second reply, such as a 408,
    // being written to it.
    expect(received.match(/HTTP\/1\.1 /g)).toHaveLength(1);
  });
});
