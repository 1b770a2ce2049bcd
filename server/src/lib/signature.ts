// Signed calls from the outside (partner postbacks, payout provider webhooks):
// `X-Signature: t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<raw body>">`. The timestamp is part
// of what is signed, so a captured call cannot be replayed once the window has passed; inside the
// window, the caller's own event id makes a replay harmless. Several `v1` entries may be sent
// while a secret is being rotated; one match is enough.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const SIGNATURE_HEADER = 'x-signature';

/** How far a signature's timestamp may be from our clock, either way. */
export const SIGNATURE_WINDOW_S = 300;

export type SignatureRefusal = 'missing' | 'malformed' | 'stale' | 'mismatch';

export type SignatureCheck = { ok: true } | { ok: false; reason: SignatureRefusal };

const DIGEST_HEX = /^[0-9a-f]{64}$/;
const UNIX_SECONDS = /^[0-9]{1,12}$/;

function digest(secret: string, unixSeconds: number, rawBody: Buffer | string): Buffer {
  return createHmac('sha256', secret).update(`${unixSeconds}.`).update(rawBody).digest();
}

/** The header value that signs `rawBody` at `unixSeconds` with `secret`. */
export function signatureFor(
  secret: string,
  rawBody: Buffer | string,
  unixSeconds: number,
): string {
  return `t=${unixSeconds},v1=${digest(secret, unixSeconds, rawBody).toString('hex')}`;
}

function parse(header: string): { t: number; v1: Buffer[] } | null {
  let t: number | null = null;
  const v1: Buffer[] = [];
  for (const part of header.split(',')) {
    const eq = part.indexOf('=');
    if (eq < 0) return null;
    const key = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (key === 't') {
      if (t !== null || !UNIX_SECONDS.test(value)) return null;
      t = Number(value);
    } else if (key === 'v1') {
      if (!DIGEST_HEX.test(value)) return null;
      v1.push(Buffer.from(value, 'hex'));
    }
    // Other schemes (a later v2) are ignored, so a sender can add one before we read it.
  }
  return t === null || v1.length === 0 ? null : { t, v1 };
}

/**
 * What can be told of a signature header without the body: that it is there, of our shape, and
 * made within the window of our clock.
 */
export function readSignature(
  header: string | undefined,
  nowMs: number,
  windowS: number = SIGNATURE_WINDOW_S,
):
  | { ok: true; t: number; v1: Buffer[] }
  | { ok: false; reason: Exclude<SignatureRefusal, 'mismatch'> } {
  if (!header) return { ok: false, reason: 'missing' };
  const parsed = parse(header);
  if (!parsed) return { ok: false, reason: 'malformed' };
  if (Math.abs(nowMs / 1000 - parsed.t) > windowS) return { ok: false, reason: 'stale' };
  return { ok: true, ...parsed };
}

/**
 * Checks a signature header against the raw body as it arrived, with any of `secrets` (the
 * current one and, while rotating, the one before). Compares in constant time.
 */
export function verifySignature(
  header: string | undefined,
  rawBody: Buffer,
  secrets: readonly string[],
  nowMs: number,
  windowS: number = SIGNATURE_WINDOW_S,
): SignatureCheck {
  const read = readSignature(header, nowMs, windowS);
  if (!read.ok) return read;
  let matched = false;
  for (const secret of secrets) {
    const expected = digest(secret, read.t, rawBody);
    // Every pair is compared, so the time taken does not tell which entry or secret matched.
    for (const given of read.v1) if (timingSafeEqual(expected, given)) matched = true;
  }
  return matched ? { ok: true } : { ok: false, reason: 'mismatch' };
}
