// What one connection may ask of the server. A client may pipeline requests, but one that sends
// thousands and never reads a reply would otherwise have them all handled at once, each reply
// held in memory, while everyone else waits. So a connection has at most a few requests handled
// at a time; the next ones wait in turn (and, as Node leaves the rest of their bytes in the
// socket once replies back up, unread); no new one starts while the replies already written
// have not been taken by the client; and a connection with more waiting than a small queue holds
// is closed. At a shutdown, every reply says `Connection: close`, so that no client sends another
// request on a connection that is about to close.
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

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Line {
  active: number;
  waiting: Array<[IncomingMessage, ServerResponse]>;
  awaitingDrain: boolean;
}

/** Puts every connection's requests through a line of its own before the server's handler. */
export function boundPipelining(server: Server, limits: PipelineLimits = PIPELINE_LIMITS): void {
  const handlers = server.listeners('request') as Handler[];
  if (handlers.length !== 1) throw new Error('expected the one request handler of the server');
  const [handler] = handlers;
  server.removeListener('request', handler);
  const lines = new WeakMap<Socket, Line>();

  const start = (line: Line, socket: Socket, req: IncomingMessage, res: ServerResponse) => {
    line.active++;
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      line.active--;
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
      line = { active: 0, waiting: [], awaitingDrain: false };
      lines.set(socket, line);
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
}

export function registerConnections(app: FastifyInstance): void {
  boundPipelining(app.server);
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
