// The API's OpenAPI document, made by @fastify/swagger from the routes' own schemas (bodies,
// params, headers, replies) and served at GET /api/openapi.json, for partners and payout
// providers integrating against us and for anyone writing a client. Registered before the
// routes: it learns each one as it is added. What the schemas do not carry is added here: the
// error envelope every route may answer with, and the session the app's routes need.
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ALL_REFUSAL_REASONS } from '../../lib/refusals.ts';

export const OPENAPI_PATH = '/api/openapi.json';

/** The API's version: a change that an existing client would notice gets a new one. */
const API_VERSION = '1.0.0';

/** The reply of every refusal and failure: HTTP status, message, and for refusals a reason. */
const ErrorEnvelope = Type.Object(
  {
    status_code: Type.Integer({ description: 'The HTTP status' }),
    message: Type.String({ description: 'For a person' }),
    reason: Type.Enum([...ALL_REFUSAL_REASONS], {
      description: 'For a program: why, from a closed set that only grows',
    }),
  },
  { description: 'A refusal or a failure' },
);

const TAGS = [
  {
    name: 'app',
    description: "The app's endpoints: a session's bearer token on all but the login",
  },
  { name: 'partners', description: 'Signed postbacks from partner networks' },
  { name: 'providers', description: 'Signed webhooks from payout providers' },
  { name: 'health', description: 'For load balancers and orchestrators' },
  { name: 'local identity', description: 'Demo sign-in, served in AUTH_MODE=local only' },
  { name: 'meta', description: 'This document' },
];

export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quarvel API',
        version: API_VERSION,
        description:
          'Every reply is the envelope {"status_code", "data" | "message"}, its status_code the ' +
          'HTTP status. A refusal of an app action is HTTP 400 with a reason; 503 (with ' +
          'Retry-After) means the database is unavailable for a moment.',
      },
      tags: TAGS,
      components: {
        securitySchemes: {
          session: {
            type: 'http',
            scheme: 'bearer',
            description: 'The access_token of POST /api/core/login/',
          },
        },
      },
    },
    transform: ({ schema, url }) => {
      const response = (schema?.response ?? {}) as Record<string, unknown>;
      return {
        url,
        schema: {
          ...schema,
          response: { ...response, '4XX': ErrorEnvelope, '5XX': ErrorEnvelope },
        },
      };
    },
  });
  app.get(
    OPENAPI_PATH,
    { schema: { tags: ['meta'], summary: 'This OpenAPI document' } },
    async () => app.swagger(),
  );
}

/**
 * For a scope whose routes all need a session: says so in each one's entry of the document.
 * The session itself is checked by the scope's hook (http/app.ts).
 */
export function documentSession(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, security: [{ session: [] }] };
  });
}

/**
 * For a scope of pages for a person's browser (the operator console: HTML and form posts, behind
 * a session cookie of its own), which no partner or client integrates against: not in the document.
 */
export function leaveOutOfDocument(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, hide: true };
  });
}
