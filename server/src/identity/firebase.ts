// Verifies Firebase ID tokens against Google's published keys, kept for as long as the key set's
// Cache-Control allows. When Google cannot be reached past that, the keys we have go on serving:
// Google publishes new keys well before it signs with them, so yesterday's set still verifies
// today's tokens.
import { decodeJwt, decodeProtectedHeader, importJWK, jwtVerify } from 'jose';
import type { JWK, JWTHeaderParameters } from 'jose';
import type { IdentityProfile } from '../store/queries/users.ts';
import type { IdentityVerifier } from './verifier.ts';
import { IdentityUnavailable, InvalidIdToken, profileFromClaims } from './verifier.ts';

interface KeySet {
  keys: JWK[];
  expiresAt: number;
  fetchedAt: number;
}

const DEFAULT_MAX_AGE_S = 300;
/** A token naming a key we do not know may refetch the set, at most this often. */
const REFETCH_COOLDOWN_MS = 30_000;
/** After a failed fetch, the stale set serves without another try for this long. */
export const RETRY_AFTER_FAILURE_MS = 30_000;

function maxAgeSeconds(cacheControl: string | null): number {
  const match = /(?:^|,)\s*max-age=(\d+)/i.exec(cacheControl ?? '');
  return match ? Number(match[1]) : DEFAULT_MAX_AGE_S;
}

export function firebaseVerifier(options: {
  projectId: string;
  jwksUrl: string;
  now: () => number;
  /** Told once per retry interval while a refetch fails and stale keys serve, and at recovery. */
  report: (level: 'warn' | 'info', message: string) => void;
  /** The Authentication emulator's unsigned tokens are taken (settings allow it on loopback only). */
  emulator?: boolean;
}): IdentityVerifier {
  if (options.emulator) return emulatorVerifier(options.projectId, options.now);
  const issuer = `https://securetoken.google.com/${options.projectId}`;
  let cached: KeySet | null = null;
  let inFlight: Promise<KeySet> | null = null;
  /** While set, a fetch has failed and the stale set serves until then. */
  let retryAt: number | null = null;
  /** Why the last fetch failed; null once one has worked. */
  let lastFailure: string | null = null;

  async function fetchKeys(): Promise<KeySet> {
    const reply = await fetch(options.jwksUrl, { signal: AbortSignal.timeout(5000) });
    if (!reply.ok) throw new Error(`Firebase key set answered HTTP ${reply.status}`);
    const body = (await reply.json()) as { keys?: unknown };
    if (!Array.isArray(body.keys)) throw new Error('Firebase key set has no keys');
    const nowMs = options.now();
    return {
      keys: body.keys as JWK[],
      fetchedAt: nowMs,
      expiresAt: nowMs + maxAgeSeconds(reply.headers.get('cache-control')) * 1000,
    };
  }

  async function keySet(force: boolean): Promise<KeySet> {
    const nowMs = options.now();
    if (cached && !force && cached.expiresAt > nowMs) return cached;
    if (cached && retryAt !== null && nowMs < retryAt) return cached;
    if (!inFlight) {
      inFlight = fetchKeys().finally(() => {
        inFlight = null;
      });
    }
    try {
      cached = await inFlight;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      lastFailure = reason;
      if (!cached)
        throw new IdentityUnavailable(`the Firebase key set cannot be fetched (${reason})`);
      // Every request that waited on this fetch lands here; the first one reports it.
      if (retryAt === null || retryAt <= nowMs) {
        retryAt = nowMs + RETRY_AFTER_FAILURE_MS;
        options.report(
          'warn',
          `Firebase key set fetch failed (${reason}); signing in with the keys fetched at ` +
            `${new Date(cached.fetchedAt).toISOString()}, next try in ${RETRY_AFTER_FAILURE_MS / 1000} s`,
        );
      }
      return cached;
    }
    lastFailure = null;
    if (retryAt !== null) {
      retryAt = null;
      options.report('info', 'Firebase key set fetched again');
    }
    return cached;
  }

  async function keyFor(header: JWTHeaderParameters) {
    if (header.alg !== 'RS256' || typeof header.kid !== 'string')
      throw new InvalidIdToken('header');
    let set = await keySet(false);
    let jwk = set.keys.find((k) => k.kid === header.kid);
    if (!jwk && options.now() - set.fetchedAt > REFETCH_COOLDOWN_MS) {
      set = await keySet(true);
      jwk = set.keys.find((k) => k.kid === header.kid);
    }
    if (!jwk) throw new InvalidIdToken('kid');
    return importJWK(jwk, 'RS256');
  }

  return {
    async verify(idToken: string): Promise<IdentityProfile> {
      const { payload } = await jwtVerify(idToken, keyFor, {
        algorithms: ['RS256'],
        issuer,
        audience: options.projectId,
        currentDate: new Date(options.now()),
      });
      return profileFromClaims(payload, options.now());
    },
    degraded: () => (lastFailure === null ? [] : ['firebase_key_set']),
    async prepare() {
      try {
        await keySet(false);
        return lastFailure && `the Firebase key set at ${options.jwksUrl} (${lastFailure})`;
      } catch (error) {
        return `the Firebase key set at ${options.jwksUrl} (${lastFailure ?? String(error)})`;
      }
    },
  };
}

/**
 * The Firebase Authentication emulator's ID tokens: Firebase's claims without a signature
 * (`alg: none`). Every check but the signature's is made as for a real token.
 */
function emulatorVerifier(projectId: string, now: () => number): IdentityVerifier {
  const issuer = `https://securetoken.google.com/${projectId}`;
  return {
    async verify(idToken: string): Promise<IdentityProfile> {
      let header: ReturnType<typeof decodeProtectedHeader>;
      let payload: ReturnType<typeof decodeJwt>;
      try {
        header = decodeProtectedHeader(idToken);
        payload = decodeJwt(idToken);
      } catch {
        throw new InvalidIdToken('form');
      }
      if (header.alg !== 'none') throw new InvalidIdToken('header');
      if (payload.iss !== issuer) throw new InvalidIdToken('iss');
      if (payload.aud !== projectId) throw new InvalidIdToken('aud');
      if (typeof payload.exp !== 'number' || payload.exp * 1000 <= now()) {
        throw new InvalidIdToken('exp');
      }
      return profileFromClaims(payload, now());
    },
    degraded: () => [],
    prepare: async () => null,
  };
}
