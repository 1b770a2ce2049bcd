// POST /api/core/login/: an ID token in, an access token of ours out. Refused sign-ins are counted
// per client address and every sign-in per account, so that a flood of forged tokens from one
// address is slowed without locking out the honest people behind the same address.
import { Type } from 'typebox';
import type { FastifyReply } from 'fastify';
import { errors as joseErrors } from 'jose';
import { LoginScope } from '../../../store/schema.ts';
import { countLoginAttempt } from '../../../store/queries/login_attempts.ts';
import type { LoginCounter } from '../../../store/queries/login_attempts.ts';
import { issueAccessToken } from '../../../store/queries/tokens.ts';
import { recordSignInDay, userForLogin } from '../../../store/queries/users.ts';
import { recordSignIn } from '../../../store/queries/evidence.ts';
import { storeOf } from '../../../store/store.ts';
import { dayIn } from '../../../lib/day.ts';
import type { IdentityProfile } from '../../../store/queries/users.ts';
import { AppError, refused, RETRY_AFTER_S, sendError, SUSPENDED_MESSAGE } from '../../../lib/errors.ts';
import { IdentityUnavailable, InvalidIdToken } from '../../../identity/verifier.ts';
import { newUser } from '../../../rules/index.ts';
import { ok } from '../../../lib/schemas.ts';
import type { TypedApp } from '../../../lib/schemas.ts';

const LoginBody = Type.Object({
  auth_token: Type.String({ minLength: 1, maxLength: 8192 }),
  // Made once per install by the app (random); older builds send none.
  install_id: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' })),
});

/** Enough of a user agent to tell one client from another. */
const USER_AGENT_MAX = 256;
/** Lapsed sign-ins of anyone a sign-in deletes beside its own. */
const SWEEP_SIGN_INS = 100;

export default async function loginRoutes(app: TypedApp): Promise<void> {
  /** Counts one for the counter; past `limit` in its window, refuses with 429 and when to retry. */
  async function count(
    reply: FastifyReply,
    counter: LoginCounter,
    limit: number,
    tooMany: string,
  ): Promise<void> {
    const nowMs = app.config.now();
    const window = await countLoginAttempt(
      app.db,
      counter,
      app.config.loginRateWindowS * 1000,
      nowMs,
    );
    if (window.attempts <= limit) return;
    const waitS = Math.max(1, Math.ceil((window.endsAtMs - nowMs) / 1000));
    reply.header('retry-after', String(waitS));
    throw new AppError(429, `${tooMany}. Try again in ${waitS} s`, 'rate_limited');
  }

  app.post(
    '/login/',
    {
      schema: {
        tags: ['app'],
        operationId: 'login',
        summary: 'An ID token (Firebase, or the local identity) in, an access token of ours out',
        description:
          'Refused ID tokens are limited per client address and sign-ins per account: past ' +
          "either limit, 429 with Retry-After. `install_id` (optional) is the app install's " +
          'own random id, kept with the address and user agent for judging payouts.',
        body: LoginBody,
        response: { 200: ok(Type.Object({ access_token: Type.String() })) },
      },
    },
    async (request, reply) => {
      let profile: IdentityProfile;
      try {
        profile = await app.verifier.verify(request.body.auth_token);
      } catch (error) {
        if (error instanceof IdentityUnavailable) {
          // Not the caller's fault, and nothing to count: a dependency of ours is away.
          request.log.warn(`sign-in unavailable: ${error.message}`);
          reply.header('retry-after', String(RETRY_AFTER_S));
          return sendError(
            reply,
            503,
            'Sign-in is unavailable for a moment; try again shortly',
            'unavailable',
          );
        }
        if (!(error instanceof joseErrors.JOSEError || error instanceof InvalidIdToken))
          throw error;
        await count(
          reply,
          { scope: LoginScope.refusedAddress, key: request.ip },
          app.config.loginRefusedLimit,
          'Too many refused sign-ins from this address',
        );
        throw new AppError(401, 'Invalid ID token', 'invalid_token');
      }
      await count(
        reply,
        { scope: LoginScope.account, key: profile.identity },
        app.config.loginAccountLimit,
        'Too many sign-ins to this account',
      );
      const nowMs = app.config.now();
      const { user, created } = await userForLogin(
        app.db,
        profile,
        newUser(app.config, nowMs),
        nowMs,
      );
      if (user.suspended_at !== null) {
        request.log.info({ userId: user.id }, 'sign-in of a suspended user refused');
        throw refused('suspended', SUSPENDED_MESSAGE);
      }
      const accessToken = await issueAccessToken(
        app.db,
        user.id,
        { ttlDays: app.config.accessTokenTtlDays, maxPerUser: app.config.maxSessionsPerUser },
        nowMs,
      );
      await recordSignInDay(app.db, user.id, dayIn(app.config.dayTimeZone, nowMs));
      // The evidence payouts are judged on; kept for the retention setting, never logged.
      await recordSignIn(
        app.db,
        {
          userId: user.id,
          installId: request.body.install_id ?? null,
          address: request.ip,
          userAgent: (request.headers['user-agent'] ?? '').slice(0, USER_AGENT_MAX),
        },
        nowMs,
        app.config.risk.evidenceRetentionDays * 86_400_000,
      );
      await storeOf(app.db).sweepLapsed(app.db, 'sign_ins', nowMs, SWEEP_SIGN_INS);
      request.log.info({ userId: user.id, created }, 'signed in');
      return { status_code: 200, data: { access_token: accessToken } };
    },
  );
}
