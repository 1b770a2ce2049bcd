// Prometheus metrics, when METRICS_PORT is set: counted on every reply, served on a port of their
// own so that they stay off the public address. With several processes the first one serves
// them for all (main/workers.ts); a single process serves its own.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Registry } from 'prom-client';
import type { AppConfig } from './database.ts';
import { Metrics } from '../../metrics/metrics.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Null when metrics are off. */
    metrics: Metrics | null;
  }
}

export function registerMetrics(app: FastifyInstance, config: AppConfig): void {
  const metrics = config.metricsPort === null ? null : new Metrics(config.db);
  app.decorate('metrics', metrics);
  if (!metrics) return;
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, not the address asked for: unknown addresses are one label.
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
  });
}

/**
 * Listens on `port` and answers GET /metrics with what `collect` gives (503 if it fails), any
 * other request with 404; resolves with the server once it listens.
 */
export async function listenForScrapes(
  port: number,
  host: string,
  collect: () => Promise<string>,
  log: FastifyBaseLogger,
): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    collect().then(
      (text) =>
        response.writeHead(200, { 'content-type': Registry.PROMETHEUS_CONTENT_TYPE }).end(text),
      (error: unknown) => {
        log.warn({ err: error }, 'metrics could not be collected');
        response.writeHead(503, { 'content-type': 'text/plain' }).end('Metrics unavailable\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

/** Serves GET /metrics of `app` on `port` until the app's server closes; answers the port. */
export async function serveMetrics(app: FastifyInstance, port: number, host: string) {
  const metrics = app.metrics;
  if (!metrics) throw new Error('metrics are off');
  const server = await listenForScrapes(port, host, () => metrics.registry.metrics(), app.log);
  app.server.once('close', () => server.close());
  return (server.address() as AddressInfo).port;
}
