// Readers of one setting each: the value from the environment, its default, or a SettingError
// that names the setting and says what it takes.
import { isIP } from 'node:net';
import { NETWORK_NAME } from '../lib/network_name.ts';
import { PostgresUrlError, parsePostgresHosts } from '../lib/postgres_url.ts';
import { SEALING_KEY_BYTES } from '../lib/sealed.ts';
import { SettingError } from './types.ts';
import type { Env } from './types.ts';

export function integer(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text.trim()))
    throw new SettingError(name, `must be a whole number, got "${text}"`);
  const value = Number(text.trim());
  if (value < min || value > max) {
    throw new SettingError(name, `must be between ${min} and ${max}, got ${value}`);
  }
  return value;
}

export function flag(env: Env, name: string, fallback = false): boolean {
  const text = (env[name] ?? '').trim().toLowerCase();
  if (text === '') return fallback;
  if (text === '0' || text === 'false' || text === 'no') return false;
  if (text === '1' || text === 'true' || text === 'yes') return true;
  throw new SettingError(name, `must be 1 or 0, got "${env[name]}"`);
}

export function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export function url(env: Env, name: string, fallback: string, protocols: string[]): string {
  const text = (env[name] ?? '').trim();
  if (text === '') return fallback;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new SettingError(name, 'is not a URL');
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new SettingError(name, `must start with ${protocols.join(' or ')}`);
  }
  return text;
}

/** DATABASE_URL: one host, or several in libpq's form (lib/postgres_url.ts). */
export function postgresUrl(env: Env): string | null {
  const text = (env.DATABASE_URL ?? '').trim();
  if (text === '') return null;
  try {
    parsePostgresHosts(text);
  } catch (error) {
    if (error instanceof PostgresUrlError) throw new SettingError('DATABASE_URL', error.message);
    throw error;
  }
  return text;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function logLevel(env: Env): string {
  const level = (env.LOG_LEVEL ?? '').trim().toLowerCase() || 'info';
  if (!LOG_LEVELS.includes(level)) {
    throw new SettingError('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}, got "${level}"`);
  }
  return level;
}

const PARTNER_SECRET = /^[\x21-\x2b\x2d-\x7e]{16,256}$/;

/**
 * PARTNER_SECRETS: `network=secret` pairs separated by commas; a network named twice has each of
 * its secrets accepted (while a secret is rotated). A secret is 16 to 256 printable characters
 * without blanks or commas. The message never repeats a secret.
 */
export function partnerSecrets(env: Env): Record<string, string[]> {
  const text = (env.PARTNER_SECRETS ?? '').trim();
  const secrets: Record<string, string[]> = {};
  if (text === '') return secrets;
  text.split(',').forEach((pair, i) => {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? '' : pair.slice(0, eq).trim();
    const secret = eq < 0 ? '' : pair.slice(eq + 1).trim();
    if (!NETWORK_NAME.test(name)) {
      throw new SettingError(
        'PARTNER_SECRETS',
        `entry ${i + 1} must be network=secret, the network of lower-case letters, digits and dashes`,
      );
    }
    if (!PARTNER_SECRET.test(secret)) {
      throw new SettingError(
        'PARTNER_SECRETS',
        `the secret of "${name}" must be 16 to 256 printable characters without blanks or commas`,
      );
    }
    (secrets[name] ??= []).push(secret);
  });
  return secrets;
}

/** Names proxy-addr knows for the loopback, link-local and unique-local ranges. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: off unless set. A hop count (the proxies in front of every request, each adding
 * the address it saw to X-Forwarded-For), or the addresses and CIDR ranges of the proxies,
 * comma-separated. Believing the header from anyone would let every client pick its address.
 */
export function trustProxy(env: Env): false | number | string[] {
  const text = (env.TRUST_PROXY ?? '').trim();
  if (text === '' || /^(0|false|no|off)$/i.test(text)) return false;
  if (/^\d+$/.test(text)) return integer(env, 'TRUST_PROXY', 0, 1, 32);
  if (/^(true|yes|on|all|\*)$/i.test(text)) {
    throw new SettingError(
      'TRUST_PROXY',
      `"${text}" would believe X-Forwarded-For from anyone, so any client could choose its ` +
        `address: give the proxies' addresses (10.0.0.5, 10.0.0.0/8, loopback) or their count`,
    );
  }
  const entries = text.split(',').map((entry) => entry.trim());
  const bad = entries.find((entry) => !isAddressOrRange(entry));
  if (bad !== undefined) {
    throw new SettingError(
      'TRUST_PROXY',
      `"${bad}" is not an address, a CIDR range or loopback, linklocal, uniquelocal; ` +
        `give a hop count or a comma-separated list of those`,
    );
  }
  return entries;
}

/** SECRETS_KEY: 32 bytes in base64 or base64url. */
export function secretsKey(env: Env): Buffer | null {
  const text = (env.SECRETS_KEY ?? '').trim();
  if (text === '') return null;
  const key = /^[A-Za-z0-9+/_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64') : null;
  if (!key || key.length !== SEALING_KEY_BYTES) {
    throw new SettingError(
      'SECRETS_KEY',
      `must be ${SEALING_KEY_BYTES} bytes in base64 (openssl rand -base64 32)`,
    );
  }
  return key;
}

/** `[::1]` as in a URL is `::1` to the socket, which takes no brackets. */
export function unbracketed(host: string): string {
  const match = /^\[(.*)\]$/.exec(host);
  return match ? match[1] : host;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

export function isLoopback(host: string): boolean {
  return LOOPBACK.has(unbracketed(host)) || /^127\.\d+\.\d+\.\d+$/.test(host);
}
