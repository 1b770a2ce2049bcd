// How an exchange with the server failed, as the app tells it apart: no connection, no answer in
// time, a status the client does not take (with the wait a 503 asks for), or a reply that cannot
// be read. Banners say which in plain words; the debug log keeps the error's own text.
import { AppException } from './app_exception';

/** The request never got an answer: no network, a refused or reset connection, a lost reply. */
export class NoConnection extends AppException {
  constructor(readonly cause: unknown) {
    super(`No connection (${cause instanceof Error ? cause.message : String(cause)})`);
  }
}

/** Nothing came back within the app's time limit for one request. */
export class TimedOut extends AppException {
  constructor(readonly limitMs: number) {
    super(`Request timed out after ${limitMs / 1000} s`);
  }
}

/** The server answered with a status the client does not take. */
export class BadStatus extends AppException {
  constructor(
    readonly method: 'GET' | 'POST',
    readonly status: number,
    /** How long the server asked to wait before trying again (Retry-After), when it said. */
    readonly retryAfterMs: number | null,
  ) {
    super(`Failed to perform ${method} request`);
  }
}

/** The reply came, but could not be read: not JSON, not an object, or not of the shape asked. */
export class UnreadableReply extends AppException {
  constructor(readonly cause: unknown) {
    super(`Unreadable reply (${cause instanceof Error ? cause.message : String(cause)})`);
  }
}

/** A Retry-After header's wait in milliseconds: seconds, or an HTTP date; null for none. */
export function retryAfterMs(header: string | null, nowMs: number): number | null {
  if (header === null || header.trim() === '') return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}

/**
 * What happened to a request that failed with `error`, in the words a banner says it; an error
 * that is not one of an exchange (the platform's, say) in its own text.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof NoConnection) return 'no connection';
  if (error instanceof TimedOut) return `no answer from the server in ${error.limitMs / 1000} s`;
  if (error instanceof BadStatus) {
    if (error.status === 503) return 'the server is busy';
    if (error.status >= 500) return `the server had a problem (HTTP ${error.status})`;
    return `an unexpected reply (HTTP ${error.status})`;
  }
  if (isReadingError(error)) return 'a reply that could not be read';
  return error instanceof Error ? error.toString() : String(error);
}

/** What the readers of replies raise for a value of the wrong kind or form (models/). */
function isReadingError(error: unknown): boolean {
  return (
    error instanceof UnreadableReply ||
    error instanceof TypeError ||
    error instanceof SyntaxError ||
    (error instanceof Error && error.name === 'FormatException')
  );
}
