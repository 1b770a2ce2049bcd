// The API's OpenAPI document, made by @fastify/swagger from the routes' own schemas (bodies,
// params, headers, replies) and served at GET /api/openapi.json, for partners and payout
// providers integrating against us and for anyone writing a client. Registered before the
// routes: it learns each one as it is added. What the schemas do not carry is added here: the
// error envelope every route may answer with, and the session the app's routes need.
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ALL_REFUSAL_REASONS } from '../../lib/refusals.ts';
import { IDEMPOTENCY_HEADER, KEY_SHAPE } from '../../lib/request_key.ts';
import { SIGNATURE_HEADER } from '../../lib/signature.ts';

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
  { name: 'identity', description: 'How a client signs in to this server' },
  { name: 'local identity', description: 'Demo sign-in, served in AUTH_MODE=local only' },
  { name: 'meta', description: 'This document' },
];

/** The Idempotency-Key of the app's actions, once, with its rules as schema and as words. */
const IDEMPOTENCY_KEY_PARAMETER = {
  name: 'Idempotency-Key',
  in: 'header' as const,
  required: false,
  description:
    'Makes the action count once. The same key again within 24 hours answers the first reply ' +
    'word for word and does nothing (a refusal too); two requests racing with one key do the ' +
    'work once. The same key with another request (another action, or another body: the order ' +
    "of a body's fields and its spacing do not count) is 422 idempotency_conflict. Keys are one " +
    "user's. Another shape is 400 invalid_request. Without the header each request counts.",
  schema: { type: 'string' as const, pattern: KEY_SHAPE.source, minLength: 16, maxLength: 64 },
  example: '29401734Aq3x_9Zb0Lr1Kt2Mw',
};

interface Operation {
  operationId?: string;
  security?: unknown[];
  parameters?: Array<{ in?: string; name?: string } | { $ref: string }>;
}

/**
 * Every operation names itself (generated clients call it by that name), says what it needs to
 * be let in (`security: []` for none), and takes the Idempotency-Key as the one parameter above.
 */
function finishOperation(url: string, method: string, schema: Operation): Operation {
  if (!schema.operationId) throw new Error(`${method} ${url} has no operationId in its schema`);
  const isHeader = (parameter: NonNullable<Operation['parameters']>[number], name: string) =>
    'in' in parameter && parameter.in === 'header' && parameter.name === name;
  const signed = schema.parameters?.some((parameter) => isHeader(parameter, SIGNATURE_HEADER));
  return {
    ...schema,
    security: schema.security ?? (signed ? [{ signature: [] }] : []),
    ...(schema.parameters
      ? {
          parameters: schema.parameters.map((parameter) =>
            isHeader(parameter, IDEMPOTENCY_HEADER)
              ? { $ref: '#/components/parameters/IdempotencyKey' }
              : parameter,
          ),
        }
      : {}),
  };
}

export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quarvel API',
        version: API_VERSION,
        license: { name: 'Apache-2.0', identifier: 'Apache-2.0' },
        description:
          'Every reply is the envelope {"status_code", "data" | "message"}, its status_code the ' +
          'HTTP status. A refusal of an app action is HTTP 400 with a reason; 503 (with ' +
          'Retry-After) means the database is unavailable for a moment.',
      },
      tags: TAGS,
      // The document is served by the server it describes: paths are from its origin.
      servers: [{ url: '/', description: 'The server that serves this document' }],
      components: {
        securitySchemes: {
          session: {
            type: 'http',
            scheme: 'bearer',
            description: 'The access_token of POST /api/core/login/',
          },
          signature: {
            type: 'apiKey',
            in: 'header',
            name: 'X-Signature',
            description:
              't=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<raw body>"> with a shared secret, ' +
              'within 5 minutes of our clock',
          },
        },
        parameters: { IdempotencyKey: IDEMPOTENCY_KEY_PARAMETER },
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
    transformObject: (document) => {
      if (!('openapiObject' in document)) return document.swaggerObject;
      const { openapiObject } = document;
      for (const [path, methods] of Object.entries(openapiObject.paths ?? {})) {
        for (const [method, operation] of Object.entries(methods as Record<string, Operation>)) {
          (methods as Record<string, Operation>)[method] = finishOperation(path, method, operation);
        }
      }
      return openapiObject;
    },
  });
  app.get(
    OPENAPI_PATH,
    {
      schema: {
        tags: ['meta'],
        operationId: 'getOpenApiDocument',
        summary: 'This OpenAPI document',
        response: {
          200: {
            description: 'The OpenAPI 3.1 document',
            type: 'object',
            additionalProperties: true,
          },
        },
      },
    },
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
