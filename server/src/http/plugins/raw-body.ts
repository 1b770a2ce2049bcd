// Routes that check a signature over the body (partner postbacks, payout provider webhooks) need
// the body exactly as it arrived: parsing and serialising it again would change the bytes. Inside
// a scope given to `keepRawBody`, JSON and form bodies are parsed as everywhere else (the same
// poisoning checks for JSON), and the bytes stay on `request.rawBody`.
import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** The body as received, in scopes that keep it (see keepRawBody). */
    rawBody?: Buffer;
  }
}

type Done = (error: Error | null, body?: unknown) => void;

/** A form body as a plain object of its fields; the last of repeated fields wins. */
function parseForm(body: Buffer): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body.toString('utf8')));
}

export function keepRawBody(scope: FastifyInstance): void {
  const json = scope.getDefaultJsonParser('error', 'error');
  scope.removeContentTypeParser(['application/json']);
  scope.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer' },
    (request: FastifyRequest, body: Buffer, done: Done) => {
      request.rawBody = body;
      json(request, body.toString('utf8'), done);
    },
  );
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (request: FastifyRequest, body: Buffer, done: Done) => {
      request.rawBody = body;
      done(null, parseForm(body));
    },
  );
}
