// The access token a request carries in its Authorization header.
import type { FastifyRequest } from 'fastify';

const BEARER = /^Bearer (.*)$/i;

/** The bearer token the request carries, or null without one. */
export function bearerToken(request: FastifyRequest): string | null {
  const match = BEARER.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}
