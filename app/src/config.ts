// Every setting of the app, read once at start. Each can be overridden at build time through an
// EXPO_PUBLIC_* variable (Expo inlines them into the bundle).
import { Platform } from 'react-native';

export type IdentityMode = 'device' | 'local' | 'server';

interface AppConfig {
  /** Scheme, host and port of the backend; endpoint paths are appended to it. */
  apiBase: string;
  /** Address of the web app: the invite links of the invitation text open it there. */
  webAppUrl: string;
  /** E-mail shown before the first profile fetch. */
  placeholderEmail: string;
  /** Time limit of one backend request. */
  requestTimeoutMs: number;
  /**
   * Which sign-in implementation runs: the device libraries, the backend's local identity, or
   * (the web build's default) the one the server's mode asks for.
   */
  identityMode: IdentityMode;
  /** OAuth client id that Google Sign-In asks ID tokens for (device sign-in only). */
  googleWebClientId: string;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * Refuses plain http for anything but this machine: the bearer token travels in every request to
 * the API, and the web app holds it.
 */
function checkBase(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${value}`);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || url.hostname.startsWith('127.');
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`${name} must use https for ${url.hostname}`);
  }
  return value.replace(/\/+$/, '');
}

function defaultApiBase(): string {
  // The web build is served by the backend itself, so its own origin is the API.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return 'http://localhost:8080';
}

function positiveNumber(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

function identityMode(raw: string | undefined): IdentityMode {
  if (raw === undefined || raw === '') return Platform.OS === 'web' ? 'server' : 'device';
  if (raw === 'device' || raw === 'local' || raw === 'server') return raw;
  throw new Error(`EXPO_PUBLIC_IDENTITY must be "device", "local" or "server", not ${raw}`);
}

const apiBase = checkBase(
  'EXPO_PUBLIC_API_BASE',
  process.env.EXPO_PUBLIC_API_BASE || defaultApiBase(),
);

export const config: AppConfig = {
  apiBase,
  // The backend serves the web app, so by default the two share an address.
  webAppUrl: checkBase('EXPO_PUBLIC_WEB_URL', process.env.EXPO_PUBLIC_WEB_URL || apiBase),
  placeholderEmail: process.env.EXPO_PUBLIC_PLACEHOLDER_EMAIL || 'guest@quarvel.app',
  requestTimeoutMs: positiveNumber(
    'EXPO_PUBLIC_REQUEST_TIMEOUT_MS',
    process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS,
    30_000,
  ),
  identityMode: identityMode(process.env.EXPO_PUBLIC_IDENTITY),
  googleWebClientId: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID || '',
};
