// Turns a verified ID token's claims into who signed in.
import type { JWTPayload } from 'jose';
import type { IdentityProfile } from '../store/queries/users.ts';

export interface IdentityVerifier {
  /**
   * Resolves to the identity, or rejects for any token that does not pass every check
   * (InvalidIdToken, or jose's errors), or with IdentityUnavailable when it cannot tell.
   */
  verify(idToken: string): Promise<IdentityProfile>;
  /** What it lacks now to verify as it should (the key set it could not fetch); [] when all is well. */
  degraded(): string[];
  /** Makes ready what it needs (fetches the key set); answers what is missing, or null. */
  prepare(): Promise<string | null>;
}

export class InvalidIdToken extends Error {}

/** The verifier cannot tell whether a token is good (the key set cannot be reached): 503. */
export class IdentityUnavailable extends Error {}

const CLOCK_SKEW_S = 60;
/** Firebase ID tokens live an hour, and the local identity signs its own alike. */
const ID_TOKEN_LIFETIME_S = 3600;

/** A claim as text. NUL cannot be stored in a PostgreSQL text column, so it is dropped. */
function text(value: unknown): string {
  return typeof value === 'string' ? value.replaceAll('\u0000', '') : '';
}

export function profileFromClaims(payload: JWTPayload, nowMs: number): IdentityProfile {
  if (
    typeof payload.sub !== 'string' ||
    payload.sub.length === 0 ||
    payload.sub.length > 128 ||
    payload.sub.includes('\u0000')
  ) {
    throw new InvalidIdToken('sub');
  }
  if (typeof payload.iat !== 'number' || payload.iat > nowMs / 1000 + CLOCK_SKEW_S) {
    throw new InvalidIdToken('iat');
  }
  if (typeof payload.exp !== 'number') throw new InvalidIdToken('exp');
  // A token made to outlive that was not made by the issuer's own rules: a stolen signing key, or
  // a token minted to keep working long after.
  if (payload.exp - payload.iat > ID_TOKEN_LIFETIME_S + CLOCK_SKEW_S) {
    throw new InvalidIdToken('lifetime');
  }
  return {
    identity: `${payload.iss}|${payload.sub}`,
    email: text(payload.email),
    name: text(payload.name),
    picture: text(payload.picture),
  };
}
