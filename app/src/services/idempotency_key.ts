// The id an action request carries in its Idempotency-Key header: made once for a request and
// kept on every resend of it, so the server counts it once whatever the network did with a reply.
import { randomBytes } from '../platform/random_bytes';

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** 128 random bits in base64url: 22 characters. */
export function newIdempotencyKey(): string {
  let text = '';
  let value = 0;
  let bits = 0;
  for (const byte of randomBytes(16)) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 6) {
      bits -= 6;
      text += BASE64URL[(value >> bits) & 63];
    }
    value &= (1 << bits) - 1;
  }
  if (bits > 0) text += BASE64URL[(value << (6 - bits)) & 63];
  return text;
}
