// A proxy between the browser and the real server that breaks chosen routes on demand. Every
// request goes through to the server unless a fault is set for its path; faults change while the
// test runs, so a journey can break a route, watch the app cope, and heal it again.
import {
  Agent,
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const faults = ['http-500', 'not-json', 'unauthorized', 'hang', 'refuse'] as const;

/**
 * - `http-500`: the server's own 500 envelope;
 * - `not-json`: 200 with an HTML page, as a captive portal or a misrouted proxy answers;
 * - `unauthorized`: the 401 envelope, as when the session has ended on the server;
 * - `hang`: no answer at all, until the app gives up, or the route heals and the request goes on
 *   to the server late;
 * - `refuse`: the connection is closed without an answer; the browser reports a network error,
 *   as for a server that is not there.
 */
export type Fault = (typeof faults)[number];

export interface FaultProxy {
  baseURL: string;
  /** Requests whose path starts with `route` meet `fault` from now on. */
  fail(route: string, fault: Fault): void;
  /** Requests to `route`, or to every route, reach the server again. */
  heal(route?: string): void;
  /** How many requests to paths starting with `route` have come in, broken or not. */
  seen(route: string): number;
  close(): Promise<void>;
}

function envelope(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ status_code: status, message }));
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true });
  const broken = new Map<string, Fault>();
  const paths: string[] = [];
  const sockets = new Set<Socket>();
  const hung = new Set<{ path: string; go: () => void }>();

  const faultFor = (path: string): Fault | undefined => {
    for (const [route, fault] of broken) if (path.startsWith(route)) return fault;
    return undefined;
  };

  const pass = (req: IncomingMessage, res: ServerResponse) => {
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
        agent,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    res.on('close', () => out.destroy());
    req.pipe(out);
  };

  const proxy = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://proxy').pathname;
    paths.push(path);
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
    }
  });
  proxy.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;

  return {
    baseURL: `http://127.0.0.1:${port}`,
    fail: (route, fault) => void broken.set(route, fault),
    heal: (route) => {
      if (route === undefined) broken.clear();
      else broken.delete(route);
      for (const held of hung) {
        if (faultFor(held.path) !== 'hang') {
          hung.delete(held);
          held.go();
        }
      }
    },
    seen: (route) => paths.filter((path) => path.startsWith(route)).length,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      agent.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
