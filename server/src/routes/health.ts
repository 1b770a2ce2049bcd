// GET /healthz (the process answers) and GET /readyz (the database answers and has every
// migration), for load balancers and orchestrators; outside /api/core/ and without a session.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { pendingMigrations } from '../db/migrate.ts';
import { sendError } from '../lib/errors.ts';
import { ok } from '../lib/schemas.ts';

const Status = { response: { 200: ok(Type.Object({ status: Type.String() })) } };

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', { schema: Status }, async () => ({
    status_code: 200,
    data: { status: 'up' },
  }));

  app.get('/readyz', { schema: Status }, async (request, reply) => {
    let pending: string[];
    try {
      pending = await pendingMigrations(app.db);
    } catch (error) {
      request.log.warn({ err: error }, 'readiness: the database does not answer');
      return sendError(reply, 503, 'The database does not answer');
    }
    if (pending.length > 0) {
      return sendError(reply, 503, `Migrations not applied: ${pending.join(', ')}`);
    }
    return { status_code: 200, data: { status: 'ready' } };
  });
}
