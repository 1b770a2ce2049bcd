// What one connection may ask of the server. A client may pipeline requests, but one that sends
// thousands and never reads a reply would otherwise have them all handled at once, each reply
// held in memory, while everyone else waits. So a connection has at most a few requests handled
// at a time; the next ones wait in turn (and, as Node leaves the rest of their bytes in the
// socket once replies back up, unread); no new one starts while the replies already written
// have not been taken by the client; and a connection with more waiting than a small queue holds
// is closed. At a shutdown, every reply says `Connection: close`, so that no client sends another
// request on a connection that is about to close, and a connection with nothing in flight is
// closed only once it has been quiet for a moment (see closeOnlyQuietConnections).
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface PipelineLimits {
  /** Requests of one connection handled at the same time. */
  inFlight: number;
  /** Requests of one connection that may wait their turn; one more closes it. */
  waiting: number;
}

export const PIPELINE_LIMITS: PipelineLimits = { inFlight: 4, waiting: 64 };

/** At a shutdown, a connection with nothing in flight is closed once it has been quiet this long. */
const QUIET_BEFORE_CLOSE_MS = 1000;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Line {
  active: number;
  waiting: Array<[IncomingMessage, ServerResponse]>;
  awaitingDrain: boolean;
  /** When a request last started or finished, and the bytes read from the client by then. */
  lastSeen: { at: number; bytesRead: number };
}

/** Each open connection's line. */
type Lines = Map<Socket, Line>;

const newLine = (socket: Socket): Line => ({
  active: 0,
  waiting: [],
  awaitingDrain: false,
  lastSeen: { at: Date.now(), bytesRead: socket.bytesRead },
});

/**
 * Puts every connection's requests through a line of its own before the server's handler;
 * answers the lines of the connections open.
 */
export function boundPipelining(server: Server, limits: PipelineLimits = PIPELINE_LIMITS): Lines {
  const handlers = server.listeners('request') as Handler[];
  if (handlers.length !== 1) throw new Error('expected the one request handler of the server');
  const [handler] = handlers;
  server.removeListener('request', handler);
  const lines: Lines = new Map();
  server.on('connection', (socket: Socket) => {
    lines.set(socket, newLine(socket));
    socket.once('close', () => lines.delete(socket));
  });

  const seen = (line: Line, socket: Socket) => {
    line.lastSeen = { at: Date.now(), bytesRead: socket.bytesRead };
  };

  const start = (line: Line, socket: Socket, req: IncomingMessage, res: ServerResponse) => {
    line.active++;
    seen(line, socket);
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      line.active--;
      seen(line, socket);
      pump(line, socket);
    };
    res.once('finish', finished);
    res.once('close', finished);
    handler.call(server, req, res);
  };

  const pump = (line: Line, socket: Socket) => {
    while (line.waiting.length > 0 && line.active < limits.inFlight && !socket.destroyed) {
      if (socket.writableNeedDrain) {
        // The client is not taking its replies: nothing more starts until it does.
        if (!line.awaitingDrain) {
          line.awaitingDrain = true;
          socket.once('drain', () => {
            line.awaitingDrain = false;
            pump(line, socket);
          });
        }
        return;
      }
      const [req, res] = line.waiting.shift() as [IncomingMessage, ServerResponse];
      start(line, socket, req, res);
    }
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    let line = lines.get(socket);
    if (!line) {
      // A connection the server was handed without its 'connection' event.
      line = newLine(socket);
      lines.set(socket, line);
      socket.once('close', () => lines.delete(socket));
    }
    if (line.waiting.length === 0 && line.active < limits.inFlight && !socket.writableNeedDrain) {
      start(line, socket, req, res);
      return;
    }
    line.waiting.push([req, res]);
    if (line.waiting.length > limits.waiting) {
      line.waiting = [];
      socket.destroy();
      return;
    }
    pump(line, socket);
  });
  return lines;
}

/**
 * Node closes every connection with no request in flight at the instant a server closes (its
 * close() calls closeIdleConnections). Under a steady load that takes connections whose next
 * request is already on its way, and their clients get a reset for it. Here, from that call on
 * and every 100 ms until the server has closed, a connection is closed once nothing has come in
 * on it for `quietMs`; a busy one closes itself after its next reply, which says
 * `Connection: close`.
 */
export function closeOnlyQuietConnections(
  server: Server,
  lines: Lines,
  quietMs = QUIET_BEFORE_CLOSE_MS,
): void {
  const sweep = () => {
    const now = Date.now();
    for (const [socket, line] of lines) {
      if (line.active > 0 || line.waiting.length > 0) continue;
      if (socket.bytesRead !== line.lastSeen.bytesRead) {
        // A request on its way in, not yet whole: quiet from now on at the earliest.
        line.lastSeen = { at: now, bytesRead: socket.bytesRead };
      } else if (now - line.lastSeen.at >= quietMs) {
        socket.destroy();
      }
    }
  };
  let sweeping: NodeJS.Timeout | null = null;
  server.closeIdleConnections = () => {
    sweep();
    sweeping ??= setInterval(sweep, 100).unref();
  };
  server.once('close', () => {
    if (sweeping) clearInterval(sweeping);
  });
}

export function registerConnections(app: FastifyInstance): void {
  closeOnlyQuietConnections(app.server, boundPipelining(app.server));
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
}
