// The id an action request carries in its Idempotency-Key header: made once for a request and
// kept on every resend of it, so the server counts it once whatever the network did with a reply.
// It begins with the time it was made, in digits that sort as text does: the server keeps keys in
// that order, and keys made one after another go on the same few pages there instead of each on
// a page of its own. The random part alone is what tells two keys apart.
import { randomBytes } from '../platform/random_bytes';
import { base64url } from '../utils/base64url';

/** 64 digits, each of a key's own characters, in the order their character codes sort. */
const SORTED_DIGITS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
/** 48 bits of epoch milliseconds: past the year 10000. */
const TIME_DIGITS = 8;

/** The clock's milliseconds in 8 sorted digits, then 96 random bits in base64url: 24 characters. */
export function newIdempotencyKey(): string {
  let rest = Math.max(0, Math.floor(Date.now()));
  let time = '';
  for (let i = 0; i < TIME_DIGITS; i++) {
    time = SORTED_DIGITS[rest % 64] + time;
    rest = Math.floor(rest / 64);
  }
  return time + base64url(randomBytes(12));
}
