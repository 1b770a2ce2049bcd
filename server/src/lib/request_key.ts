// The Idempotency-Key of an app action: its shape, and the fingerprint of what it was sent with,
// so that the same key with another request is told apart from a resend.
import { hash } from 'node:crypto';
import { AppError } from './errors.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** A UUID, 128 bits in base64url, or anything alike: 16 to 64 of these characters. */
export const KEY_SHAPE = /^[A-Za-z0-9_-]{16,64}$/;

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The action and its parsed body, hashed: key order and spacing of the JSON do not count. */
export function fingerprintOf(action: number, body: unknown): string {
  return hash('sha256', `${action}:${canonical(body ?? {})}`, 'hex');
}

/** The key a request carries, or null without one; a key of another shape is refused. */
export function requestKeyHeader(headers: Record<string, string | string[] | undefined>) {
  const value = headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !KEY_SHAPE.test(value)) {
    throw new AppError(
      400,
      'Idempotency-Key must be 16 to 64 letters, digits, "-" or "_"',
      'invalid_request',
    );
  }
  return value;
}

export const keyReused = () =>
  new AppError(
    422,
    'Idempotency-Key was already used with another request',
    'idempotency_conflict',
  );
