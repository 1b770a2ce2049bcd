// The id an action request carries in its Idempotency-Key header: made once for a request and
// kept on every resend of it, so the server counts it once whatever the network did with a reply.
import { randomBytes } from '../platform/random_bytes';
import { base64url } from '../utils/base64url';

/** 128 random bits in base64url: 22 characters. */
export function newIdempotencyKey(): string {
  return base64url(randomBytes(16));
}
