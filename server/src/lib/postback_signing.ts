// The arithmetic of the postback forms that sign with a shared secret (lib/postback_profile.ts):
// a hash of named fields and the secret, an HMAC of the raw query or body. The server checks
// with it (http/inbound/verifier.ts) and the partner simulator signs with it, so both read the
// forms the same way. Our own X-Signature header is lib/signature.ts.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { HashAlgorithm, HmacAlgorithm, PostbackAuth } from './postback_profile.ts';
import { SECRET_FIELD } from './postback_profile.ts';

type HashAuth = Extract<PostbackAuth, { kind: 'hash' }>;

/** Digest lengths in bytes, so a given digest of another length is told malformed. */
export const DIGEST_BYTES: Record<HashAlgorithm, number> = { md5: 16, sha1: 20, sha256: 32 };

/** What a hash form digests: the fields' values (and the secret) in the profile's order. */
export function hashText(
  auth: HashAuth,
  valueOf: (field: string) => string,
  secret: string,
): string {
  return auth.fields.map((f) => (f === SECRET_FIELD ? secret : valueOf(f))).join(auth.separator);
}

export function hashDigest(algorithm: HashAlgorithm, text: string): Buffer {
  return createHash(algorithm).update(text, 'utf8').digest();
}

export function hmacDigest(
  algorithm: HmacAlgorithm,
  secret: string,
  data: string | Buffer,
): Buffer {
  return createHmac(algorithm, secret).update(data).digest();
}

/**
 * The raw query as it came (every other pair in its order and its encoding), without the pairs of
 * `parameter`: what an HMAC carried in that parameter covers.
 */
export function queryWithout(rawQuery: string, parameter: string): string {
  return rawQuery
    .split('&')
    .filter((pair) => {
      const name = pair.split('=', 1)[0];
      let decoded: string;
      try {
        decoded = decodeURIComponent(name.replaceAll('+', ' '));
      } catch {
        return true;
      }
      return pair !== '' && decoded !== parameter;
    })
    .join('&');
}

export function encodeDigest(digest: Buffer, encoding: 'hex' | 'base64'): string {
  return digest.toString(encoding);
}

const HEX = /^[0-9a-fA-F]+$/;
const BASE64 = /^[A-Za-z0-9+/_-]+={0,2}$/;

/** A digest as sent, decoded; null when it is not `bytes` long in that encoding. */
export function decodeDigest(
  text: string,
  encoding: 'hex' | 'base64',
  bytes: number,
): Buffer | null {
  if (encoding === 'hex') {
    return text.length === bytes * 2 && HEX.test(text) ? Buffer.from(text, 'hex') : null;
  }
  if (!BASE64.test(text)) return null;
  const decoded = Buffer.from(text.replaceAll('-', '+').replaceAll('_', '/'), 'base64');
  return decoded.length === bytes ? decoded : null;
}

/**
 * Whether `given` equals any of `expected`, in time that does not depend on which one (or how
 * much of it) matched: every candidate is compared whole.
 */
export function matchesAny(given: Buffer, expected: readonly Buffer[]): boolean {
  let matched = false;
  for (const candidate of expected) {
    if (candidate.length === given.length && timingSafeEqual(candidate, given)) matched = true;
  }
  return matched;
}

/** A secret sent as it is, compared by digest so that neither its length nor its bytes leak. */
export function secretMatches(given: string, secrets: readonly string[]): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return matchesAny(digest(given), secrets.map(digest));
}
