// The console's session cookie and the checks every console request goes through: a live session
// (the code step only for one that has passed the password alone), the role for every action,
// and for every POST a same-origin request carrying the session's form token.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SessionStage } from '../../store/schema.ts';
import type { Db } from '../../store/schema.ts';
import { DEVICE_LIFETIME_MS } from '../../store/queries/operator_devices.ts';
import { useOperatorSession } from '../../store/queries/operator_sessions.ts';
import type { LiveSession, SessionTimes } from '../../store/queries/operator_sessions.ts';
import { AppError, forbidden } from '../../lib/errors.ts';
import type { SealingKeys } from '../../lib/sealed.ts';
import type { BackoffLimits } from '../../operator/backoff.ts';
import type { AppConfig } from '../plugins/database.ts';
import { canAct } from '../../operator/actor.ts';
import type { Actor } from '../../operator/actor.ts';
import { operatorActor } from '../../operator/sign_in.ts';

export const COOKIE = 'quarvel_operator';
export const COOKIE_PATH = '/operator';
/** The browser's mark of an operator who signed in on it (store/queries/operator_devices.ts). */
export const DEVICE_COOKIE = 'quarvel_operator_device';
const DEVICE_COOKIE_S = DEVICE_LIFETIME_MS / 1000;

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
    // Compared as the browser resolves them, scheme, host and port: a page of the same host
    // over the other scheme is another origin (and its scheme decides its default port).
    let same: boolean;
    try {
      const from = new URL(origin);
      const served = new URL(
        `${isHttps(request) ? 'https' : 'http'}://${request.headers.host ?? ''}`,
      );
      same = from.protocol === served.protocol && from.host === served.host;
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

/** Marks the browser as one the operator has signed in on; it outlives every session. */
export function setDeviceCookie(request: FastifyRequest, reply: FastifyReply, id: string): void {
  reply.setCookie(DEVICE_COOKIE, id, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: isHttps(request),
    maxAge: DEVICE_COOKIE_S,
  });
}

/**
 * Behind a proxy that ends TLS the request arrives as http; the proxy says what the browser used
 * (the nearest proxy's word first).
 */
function isHttps(request: FastifyRequest): boolean {
  const forwarded = request.headers['x-forwarded-proto'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
  return request.protocol === 'https' || first === 'https';
}

/** The sign-in's back-off, from the settings. */
export function backoffLimits(config: AppConfig): BackoffLimits {
  return {
    accountLimit: config.operatorLoginLimit,
    addressLimit: config.operatorAddressLimit,
    maxWaitMs: config.operatorBackoffMaxS * 1000,
  };
}

/** SECRETS_KEY (or local mode's own key) and SECRETS_KEY_PREVIOUS. */
export function sealingKeys(config: AppConfig): SealingKeys {
  return { current: config.secretsKey ?? null, previous: config.secretsKeyPrevious ?? null };
}

/** The lifetimes of the settings, at `nowMs`. */
export function sessionTimes(config: AppConfig, nowMs: number): SessionTimes {
  return {
    idleMs: config.operatorIdleMinutes * 60_000,
    maxAgeMs: config.operatorSessionHours * 3_600_000,
    nowMs,
  };
}

export async function findConsoleSession(
  db: Db,
  request: FastifyRequest,
  times: SessionTimes,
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
