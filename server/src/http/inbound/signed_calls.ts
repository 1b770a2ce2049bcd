// A scope of routes that take signed calls from outside (partner postbacks, payout provider
// webhooks), each checked by the verifier in the order that reads least of what a stranger sends:
// before the body is read, the sender is looked up from the address (404 when unknown) and
// everything that needs no body is checked (the address, the header, a GET's whole query); the
// body is then read as bytes up to the limit (a declared length past it is refused unread) and
// only parsed, into JSON or a form's fields, once what covers it has passed. A refusal made before
// the body was read closes the connection rather than read the rest.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../../lib/errors.ts';
import { checkBeforeBody, checkBytes, checkFields } from './verifier.ts';
import type { CallHead, CallParams, InboundSender, Refusal } from './verifier.ts';

/** A call's parameters, with what the routes need beyond the verifier's reading. */
export interface ReadParams extends CallParams {
  /** How many times the parameter was given (a form or a query may repeat one). */
  count(name: string): number;
  /** Every pair as given, for the record of the call. */
  pairs(): Array<[string, string]>;
}

export interface InboundCall<C> {
  sender: InboundSender;
  head: CallHead;
  /** What the scope's `identify` found besides the sender (a network's row and profile). */
  context: C;
  /** The body as it came; empty for a GET. */
  rawBody: Buffer;
  /** The query's parameters for a GET, the body's fields for a POST (once read). */
  params: ReadParams;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set in scopes of signed calls once the sender is known (see signedCalls). */
    inbound?: InboundCall<unknown>;
  }
}

export interface SignedCallOptions<C> {
  /** Who the call says it is from: its sender and what else the route needs, or why none. */
  identify(request: FastifyRequest): Promise<{ sender: InboundSender; context: C } | Refusal>;
  /** Answers (and records) a refusal; the sender's context is there once known. */
  refuse(
    request: FastifyRequest,
    reply: FastifyReply,
    refusal: Refusal,
    call: InboundCall<C> | null,
  ): Promise<unknown> | unknown;
}

/** The refusal as our envelope, for senders that take it. */
export function sendRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return sendError(reply, refusal.status, refusal.message, refusal.reason);
}

function paramsOf(search: URLSearchParams): ReadParams {
  return {
    get: (name) => search.get(name) ?? undefined,
    count: (name) => search.getAll(name).length,
    pairs: () => [...search],
  };
}

/** A JSON body's top-level fields as text: what a hash over them, and the routes, read. */
function jsonParams(body: unknown): ReadParams {
  const fields =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  const text = (value: unknown) =>
    typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : undefined;
  return {
    get: (name) => (Object.hasOwn(fields, name) ? text(fields[name]) : undefined),
    count: (name) => (Object.hasOwn(fields, name) ? 1 : 0),
    pairs: () =>
      Object.entries(fields).map(([k, v]) => [k, text(v) ?? JSON.stringify(v)] as [string, string]),
  };
}

/**
 * A refused POST's fields, read from its raw body for the record of the call only (what the
 * network sent, found by its transaction id): never to act on. Nothing when it is not a form or
 * JSON object.
 */
export function fieldsForRecord(call: InboundCall<unknown>): ReadParams {
  if (call.params.pairs().length > 0 || call.rawBody.length === 0) return call.params;
  const type = call.head.headers['content-type']?.split(';')[0].trim().toLowerCase();
  const text = call.rawBody.toString('utf8');
  if (type === 'application/x-www-form-urlencoded') return paramsOf(new URLSearchParams(text));
  try {
    return jsonParams(JSON.parse(text));
  } catch {
    return call.params;
  }
}

function rawQueryOf(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? '' : url.slice(at + 1);
}

/** A body is on its way that has not been read. */
function bodyPending(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  );
}

const BAD_TYPE: Refusal = {
  status: 400,
  reason: 'invalid_request',
  message: 'Content-Type must be application/json or application/x-www-form-urlencoded',
};

const NOT_JSON: Refusal = {
  status: 400,
  reason: 'invalid_request',
  message: 'body is not valid JSON',
};

export function signedCalls<C>(scope: FastifyInstance, options: SignedCallOptions<C>): void {
  // The body stays bytes until the verifier has passed it: no parser runs before.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );
  const json = scope.getDefaultJsonParser('error', 'error');

  const refuse = async (
    request: FastifyRequest,
    reply: FastifyReply,
    refusal: Refusal,
    call: InboundCall<C> | null,
  ) => {
    if (!request.body && bodyPending(request)) reply.header('connection', 'close');
    await options.refuse(request, reply, refusal, call);
  };

  scope.addHook('preParsing', async (request, reply, payload) => {
    const found = await options.identify(request);
    if ('reason' in found) {
      await refuse(request, reply, found, null);
      return payload;
    }
    const rawQuery = rawQueryOf(request.url);
    const call: InboundCall<C> = {
      ...found,
      head: {
        method: request.method,
        headers: request.headers,
        rawQuery,
        address: request.ip,
        nowMs: scope.config.now(),
      },
      rawBody: Buffer.alloc(0),
      params: paramsOf(new URLSearchParams(rawQuery)),
    };
    request.inbound = call as InboundCall<unknown>;
    const refused = checkBeforeBody(call.sender, call.head);
    if (refused) await refuse(request, reply, refused, call);
    return payload;
  });

  scope.addHook('preValidation', async (request, reply) => {
    const call = request.inbound as InboundCall<C> | undefined;
    if (!call || call.sender.method !== 'post') return;
    call.rawBody = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    // A POST's fields are its body's, never its query's: the body is what a signature covers.
    call.params = paramsOf(new URLSearchParams());
    const type = request.headers['content-type']?.split(';')[0].trim().toLowerCase();
    // What signs the raw bytes is checked before they are parsed; a hash, a secret or a time
    // among the fields once they are.
    const bytesRefused = checkBytes(call.sender, call.head, call.rawBody);
    if (bytesRefused) return refuse(request, reply, bytesRefused, call);
    if (type === 'application/x-www-form-urlencoded') {
      const search = new URLSearchParams(call.rawBody.toString('utf8'));
      call.params = paramsOf(search);
      // A form's fields are all text; the last of a repeated one stands, as everywhere.
      request.body = Object.fromEntries(search);
    } else if (type === 'application/json') {
      let parsed: unknown;
      try {
        parsed = await new Promise<unknown>((resolve, reject) =>
          json(request, call.rawBody.toString('utf8'), (error, body) =>
            error ? reject(error) : resolve(body),
          ),
        );
      } catch {
        return refuse(request, reply, NOT_JSON, call);
      }
      call.params = jsonParams(parsed);
      request.body = parsed;
    } else if (call.rawBody.length > 0 || type !== undefined) {
      return refuse(request, reply, BAD_TYPE, call);
    }
    const fieldsRefused = checkFields(call.sender, call.head, call.params);
    if (fieldsRefused) return refuse(request, reply, fieldsRefused, call);
  });
}
