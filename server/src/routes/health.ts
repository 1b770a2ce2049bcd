// GET /healthz (the process answers) and GET /readyz (the database takes a write and has every
// migration), for load balancers and orchestrators; outside /api/core/ and without a session.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { databaseHealth } from '../db/health.ts';
import { RETRY_AFTER_S, sendError } from '../lib/errors.ts';
import { ok } from '../lib/schemas.ts';

const Status = { response: { 200: ok(Type.Object({ status: Type.String() })) } };

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', { schema: Status }, async () => ({
    status_code: 200,
    data: { status: 'up' },
  }));

  app.get('/readyz', { schema: Status }, async (_request, reply) => {
    const readiness = await databaseHealth(app.db).readiness();
    if (!readiness.ready) {
      reply.header('retry-after', String(RETRY_AFTER_S));
      return sendError(
        reply,
        503,
        readiness.pending ? readiness.reason : 'The database cannot take a write',
      );
    }
    return { status_code: 200, data: { status: 'ready' } };
  });
}
