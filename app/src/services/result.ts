// What every backend service hands its screen: the server accepted (with what it sent), the
// server refused (its status_code and message, for the screen's own fixed text), or the exchange
// failed (network, a bad status, a reply that cannot be read).
import type { JsonObject } from '../models/json_reader';

interface Accepted<T> {
  readonly kind: 'accepted';
  readonly value: T;
}

interface Refused {
  readonly kind: 'refused';
  /** The reply's `status_code`, or null when it had none (the empty reply after a 401). */
  readonly status: number | null;
  readonly message: string | null;
}

interface Failed {
  readonly kind: 'failed';
  readonly error: unknown;
}

export type ServiceResult<T> = Accepted<T> | Refused | Failed;

/** The reply's status_code is 200: the server did what was asked. */
export function isSuccess(reply: JsonObject): boolean {
  return reply.status_code === 200;
}

function refusalOf(reply: JsonObject): Refused {
  const status = typeof reply.status_code === 'number' ? reply.status_code : null;
  const message = typeof reply.message === 'string' ? reply.message : null;
  return { kind: 'refused', status, message };
}

/**
 * Sends one request and judges its reply: 200 is read by `read` (a reader that throws makes the
 * result a failure), anything else is a refusal, and a thrown error is a failure.
 */
export async function judge<T>(
  send: () => Promise<JsonObject>,
  read: (reply: JsonObject) => T,
): Promise<ServiceResult<T>> {
  try {
    const reply = await send();
    if (!isSuccess(reply)) return refusalOf(reply);
    return { kind: 'accepted', value: read(reply) };
  } catch (error) {
    return { kind: 'failed', error };
  }
}
