// The console's session cookie and the checks every console request goes through: a live session
// (the code step only for one that has passed the password alone), the role for every action,
// and for every POST a same-origin request carrying the session's form token.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SessionStage } from '../../store/schema.ts';
import type { Db } from '../../store/schema.ts';
import { useOperatorSession } from '../../store/queries/operator_sessions.ts';
import type { LiveSession } from '../../store/queries/operator_sessions.ts';
import { AppError, forbidden } from '../../lib/errors.ts';
import { canAct } from '../../operator/actor.ts';
import type { Actor } from '../../operator/actor.ts';
import { operatorActor } from '../../operator/sign_in.ts';

export const COOKIE = 'quarvel_operator';
export const COOKIE_PATH = '/operator';

declare module 'fastify' {
  interface FastifyRequest {
    /** The console session of the request, once the session hook has found one. */
    console: ConsoleRequest | null;
  }
}

export interface ConsoleRequest extends LiveSession {
  sessionId: string;
  actor: Actor;
  canAct: boolean;
  csrf: string;
}

/** The form token of a session: derived from its id, which only the browser holding it knows. */
export function csrfToken(sessionId: string): string {
  return createHmac('sha256', sessionId).update('quarvel console form').digest('base64url');
}

function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const [a, b] = [Buffer.from(given), Buffer.from(expected)];
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A browser names where a request comes from; one from another site (a form on a page elsewhere)
 * is refused whatever it carries. A client that names nothing must still carry the form token.
 */
export function checkSameOrigin(request: FastifyRequest): void {
  const origin = request.headers.origin;
  // "null" is what a browser says when it will not name the origin (a privacy setting, a sandboxed
  // frame): no answer either way, so Sec-Fetch-Site and the token decide.
  if (origin !== undefined && origin !== 'null') {
    // Compared as the browser resolves them: the origin's scheme decides the default port.
    let same: boolean;
    try {
      const from = new URL(origin);
      same = from.host === new URL(`${from.protocol}//${request.headers.host ?? ''}`).host;
    } catch {
      same = false;
    }
    if (!same) throw forbidden('This form was sent from another site');
    return;
  }
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    throw forbidden('This form was sent from another site');
  }
}

export function checkCsrf(request: FastifyRequest, session: ConsoleRequest): void {
  checkSameOrigin(request);
  const body = request.body as Record<string, unknown> | undefined;
  if (!sameToken(body?._csrf, session.csrf)) {
    throw forbidden('The form has expired: reload the page and try again');
  }
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, id: string): void {
  reply.setCookie(COOKIE, id, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: isHttps(request),
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(COOKIE, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: isHttps(request),
  });
}

/** Behind a proxy that ends TLS the request arrives as http; the proxy says what the browser used. */
function isHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https' || request.headers['x-forwarded-proto'] === 'https';
}

export async function findConsoleSession(
  db: Db,
  request: FastifyRequest,
  times: { idleMs: number; nowMs: number },
): Promise<ConsoleRequest | null> {
  const id = request.cookies[COOKIE];
  if (!id) return null;
  const live = await useOperatorSession(db, id, times);
  if (!live) return null;
  return {
    ...live,
    sessionId: id,
    actor: operatorActor(live.operator),
    canAct: canAct(operatorActor(live.operator)),
    csrf: csrfToken(id),
  };
}

/** The request's full session, or the reason there is none. */
export function signedIn(request: FastifyRequest): ConsoleRequest {
  const session = request.console;
  if (!session || session.session.stage !== SessionStage.full) {
    throw new AppError(401, 'Sign in first');
  }
  return session;
}
