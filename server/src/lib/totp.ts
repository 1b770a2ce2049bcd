// Time-based one-time codes (RFC 6238: SHA-1, 6 digits, 30-second steps), through otpauth. A code
// is taken for the step before and after the current one too (phone clocks drift); the step it
// matched is answered so that the caller can refuse a code used before.
import { Secret, TOTP } from 'otpauth';

const PERIOD_S = 30;
const ISSUER = 'Quarvel';

function totpFor(secretBase32: string, label: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_S,
    secret: Secret.fromBase32(secretBase32),
  });
}

/** A new secret of 160 bits, in base32 as authenticator apps take it. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The otpauth:// address an authenticator app reads from the QR code. */
export function totpUri(secretBase32: string, label: string): string {
  return totpFor(secretBase32, label).toString();
}

/** The time step the code belongs to, or null when it matches none of the three around now. */
export function matchedStep(secretBase32: string, code: string, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpFor(secretBase32, '').validate({ token: code, timestamp: nowMs, window: 1 });
  if (delta === null) return null;
  return Math.floor(nowMs / 1000 / PERIOD_S) + delta;
}

/** The code of a moment, for tests and the e2e journeys that play an authenticator app. */
export function totpCode(secretBase32: string, nowMs: number): string {
  return totpFor(secretBase32, '').generate({ timestamp: nowMs });
}
