// GET /healthz (the process answers) and GET /readyz (the database takes a write and has every
// migration), for load balancers and orchestrators; outside /api/core/ and without a session.
import { Type } from 'typebox';
import { databaseHealth } from '../../store/health.ts';
import { RETRY_AFTER_S, sendError } from '../../lib/errors.ts';
import { ok } from '../../lib/schemas.ts';
import type { TypedApp } from '../../lib/schemas.ts';

const Status = ok(Type.Object({ status: Type.String() }));
/**
 * degraded is optional: the list is present only when the status is degraded, and names what is
 * missing.
 */
const Readiness = ok(
  Type.Object({
    status: Type.Union([Type.Literal('ready'), Type.Literal('degraded')]),
    degraded: Type.Optional(
      Type.Array(Type.String(), {
        description: 'What the process lacks while it still serves: firebase_key_set',
      }),
    ),
  }),
);

export default async function healthRoutes(app: TypedApp): Promise<void> {
  const up = {
    tags: ['health'],
    operationId: 'getHealth',
    summary: 'The process answers',
    response: { 200: Status },
  };
  // Touches no database, so it keeps answering 200 while /readyz answers 503.
  app.get('/healthz', { schema: up }, async () => ({ status_code: 200, data: { status: 'up' } }));

  const ready = {
    tags: ['health'],
    operationId: 'getReadiness',
    summary: 'The database has every migration and takes a write (else 503 with Retry-After)',
    description:
      'degraded: the database takes writes, but something the process needs is missing (the ' +
      'Firebase key set: sign-ins answer 503 until it is back); the other routes serve.',
    response: { 200: Readiness },
  };
  app.get('/readyz', { schema: ready }, async (_request, reply) => {
    const readiness = await databaseHealth(app.db).readiness();
    // With migrations pending, the reason names them, as in "Migrations not applied:
    // 0001_initial". For other failures a fixed sentence is sent and the reason stays out of the
    // reply.
    if (!readiness.ready) {
      // Set before sendError, which sends the reply; a header added after that would come too
      // late.
      reply.header('retry-after', String(RETRY_AFTER_S));
      return sendError(
        reply,
        503,
        readiness.pending ? readiness.reason : 'The database cannot take a write',
        'unavailable',
      );
    }
    // Asked only once the database is ready. Something missing here still gives 200, because a 503
    // would make a load balancer withdraw routes that work.
    const degraded = app.verifier.degraded();
    if (degraded.length > 0) {
      return { status_code: 200, data: { status: 'degraded' as const, degraded } };
    }
    // as const keeps the literal type; widened to string, the status would no longer fit the union
    // in Readiness.
    return { status_code: 200, data: { status: 'ready' as const } };
  });
}
