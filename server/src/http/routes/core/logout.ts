// POST /api/core/logout/: the caller's access token stops working. A token already gone is
// logged out already, so a retry of a logout whose reply was lost answers 200 too.
import { Type } from 'typebox';
import { deleteAccessToken } from '../../../store/queries/tokens.ts';
import { bearerToken } from '../../../lib/bearer.ts';
import { unauthorized } from '../../../lib/errors.ts';
import { ok } from '../../../lib/schemas.ts';
import type { TypedApp } from '../../../lib/schemas.ts';

const EmptyBody = Type.Object({});

export default async function logoutRoutes(app: TypedApp): Promise<void> {
  app.post(
    '/logout/',
    {
      config: { acceptsEndedToken: true },
      schema: {
        tags: ['app'],
        operationId: 'logout',
        summary: "Ends the caller's session (200 for a token already gone too)",
        body: EmptyBody,
        response: { 200: ok(Type.Object({})) },
      },
    },
    async (request) => {
      const token = bearerToken(request);
      if (token === null) throw unauthorized();
      await deleteAccessToken(app.db, token);
      request.log.info({ userId: request.userId || undefined }, 'signed out');
      return { status_code: 200, data: {} };
    },
  );
}
