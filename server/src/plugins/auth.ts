// Sessions: which ID tokens the login accepts, and which bearer tokens every other route accepts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppConfig } from './database.ts';
import { isAccessTokenShaped, userIdForToken } from '../data/tokens.ts';
import { bearerToken } from '../lib/bearer.ts';
import { unauthorized } from '../lib/errors.ts';
import { firebaseVerifier } from '../identity/firebase.ts';
import type { LocalKey } from '../identity/local.ts';
import { loadLocalKey, localVerifier } from '../identity/local.ts';
import type { IdentityVerifier } from '../identity/verifier.ts';

declare module 'fastify' {
  interface FastifyInstance {
    verifier: IdentityVerifier;
    /** The local identity's signing key; null in firebase mode. */
    localKey: LocalKey | null;
    authenticate(request: FastifyRequest): Promise<void>;
  }
  interface FastifyRequest {
    /** The caller; 0 on a route that accepts an ended token and was given one. */
    userId: number;
  }
  interface FastifyContextConfig {
    /**
     * The route takes a bearer token of our shape that no longer opens a session (unknown or
     * expired) as well as a live one: the logout, which a retry may reach after the token went.
     */
    acceptsEndedToken?: boolean;
  }
}

export async function registerAuth(app: FastifyInstance, config: AppConfig): Promise<void> {
  if (config.authMode === 'local') {
    const key = await loadLocalKey(config.db, config.now());
    app.decorate('localKey', key);
    app.decorate('verifier', localVerifier(key, config.now));
  } else {
    app.decorate('localKey', null);
    app.decorate(
      'verifier',
      firebaseVerifier({
        projectId: config.firebaseProjectId,
        jwksUrl: config.firebaseJwksUrl,
        now: config.now,
        report: (level, message) => app.log[level](message),
      }),
    );
  }
  app.decorateRequest('userId', 0);
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const token = bearerToken(request);
    const userId = token === null ? null : await userIdForToken(config.db, token, config.now());
    if (userId !== null) {
      request.userId = userId;
      return;
    }
    if (
      token !== null &&
      isAccessTokenShaped(token) &&
      request.routeOptions.config.acceptsEndedToken
    )
      return;
    throw unauthorized();
  });
}
