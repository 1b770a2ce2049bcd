// Pipelined requests, over real sockets: a connection has a few handled at a time, in order;
// nothing more starts while its replies are not being read; one that piles up more than the
// queue holds is closed; and the app still answers a well-behaved pipelining client. At a close,
// a kept-alive connection whose next request is on its way is answered, not reset.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp } from '../../../test/helpers.ts';
import { boundPipelining, closeOnlyQuietConnections, PIPELINE_LIMITS } from './connections.ts';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const until = async (ready: () => boolean) => {
  while (!ready()) await new Promise((resolve) => setTimeout(resolve, 10));
};

/** A server whose handler the test drives: it counts, and answers when told to. */
async function heldServer(reply: (res: ServerResponse, n: number) => void | 'hold') {
  const held: ServerResponse[] = [];
  const stats = { started: 0, active: 0, maxActive: 0, sockets: [] as Socket[] };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const n = ++stats.started;
    stats.active++;
    stats.maxActive = Math.max(stats.maxActive, stats.active);
    // Ahead of the line's own listener, which lets the next request in at once.
    res.prependListener('finish', () => stats.active--);
    req.resume();
    if (reply(res, n) === 'hold') held.push(res);
  });
  server.on('connection', (socket) => stats.sockets.push(socket));
  closeOnlyQuietConnections(server, boundPipelining(server), QUIET_MS);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { port: (server.address() as AddressInfo).port, held, stats, server };
}

/** Short, so that a closing server is not waited on for long. */
const QUIET_MS = 200;

const pipelined = (count: number) =>
  Array.from({ length: count }, (_, i) => `GET /${i + 1} HTTP/1.1\r\nHost: x\r\n\r\n`).join('');

function client(port: number, read = true) {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  if (read) socket.on('data', (chunk) => (received += chunk.toString()));
  else socket.pause();
  const errors: string[] = [];
  socket.on('error', (error: NodeJS.ErrnoException) => errors.push(error.code ?? error.message));
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  cleanups.push(() => {
    socket.destroy();
  });
  return { socket, closed, received: () => received, errors };
}

const replies = (text: string) => text.match(/HTTP\/1\.1 \d+/g) ?? [];

describe('pipelined requests', () => {
  it('are handled a few at a time per connection, and answered in order', async () => {
    const { port, held, stats } = await heldServer((res, n) => {
      res.setHeader('x-n', String(n));
      return 'hold';
    });
    const c = client(port);
    c.socket.write(pipelined(20));
    await until(() => stats.started === PIPELINE_LIMITS.inFlight);
    // Answered last first: each answer lets one more in, never more than the limit at once.
    while (stats.started < 20 || held.length > 0) {
      await until(() => held.length > 0);
      held.pop()?.end('ok');
    }
    await until(() => (c.received().match(/HTTP\/1\.1 200/g) ?? []).length === 20);
    expect(stats.maxActive).toBe(PIPELINE_LIMITS.inFlight);
    const order = [...c.received().matchAll(/x-n: (\d+)/g)].map((m) => Number(m[1]));
    expect(order).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('close a connection that piles up more than the queue holds', async () => {
    const { port, stats } = await heldServer(() => 'hold');
    const c = client(port);
    c.socket.write(pipelined(PIPELINE_LIMITS.inFlight + PIPELINE_LIMITS.waiting + 50));
    await c.closed;
    expect(c.received()).toBe('');
    expect(stats.started).toBe(PIPELINE_LIMITS.inFlight);
  });

  it('wait while the client reads no replies, and go on once it does', async () => {
    const body = 'x'.repeat(256 * 1024);
    const count = PIPELINE_LIMITS.waiting;
    const { port, stats } = await heldServer((res) => {
      res.end(body);
    });
    const c = client(port, false);
    c.socket.write(pipelined(count));
    // Replies back up in the socket: the line has room, yet starts nothing more.
    await until(
      () => stats.sockets[0]?.writableNeedDrain === true && stats.active < PIPELINE_LIMITS.inFlight,
    );
    const startedWhileUnread = stats.started;
    expect(startedWhileUnread).toBeLessThan(count);
    let bytes = 0;
    c.socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    c.socket.resume();
    await until(() => stats.started === count && bytes >= count * body.length);
  });
});

describe('a closing server', () => {
  it('answers a request already on its way on a kept-alive connection, then closes it once quiet', async () => {
    const { port, server } = await heldServer((res, n) => {
      res.setHeader('x-n', String(n));
      res.end('ok');
    });
    const busy = client(port);
    const idle = client(port);
    busy.socket.write('GET /1 HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => replies(busy.received()).length === 1);
    // The next request leaves before the server reads it: Node alone would close this connection
    // as idle and reset it.
    busy.socket.write('GET /2 HTTP/1.1\r\nHost: x\r\n\r\n');
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    await Promise.all([busy.closed, idle.closed, closed]);
    expect(replies(busy.received())).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200']);
    expect(busy.received()).toContain('x-n: 2');
    expect(busy.errors).toEqual([]);
    expect(idle.errors).toEqual([]);
  });
});

describe('the app with a pipelining client', () => {
  it('answers each request of a pipelined burst, in order', async () => {
    const t = await createTestApp();
    cleanups.push(() => t.close());
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const c = client((t.app.server.address() as AddressInfo).port);
    const paths = [
      '/healthz',
      '/api/core/nothing/',
      '/healthz',
      '/readyz',
      '/healthz',
      '/api/core/user-profile/',
    ];
    c.socket.write(paths.map((p) => `GET ${p} HTTP/1.1\r\nHost: x\r\n\r\n`).join(''));
    await until(() => (c.received().match(/HTTP\/1\.1 \d+/g) ?? []).length === paths.length);
    expect(c.received().match(/HTTP\/1\.1 \d+/g)).toEqual(
      ['200', '404', '200', '200', '200', '401'].map((s) => `HTTP/1.1 ${s}`),
    );
  });
});
