// One log line per request at most: at debug normally, at info when it failed on our side or was
// slow, and at info for every request when access logs are asked for. Fastify's own two lines per
// request are off (see app.ts). The query string stays out: it is the caller's to fill.
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from './database.ts';

export function registerRequestLog(app: FastifyInstance, config: AppConfig): void {
  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime;
    const line = {
      method: request.method,
      path: request.url.split('?')[0],
      // The client's, as the proxies of TRUST_PROXY report it; else the connection's.
      ip: request.ip,
      statusCode: reply.statusCode,
      ms: Math.round(ms * 10) / 10,
    };
    const slow = ms > config.slowRequestMs;
    if (config.accessLog) request.log.info(line, 'request');
    else if (reply.statusCode >= 500) request.log.info(line, 'request answered with an error');
    else if (slow) request.log.info(line, 'slow request');
    else request.log.debug(line, 'request');
  });
}
