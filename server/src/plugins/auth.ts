// Sessions: which ID tokens the login accepts, and which bearer tokens every other route accepts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppConfig } from './database.ts';
import { userIdForToken } from '../data/tokens.ts';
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
    userId: number;
  }
}

const BEARER = /^Bearer (.*)$/i;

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
    const match = BEARER.exec(request.headers.authorization ?? '');
    const userId = match ? await userIdForToken(config.db, match[1], config.now()) : null;
    if (userId === null) throw unauthorized();
    request.userId = userId;
  });
}
