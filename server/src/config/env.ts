// Reading settings out of the environment, one kind of value a method. A bad value is noted as a
// problem (the setting, what is wrong, how to fix it) and its default used meanwhile, so a start
// reports every bad setting at once rather than the first one it met.
import { isAddressOrRange } from '../lib/address_list.ts';
import { NETWORK_NAME, PARTNER_SECRET } from '../lib/partner_network.ts';
import { PostgresUrlError, parsePostgresHosts } from '../lib/postgres_url.ts';
import { SEALING_KEY_BYTES } from '../lib/sealed.ts';
import { SettingError } from './types.ts';
import type { Env } from './types.ts';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export class EnvReader {
  readonly problems: SettingError[] = [];
  private readonly env: Env;

  constructor(env: Env) {
    this.env = env;
  }

  /** The value as given, blanks around it dropped; '' when unset. */
  text(name: string): string {
    return (this.env[name] ?? '').trim();
  }

  isSet(name: string): boolean {
    return this.text(name) !== '';
  }

  problem(setting: string, message: string, fix: string): void {
    this.problems.push(new SettingError(setting, message, fix));
  }

  integer(name: string, fallback: number, min: number, max: number): number {
    return this.bounded(name, fallback, min, max, /^\d+$/, 'a whole number');
  }

  /** A decimal number between min and max (a share, a ratio). */
  decimal(name: string, fallback: number, min: number, max: number): number {
    return this.bounded(name, fallback, min, max, /^\d+(\.\d+)?$/, 'a number');
  }

  private bounded(
    name: string,
    fallback: number,
    min: number,
    max: number,
    shape: RegExp,
    what: string,
  ): number {
    const text = this.text(name);
    if (text === '') return fallback;
    const fix = `give ${what} from ${min} to ${max}, or leave ${name} out for ${fallback}`;
    if (!shape.test(text)) {
      this.problem(name, `must be ${what}, got "${this.env[name]}"`, fix);
      return fallback;
    }
    const value = Number(text);
    if (value < min || value > max) {
      this.problem(name, `must be between ${min} and ${max}, got ${value}`, fix);
      return fallback;
    }
    return value;
  }

  /** A port that is off unless set. */
  optionalPort(name: string): number | null {
    if (!this.isSet(name)) return null;
    const port = this.integer(name, 0, 1, 65535);
    return port === 0 ? null : port;
  }

  flag(name: string, fallback = false): boolean {
    const text = this.text(name).toLowerCase();
    if (text === '') return fallback;
    if (text === '0' || text === 'false' || text === 'no') return false;
    if (text === '1' || text === 'true' || text === 'yes') return true;
    this.problem(
      name,
      `must be 1 or 0, got "${this.env[name]}"`,
      `set ${name}=1 or ${name}=0, or leave it out for ${fallback ? 1 : 0}`,
    );
    return fallback;
  }

  choice<T extends string>(name: string, choices: readonly T[], fallback: T): T {
    const text = this.text(name);
    if (text === '') return fallback;
    if ((choices as readonly string[]).includes(text)) return text as T;
    const listed = choices.map((choice) => `"${choice}"`).join(' or ');
    this.problem(
      name,
      `must be ${listed}, got "${text}"`,
      `set ${name} to ${listed}, or leave it out for "${fallback}"`,
    );
    return fallback;
  }

  url(name: string, fallback: string, protocols: string[]): string {
    const text = this.text(name);
    if (text === '') return fallback;
    const fix = `give a URL that starts with ${protocols.join(' or ')}, or leave ${name} out`;
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      this.problem(name, 'is not a URL', fix);
      return fallback;
    }
    if (!protocols.includes(parsed.protocol)) {
      this.problem(name, `must start with ${protocols.join(' or ')}`, fix);
      return fallback;
    }
    return text;
  }

  timeZone(name: string, fallback: string): string {
    const zone = this.text(name) || fallback;
    if (isValidTimeZone(zone)) return zone;
    this.problem(
      name,
      `is not a time zone: "${zone}"`,
      `give an IANA time zone such as Asia/Kolkata or UTC, or leave ${name} out for ${fallback}`,
    );
    return fallback;
  }

  /** DATABASE_URL: one host, or several in libpq's form (lib/postgres_url.ts). */
  postgresUrl(name: string): string | null {
    const text = this.text(name);
    if (text === '') return null;
    try {
      parsePostgresHosts(text);
    } catch (error) {
      if (!(error instanceof PostgresUrlError)) throw error;
      this.problem(
        name,
        error.message,
        `give postgres://user:password@host:5432/database, or leave ${name} out for SQLite`,
      );
      return null;
    }
    return text;
  }

  logLevel(name: string): string {
    const level = this.text(name).toLowerCase() || 'info';
    if (LOG_LEVELS.includes(level)) return level;
    this.problem(
      name,
      `must be one of ${LOG_LEVELS.join(', ')}, got "${level}"`,
      `set ${name} to one of them, or leave it out for info`,
    );
    return 'info';
  }

  /**
   * `network=secret` pairs separated by commas; a network named twice has each of its secrets
   * accepted (while a secret is rotated). A problem never repeats a secret.
   */
  partnerSecrets(name: string): Record<string, string[]> {
    const text = this.text(name);
    const secrets: Record<string, string[]> = {};
    if (text === '') return secrets;
    const fix = `write ${name}=network=secret,other-network=secret`;
    for (const [i, pair] of text.split(',').entries()) {
      const eq = pair.indexOf('=');
      const network = eq < 0 ? '' : pair.slice(0, eq).trim();
      const secret = eq < 0 ? '' : pair.slice(eq + 1).trim();
      if (!NETWORK_NAME.test(network)) {
        this.problem(
          name,
          `entry ${i + 1} must be network=secret, the network of lower-case letters, digits and dashes`,
          fix,
        );
        return {};
      }
      if (!PARTNER_SECRET.test(secret)) {
        this.problem(
          name,
          `the secret of "${network}" must be 16 to 256 printable characters without blanks or commas`,
          `give "${network}" a longer secret (openssl rand -hex 24)`,
        );
        return {};
      }
      (secrets[network] ??= []).push(secret);
    }
    return secrets;
  }

  /**
   * Off unless set. A hop count (the proxies in front of every request, each adding the address
   * it saw to X-Forwarded-For), or the addresses and CIDR ranges of the proxies, comma-separated.
   * Believing the header from anyone would let every client pick its address.
   */
  trustProxy(name: string): false | number | string[] {
    const text = this.text(name);
    if (text === '' || /^(0|false|no|off)$/i.test(text)) return false;
    if (/^\d+$/.test(text)) return this.integer(name, 0, 1, 32) || false;
    const fix =
      `name the proxies (${name}=10.0.0.5,10.0.1.0/24, or loopback) or give their count, ` +
      `or leave ${name} out`;
    if (/^(true|yes|on|all|\*)$/i.test(text)) {
      this.problem(
        name,
        `"${text}" would believe X-Forwarded-For from anyone, so any client could choose its address`,
        fix,
      );
      return false;
    }
    const entries = text.split(',').map((entry) => entry.trim());
    const bad = entries.find((entry) => !isAddressOrRange(entry));
    if (bad !== undefined) {
      this.problem(
        name,
        `"${bad}" is not an address, a CIDR range or loopback, linklocal, uniquelocal`,
        fix,
      );
      return false;
    }
    return entries;
  }

  /** 32 bytes in base64 or base64url. */
  sealingKey(name: string): Buffer | null {
    const text = this.text(name);
    if (text === '') return null;
    const key = /^[A-Za-z0-9+/_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64') : null;
    if (key && key.length === SEALING_KEY_BYTES) return key;
    this.problem(
      name,
      `must be ${SEALING_KEY_BYTES} bytes in base64`,
      `make one with: openssl rand -base64 ${SEALING_KEY_BYTES}`,
    );
    return null;
  }

  /** Comma-separated secrets of at least `minLength` characters; never repeated in a problem. */
  secretList(name: string, minLength: number): string[] {
    const secrets = this.text(name)
      .split(',')
      .map((secret) => secret.trim())
      .filter((secret) => secret !== '');
    if (secrets.some((secret) => secret.length < minLength)) {
      this.problem(
        name,
        `each secret must be at least ${minLength} characters`,
        `make one with: openssl rand -hex 24`,
      );
    }
    return secrets;
  }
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
