// POST /api/core/login/: an ID token in, an access token of ours out.
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { errors as joseErrors } from 'jose';
import { issueAccessToken } from '../../data/tokens.ts';
import { userForLogin } from '../../data/users.ts';
import { AppError } from '../../errors.ts';
import { InvalidIdToken } from '../../identity/verifier.ts';
import { ok } from '../../schemas.ts';

const LoginBody = Type.Object({ auth_token: Type.String({ minLength: 1, maxLength: 8192 }) });

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Static<typeof LoginBody> }>(
    '/login/',
    {
      schema: {
        body: LoginBody,
        response: { 200: ok(Type.Object({ access_token: Type.String() })) },
      },
    },
    async (request) => {
      let profile;
      try {
        profile = await app.verifier.verify(request.body.auth_token);
      } catch (error) {
        if (error instanceof joseErrors.JOSEError || error instanceof InvalidIdToken) {
          throw new AppError(401, 'Invalid ID token');
        }
        throw error;
      }
      const nowMs = app.config.now();
      const { user, created } = await userForLogin(app.db, profile, app.config, nowMs);
      const accessToken = await issueAccessToken(
        app.db,
        user.id,
        app.config.accessTokenTtlDays,
        nowMs,
      );
      request.log.info({ userId: user.id, created }, 'signed in');
      return { status_code: 200, data: { access_token: accessToken } };
    },
  );
}
