// The local identity: a stand-in for Google sign-in and Firebase on a machine without them. Its
// RSA key is made on first use and kept in the database, so tokens survive a restart.
import { randomUUID } from 'node:crypto';
import { exportJWK, generateKeyPair, importJWK, jwtVerify, SignJWT } from 'jose';
import type { CryptoKey, JWK } from 'jose';
import { isUniqueViolation } from '../store/constraints.ts';
import type { Db } from '../store/schema.ts';
import { isoAt } from '../lib/day.ts';
import { findSigningKey, insertSigningKey } from '../store/queries/signing_keys.ts';
import type { IdentityProfile } from '../store/queries/users.ts';
import type { IdentityVerifier } from './verifier.ts';
import { profileFromClaims } from './verifier.ts';

export const LOCAL_ISSUER = 'quarvel-local-identity';
export const LOCAL_AUDIENCE = 'quarvel-local';
const KEY_NAME = 'local-identity';

export interface LocalKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

async function importKey(kid: string, privateJwk: JWK, publicJwk: JWK): Promise<LocalKey> {
  return {
    kid,
    privateKey: (await importJWK(privateJwk, 'RS256')) as CryptoKey,
    publicKey: (await importJWK(publicJwk, 'RS256')) as CryptoKey,
  };
}

/** The stored key, or a new one stored now (a second process racing here reads the winner's). */
export async function loadLocalKey(db: Db, nowMs: number): Promise<LocalKey> {
  const read = () => findSigningKey(db, KEY_NAME);
  const stored = await read();
  if (stored)
    return importKey(stored.kid, JSON.parse(stored.private_jwk), JSON.parse(stored.public_jwk));
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const kid = randomUUID();
  const privateJwk = await exportJWK(privateKey);
  const publicJwk = await exportJWK(publicKey);
  try {
    await insertSigningKey(db, {
      name: KEY_NAME,
      kid,
      private_jwk: JSON.stringify(privateJwk),
      public_jwk: JSON.stringify(publicJwk),
      created_at: isoAt(nowMs),
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const winner = await read();
    if (!winner) throw error;
    return importKey(winner.kid, JSON.parse(winner.private_jwk), JSON.parse(winner.public_jwk));
  }
  return { kid, privateKey: privateKey as CryptoKey, publicKey: publicKey as CryptoKey };
}

export function localSubject(email: string): string {
  return email.trim().toLowerCase();
}

/** A one-hour ID token for an account, shaped like the ones Firebase issues. */
export async function signLocalIdToken(
  key: LocalKey,
  account: { email: string; name: string; picture: string },
  nowMs: number,
): Promise<string> {
  const now = Math.floor(nowMs / 1000);
  return new SignJWT({ email: account.email, name: account.name, picture: account.picture })
    .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
    .setIssuer(LOCAL_ISSUER)
    .setAudience(LOCAL_AUDIENCE)
    .setSubject(localSubject(account.email))
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(key.privateKey);
}

export function localVerifier(key: LocalKey, now: () => number): IdentityVerifier {
  return {
    async verify(idToken: string): Promise<IdentityProfile> {
      const { payload } = await jwtVerify(idToken, key.publicKey, {
        algorithms: ['RS256'],
        issuer: LOCAL_ISSUER,
        audience: LOCAL_AUDIENCE,
        currentDate: new Date(now()),
      });
      return profileFromClaims(payload, now());
    },
    // Its key is in the database: nothing to fetch, nothing to lack.
    degraded: () => [],
    prepare: async () => null,
  };
}
