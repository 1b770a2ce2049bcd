// A proxy between the browser and the real server that breaks chosen routes on demand. Every
// request goes through to the server unless a fault is set for its path; faults change while the
// test runs, so a journey can break a route, watch the app cope, and heal it again. Besides the
// faults that keep a request from the server, a reply can be dropped after the server has acted.
import {
  Agent,
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const faults = ['http-500', 'not-json', 'unauthorized', 'hang', 'refuse'] as const;

/** The faults of a network or a server in trouble, which the app outlasts rather than reports. */
export const outages = ['delay', 'unavailable', 'reset'] as const;

/**
 * - `http-500`: the server's own 500 envelope;
 * - `not-json`: 200 with an HTML page, as a captive portal or a misrouted proxy answers;
 * - `unauthorized`: the 401 envelope, as when the session has ended on the server;
 * - `hang`: no answer at all, until the app gives up, or the route heals and the request goes on
 *   to the server late;
 * - `refuse`: the connection is closed without an answer; the browser reports a network error,
 *   as for a server that is not there;
 * - `delay`: the request goes on to the server after `delayMs` of real time (a slow network);
 * - `unavailable`: the server's 503 envelope with `Retry-After: retryAfterS`, as while its
 *   database is away;
 * - `reset`: the connection is reset (TCP RST) before the request reaches the server.
 */
export type Fault = (typeof faults)[number] | (typeof outages)[number];

export interface FaultProxy {
  baseURL: string;
  /** Requests whose path starts with `route` meet `fault` from now on. */
  fail(route: string, fault: Fault): void;
  /**
   * The next `times` requests to paths starting with `route` (every one until healed, without
   * `times`) reach the server, which answers them; the answer is thrown away and the connection
   * cut, as when the network drops after the server has done the work.
   */
  dropReplies(route: string, times?: number): void;
  /** Requests to `route`, or to every route, reach the server again. */
  heal(route?: string): void;
  /** How many requests to paths starting with `route` have come in, broken or not. */
  seen(route: string): number;
  /** The Idempotency-Key of each request to a path starting with `route` (null for none). */
  keys(route: string): (string | null)[];
  /** How many replies to `route` were thrown away after the server had answered. */
  dropped(route: string): number;
  /** Real milliseconds a `delay` holds a request (3000 unless set). */
  delayMs: number;
  /** The seconds an `unavailable` asks the client to wait (5 unless set). */
  retryAfterS: number;
  close(): Promise<void>;
}

function envelope(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify({ status_code: status, message }));
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true });
  const broken = new Map<string, Fault>();
  const dropping = new Map<string, number>();
  const seenRequests: { path: string; key: string | null }[] = [];
  const droppedPaths: string[] = [];
  const sockets = new Set<Socket>();
  const hung = new Set<{ path: string; go: () => void }>();
  const settings = { delayMs: 3_000, retryAfterS: 5 };

  const faultFor = (path: string): Fault | undefined => {
    for (const [route, fault] of broken) if (path.startsWith(route)) return fault;
    return undefined;
  };

  const dropFor = (path: string): string | undefined => {
    for (const [route, left] of dropping) if (left > 0 && path.startsWith(route)) return route;
    return undefined;
  };

  /** Forwards the request; `answer` gets the server's reply, by default to send it on. */
  const pass = (
    req: IncomingMessage,
    res: ServerResponse,
    answer = (reply: IncomingMessage) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    },
  ) => {
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
        agent,
      },
      answer,
    );
    out.on('error', () => res.destroy());
    res.on('close', () => out.destroy());
    req.pipe(out);
  };

  const proxy = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://proxy').pathname;
    const key = req.headers['idempotency-key'];
    seenRequests.push({ path, key: typeof key === 'string' ? key : null });
    const dropRoute = faultFor(path) === undefined ? dropFor(path) : undefined;
    if (dropRoute !== undefined) {
      dropping.set(dropRoute, (dropping.get(dropRoute) ?? 0) - 1);
      // The server's whole answer is read, so it is done with; the browser gets nothing.
      return pass(req, res, (reply) => {
        reply.resume();
        reply.on('end', () => {
          droppedPaths.push(path);
          req.socket.destroy();
        });
      });
    }
    switch (faultFor(path)) {
      case undefined:
        return pass(req, res);
      case 'http-500':
        return envelope(res, 500, 'Internal error');
      case 'unauthorized':
        return envelope(res, 401, 'Unauthorized');
      case 'not-json':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return res.end('<html><body><h1>Sign in to the network</h1></body></html>');
      case 'hang': {
        const held = { path, go: () => pass(req, res) };
        hung.add(held);
        res.on('close', () => hung.delete(held));
        return;
      }
      case 'refuse':
        return req.socket.destroy();
      case 'reset':
        return req.socket.resetAndDestroy();
      case 'unavailable':
        return envelope(res, 503, 'The service is unavailable for a moment; try again shortly', {
          'retry-after': String(settings.retryAfterS),
        });
      case 'delay': {
        const timer = setTimeout(() => pass(req, res), settings.delayMs);
        res.on('close', () => clearTimeout(timer));
        return;
      }
    }
  });
  // Connections stay open between requests as long as the browser keeps them, so a request may
  // go out on a connection used before: the one a browser sends again when it is cut unanswered.
  proxy.keepAliveTimeout = 120_000;
  proxy.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;

  return {
    baseURL: `http://127.0.0.1:${port}`,
    fail: (route, fault) => void broken.set(route, fault),
    dropReplies: (route, times = Infinity) => void dropping.set(route, times),
    heal: (route) => {
      if (route === undefined) {
        broken.clear();
        dropping.clear();
      } else {
        broken.delete(route);
        dropping.delete(route);
      }
      for (const held of hung) {
        if (faultFor(held.path) !== 'hang') {
          hung.delete(held);
          held.go();
        }
      }
    },
    seen: (route) => seenRequests.filter(({ path }) => path.startsWith(route)).length,
    keys: (route) => seenRequests.filter(({ path }) => path.startsWith(route)).map((r) => r.key),
    dropped: (route) => droppedPaths.filter((path) => path.startsWith(route)).length,
    get delayMs() {
      return settings.delayMs;
    },
    set delayMs(ms: number) {
      settings.delayMs = ms;
    },
    get retryAfterS() {
      return settings.retryAfterS;
    },
    set retryAfterS(s: number) {
      settings.retryAfterS = s;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      agent.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
