// One way out for every failure: the reply envelope, with a message a person can read and never
// a stack trace.
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { reasonOfStatus } from './refusals.ts';
import type { RefusalReason } from './refusals.ts';

export class AppError extends Error {
  readonly statusCode: 400 | 401 | 403 | 404 | 422 | 429;
  readonly reason: RefusalReason;
  /**
   * A refusal that keeps what the rule wrote before it said no (an offer's claim recorded for
   * the partner's confirmation to find): everything else refused writes nothing.
   */
  readonly keepsWrites: boolean;

  constructor(
    statusCode: 400 | 401 | 403 | 404 | 422 | 429,
    message: string,
    reason?: RefusalReason,
    keepsWrites = false,
  ) {
    super(message);
    this.statusCode = statusCode;
    this.reason = reason ?? reasonOfStatus(statusCode);
    this.keepsWrites = keepsWrites;
  }
}

export const unauthorized = () => new AppError(401, 'Unauthorized', 'unauthenticated');

/** What a suspended user is told: at the sign-in, and by every request of their sessions. */
export const SUSPENDED_MESSAGE = 'This account has been suspended. Contact support.';

/** Signed in, but not allowed to do this (a viewer asking for an admin's action). */
export const forbidden = (message = 'Forbidden') => new AppError(403, message, 'forbidden');

/** A rule said no: always HTTP 400, so the app words it, with its reason beside the message. */
export const refused = (reason: RefusalReason, message: string) =>
  new AppError(400, message, reason);

/** A rule said no, after writing what must stay (see AppError.keepsWrites). */
export const refusedKeepingWrites = (reason: RefusalReason, message: string) =>
  new AppError(400, message, reason, true);

/** A refusal of a rule (not of the request's shape or its session). */
export function isRefusal(error: unknown): error is AppError & { statusCode: 400 } {
  return error instanceof AppError && error.statusCode === 400;
}

/** What a 503 asks the client to wait, in seconds, before it tries again. */
export const RETRY_AFTER_S = 2;
export const UNAVAILABLE_MESSAGE = 'The service is unavailable for a moment; try again shortly';

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

/** Names the field at fault: "tap_count must be an integer", "upi_id is required". */
function describeValidation(issue: ValidationIssue, context: string): string {
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (issue.keyword === 'required') {
    const missing = String(issue.params.missingProperty ?? '');
    return `${path ? `${path}.` : ''}${missing} is required`;
  }
  const field = path || context;
  switch (issue.keyword) {
    case 'type': {
      const expected = String(issue.params.type);
      const article =
        expected === 'integer' || expected === 'object' || expected === 'array' ? 'an' : 'a';
      return `${field} must be ${article} ${expected}`;
    }
    case 'minimum':
    case 'maximum':
      return `${field} must be ${issue.keyword === 'minimum' ? 'at least' : 'at most'} ${String(issue.params.limit)}`;
    case 'minLength':
      return `${field} must not be empty`;
    case 'maxLength':
      return `${field} is too long`;
    default:
      return `${field} ${issue.message ?? 'is not valid'}`;
  }
}

const PARSER_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'body must be a JSON object',
  FST_ERR_CTP_BODY_TOO_LARGE: 'body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Content-Type must be application/json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'body does not match its Content-Length',
  FST_ERR_CTP_INVALID_TYPE: 'Content-Type must be application/json',
  FST_ERR_CTP_EMPTY_TYPE: 'Content-Type must be application/json',
  FST_ERR_BAD_URL: 'the address is not valid',
  FST_ERR_MAX_PARAM_LENGTH: 'the address is too long',
};

/** The envelope of a refusal or a failure: every one carries a reason of the closed set. */
export function sendError(
  reply: FastifyReply,
  statusCode: number,
  message: string,
  reason: RefusalReason,
): FastifyReply {
  return reply
    .code(statusCode)
    .type('application/json; charset=utf-8')
    .send({ status_code: statusCode, message, reason });
}

/**
 * `isUnavailable` tells a failure of a dependency (the database gone, full or restarting), which
 * is 503 with Retry-After, from a fault of ours, which is 500.
 */
export function installErrorHandling(
  app: FastifyInstance,
  isUnavailable: (error: unknown) => boolean,
): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof AppError) {
      return sendError(reply, error.statusCode, error.message, error.reason);
    }
    if (isUnavailable(error)) {
      reply.header('retry-after', String(RETRY_AFTER_S));
      return sendError(reply, 503, UNAVAILABLE_MESSAGE, 'unavailable');
    }
    if (error.validation && error.validation.length > 0) {
      return sendError(
        reply,
        400,
        describeValidation(
          error.validation[0] as ValidationIssue,
          error.validationContext ?? 'body',
        ),
        'invalid_request',
      );
    }
    const parserMessage = error.code ? PARSER_MESSAGES[error.code] : undefined;
    if (parserMessage) return sendError(reply, 400, parserMessage, 'invalid_request');
    // Any other client-side failure Fastify reports (prototype poisoning and the like).
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      return sendError(reply, 400, 'The request is not valid', 'invalid_request');
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'Internal error', 'internal_error');
  });
}

/**
 * Failures Fastify answers before any route or hook runs (an address that cannot be decoded),
 * with the security headers that the hooks would have added.
 */
export function frameworkErrorWith(headers: Readonly<Record<string, string>>) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) =>
    sendError(
      reply.headers(headers),
      400,
      PARSER_MESSAGES[error.code] ?? 'The request is not valid',
      'invalid_request',
    );
}

/**
 * A request that is not even HTTP, or too slow or too large to read, gets the envelope too, with
 * the security headers of every other reply (`headers`, written out once here), then the
 * connection closes.
 */
export function clientErrorWith(headers: Readonly<Record<string, string>>) {
  const headerBlock = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed || socket.writableEnded) return;
    const [status, statusText, message] =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'The request took too long']
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', 'The request headers are too large']
          : [400, 'Bad Request', 'The request is not valid'];
    const body = JSON.stringify({ status_code: status, message, reason: reasonOfStatus(status) });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${statusText}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n${headerBlock}Connection: close\r\n\r\n${body}`,
      );
    }
    // Closing a socket with input still unread makes the kernel send a reset, which can reach the
    // client before the reply (Node 24 leaves oversize headers unread): end it, drop what else
    // arrives, and cut it off after a short linger.
    socket.end();
    socket.resume();
    setTimeout(() => socket.destroy(), CLOSE_LINGER_MS).unref();
  };
}

const CLOSE_LINGER_MS = 2_000;
