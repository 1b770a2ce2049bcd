// Sessions: which ID tokens the login accepts, and which bearer tokens every other route accepts.
// A request's session is looked up before its route runs, except on a route whose write checks
// the session itself, in its own transaction (the taps): there a token seen before is taken for
// the user it belongs to (a token never changes hands), and a session that has ended since is
// refused by the write, which then credits nothing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppConfig } from './database.ts';
import {
  isAccessTokenShaped,
  isSessionOfSuspendedUser,
  sessionOfToken,
} from '../../store/queries/tokens.ts';
import type { Session } from '../../store/queries/tokens.ts';
import { bearerToken } from '../../lib/bearer.ts';
import { SUSPENDED_MESSAGE, unauthorized } from '../../lib/errors.ts';
import { firebaseVerifier } from '../../identity/firebase.ts';
import type { LocalKey } from '../../identity/local.ts';
import { loadLocalKey, localVerifier } from '../../identity/local.ts';
import type { IdentityVerifier } from '../../identity/verifier.ts';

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
    /** The hash of the caller's token; null with no session. */
    sessionHash: string | null;
  }
  interface FastifyContextConfig {
    /**
     * The route takes a bearer token of our shape that no longer opens a session (unknown or
     * expired) as well as a live one: the logout, which a retry may reach after the token went.
     */
    acceptsEndedToken?: boolean;
    /** The route's write checks the session itself (see above): the lookup may be skipped. */
    checksSessionInWrite?: boolean;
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
        emulator: config.firebaseEmulatorHost !== null,
      }),
    );
  }
  // A session refused because its user is suspended says so, whichever path refused it (the
  // lookup, or a write that checks the session itself): the app tells the user why. Asked only
  // of refusals, which are rare.
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode !== 401) return payload;
    const token = bearerToken(request);
    if (token === null || !(await isSessionOfSuspendedUser(config.db, token, config.now()))) {
      return payload;
    }
    reply.type('application/json; charset=utf-8');
    return JSON.stringify({ status_code: 401, message: SUSPENDED_MESSAGE, reason: 'suspended' });
  });
  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionHash', null);
  const seen = sessionsSeen();
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const token = bearerToken(request);
    const checkedInWrite = request.routeOptions.config.checksSessionInWrite === true;
    let session = token !== null && checkedInWrite ? seen.get(token) : undefined;
    if (!session && token !== null) {
      session = (await sessionOfToken(config.db, token, config.now())) ?? undefined;
      if (session && checkedInWrite) seen.set(token, session);
    }
    if (session) {
      request.userId = session.userId;
      request.sessionHash = session.tokenHash;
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

/** Sessions kept for the routes that check theirs in their write: at most this many. */
const SESSIONS_SEEN = 50_000;

/** The sessions of tokens seen before, by token; forgets them all when full. */
function sessionsSeen() {
  const sessions = new Map<string, Session>();
  return {
    get: (token: string) => sessions.get(token),
    set(token: string, session: Session) {
      if (sessions.size >= SESSIONS_SEEN) sessions.clear();
      sessions.set(token, session);
    },
  };
}
