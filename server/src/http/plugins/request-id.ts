// Request ids: one a request, in its log lines and its reply's X-Request-Id. Made of a prefix of
// this process's own and a count, so no two processes (WORKERS, several hosts) hand out the same
// one; a proxy that TRUST_PROXY names may bring its own in X-Request-Id, which is then kept, so
// one request reads alike in the proxy's logs and ours. Anyone else's header is not believed.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from './database.ts';

const REQUEST_ID_HEADER = 'x-request-id';
/** What a proxy's id may be: printable, no blanks, short enough for a log line. */
const GIVEN_ID = /^[\x21-\x7e]{1,128}$/;

/** Whether the connection's own peer is one of the proxies TRUST_PROXY names. */
function peerIsProxy(trust: AppConfig['trustProxy']): (address: string) => boolean {
  if (trust === false) return () => false;
  // A hop count believes whoever connects (the README says where that fits).
  if (typeof trust === 'number') return () => trust > 0;
  const trusted = proxyAddr.compile(trust);
  return (address) => trusted(address, 0);
}

export function requestIds(trust: AppConfig['trustProxy']): (request: IncomingMessage) => string {
  const prefix = randomBytes(6).toString('base64url');
  const fromProxy = peerIsProxy(trust);
  let count = 0;
  return (request) => {
    const given = request.headers[REQUEST_ID_HEADER];
    const peer = request.socket.remoteAddress ?? '';
    if (typeof given === 'string' && GIVEN_ID.test(given) && fromProxy(peer)) return given;
    count += 1;
    return `${prefix}-${count.toString(36)}`;
  };
}

/** Every reply says which request it answers. */
export function registerRequestIdReply(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
}
