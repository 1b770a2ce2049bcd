// POST /api/core/login/: an ID token in, an access token of ours out; so many a window per address.
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { errors as joseErrors } from 'jose';
import { countLoginAttempt } from '../../data/login_attempts.ts';
import { issueAccessToken } from '../../data/tokens.ts';
import { userForLogin } from '../../data/users.ts';
import { AppError } from '../../lib/errors.ts';
import { InvalidIdToken } from '../../identity/verifier.ts';
import { ok } from '../../lib/schemas.ts';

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
    async (request, reply) => {
      // Counted before the ID token is looked at: forged tokens spend the address's allowance too.
      const window = await countLoginAttempt(
        app.db,
        request.ip,
        app.config.loginRateWindowS * 1000,
        app.config.now(),
      );
      if (window.attempts > app.config.loginRateLimit) {
        const waitS = Math.max(1, Math.ceil((window.endsAtMs - app.config.now()) / 1000));
        reply.header('retry-after', String(waitS));
        throw new AppError(429, `Too many sign-ins from this address. Try again in ${waitS} s`);
      }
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
        { ttlDays: app.config.accessTokenTtlDays, maxPerUser: app.config.maxSessionsPerUser },
        nowMs,
      );
      request.log.info({ userId: user.id, created }, 'signed in');
      return { status_code: 200, data: { access_token: accessToken } };
    },
  );
}
