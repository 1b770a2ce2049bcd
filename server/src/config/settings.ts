// Every setting of the server. `loadSettings` reads them from the environment and refuses a bad one
// by name; `buildApp` takes them with the database, the logger and the clock (plugins/database.ts).
import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { editDistance } from '../lib/edit_distance.ts';
import { NETWORK_NAME } from '../lib/network_name.ts';
import { PostgresUrlError, parsePostgresHosts } from '../lib/postgres_url.ts';
import { SEALING_KEY_BYTES } from '../lib/sealed.ts';

type AuthMode = 'local' | 'firebase';

const GOOGLE_FIREBASE_JWKS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

export interface RuleSettings {
  authMode: AuthMode;
  firebaseProjectId: string;
  firebaseJwksUrl: string;
  dailyCoinsLimit: number;
  dayTimeZone: string;
  referralRewardMb: number;
  accessTokenTtlDays: number;
  /** Live access tokens kept per user; a new sign-in beyond them ends the oldest. */
  maxSessionsPerUser: number;
  /** MB of the card every new user gets. */
  welcomeCardMb: number;
  /** MB of the card granted when a user first reaches the day's limit. */
  limitCardMb: number;
}

/** How the server treats connections, logs and metrics. */
export interface ServingSettings {
  /** A request must have arrived in full (headers and body) within this time, else 408. */
  requestTimeoutMs: number;
  /** A connection with no traffic for this long is closed. */
  connectionTimeoutMs: number;
  /** Requests slower than this are logged at info; the others at debug. */
  slowRequestMs: number;
  /** One info line for every request. */
  accessLog: boolean;
  /** Prometheus metrics are counted and served on this port; null: off. */
  metricsPort: number | null;
  /** Refused sign-ins (an ID token that does not verify) from one client address per window. */
  loginRefusedLimit: number;
  /** Sign-ins to one account per window. */
  loginAccountLimit: number;
  /** The fixed window both limits count in. */
  loginRateWindowS: number;
  /**
   * Whose X-Forwarded-For is believed for the client's address: nobody (false), the proxies at
   * these addresses or ranges, or as many proxies in front as the count says.
   */
  trustProxy: false | number | string[];
  /** Console sign-in attempts (password or code) to one operator account per window. */
  operatorLoginLimit: number;
  /** Console sign-in attempts from one client address per window. */
  operatorAddressLimit: number;
  /** The window of both console limits. */
  operatorLoginWindowS: number;
  /** A console session unused this long has ended. */
  operatorIdleMinutes: number;
}

/** The partner networks' shared secrets, and the key that seals the ones kept in the database. */
export interface SecretSettings {
  /** Secrets of PARTNER_SECRETS by network name: all of a network's are accepted (rotation). */
  partnerSecrets: Readonly<Record<string, readonly string[]>>;
  /**
   * The 32 bytes that seal secrets at rest: SECRETS_KEY (loadSettings reads it), or at start in
   * local mode the key of `localSecretsKeyFile`; null when there is none.
   */
  secretsKey: Buffer | null;
  /**
   * Where local mode keeps a sealing key of its own when SECRETS_KEY is unset (made on first
   * use, readable by this user only); firebase mode has none and needs SECRETS_KEY.
   */
  localSecretsKeyFile: string | null;
}

/**
 * Where payouts are sent. `none`: operators settle them by hand. `simulator`: our local stand-in
 * for a payout provider (`npm run payout-sim`), spoken to over HTTP; a real provider's API plugs
 * in beside it. No secret has a default.
 */
export type PayoutProviderSettings =
  | { kind: 'none' }
  | {
      kind: 'simulator';
      /** The name in the webhook's address, `/api/providers/<name>/webhook`, and on its payouts. */
      name: string;
      baseUrl: string;
      apiKey: string;
      /** Webhooks signed with any of these are taken: the current one and, while rotating, the last. */
      webhookSecrets: string[];
      /** A call the provider has not answered in this time is in doubt, never a failure. */
      timeoutMs: number;
    };

export const NO_PAYOUT_PROVIDER: PayoutProviderSettings = { kind: 'none' };

export interface Settings extends RuleSettings, ServingSettings, SecretSettings {
  port: number;
  host: string;
  databaseUrl: string | null;
  sqlitePath: string;
  webDir: string;
  allowLocalIdentityOnNetwork: boolean;
  logLevel: string;
  /** Time that requests in flight get to finish at a shutdown. */
  shutdownGraceMs: number;
  /** Server processes on the port; more than one only on PostgreSQL. */
  workers: number;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** A query unanswered this long ends its connection (a partition); 0: no limit. */
  databaseQueryTimeoutMs: number;
  /** Fill an empty database with demo data at start: in local mode unless told otherwise. */
  seedDemo: boolean;
  /** The operator console on a port of its own; null: under /operator/ on PORT. */
  operatorPort: number | null;
  payoutProvider: PayoutProviderSettings;
}

export class SettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
  }
}

/** Connections each process keeps to PostgreSQL unless DATABASE_POOL_SIZE says otherwise. */
const DEFAULT_POOL_SIZE = 20;

export const DEFAULT_RULES: RuleSettings = {
  authMode: 'local',
  firebaseProjectId: '',
  firebaseJwksUrl: GOOGLE_FIREBASE_JWKS_URL,
  dailyCoinsLimit: 1000,
  dayTimeZone: 'Asia/Kolkata',
  referralRewardMb: 20,
  accessTokenTtlDays: 30,
  maxSessionsPerUser: 10,
  welcomeCardMb: 5,
  limitCardMb: 2,
};

export const DEFAULT_SERVING: ServingSettings = {
  requestTimeoutMs: 30_000,
  // Above Fastify's 72 s keep-alive, so an idle kept-alive connection ends by that rule.
  connectionTimeoutMs: 75_000,
  slowRequestMs: 1000,
  accessLog: false,
  metricsPort: null,
  // Many phones share one carrier address, and an honest sign-in brings an ID token fresh from
  // Firebase: refusals from one address stay rare however many sign in behind it. Past the limit
  // an address's bad tokens get 429, while its good ones still sign in. One account signs in a few
  // times a month; ten a minute is no honest use. (server/README.md has the reasoning in full.)
  loginRefusedLimit: 30,
  loginAccountLimit: 10,
  loginRateWindowS: 60,
  trustProxy: false,
  // An operator mistypes a password or a code now and then; ten tries in a quarter of an hour
  // leave room for that, and a 6-digit code a million guesses' distance away.
  operatorLoginLimit: 10,
  operatorAddressLimit: 30,
  operatorLoginWindowS: 900,
  operatorIdleMinutes: 30,
};

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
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

function flag(env: Env, name: string, fallback = false): boolean {
  const text = (env[name] ?? '').trim().toLowerCase();
  if (text === '') return fallback;
  if (text === '0' || text === 'false' || text === 'no') return false;
  if (text === '1' || text === 'true' || text === 'yes') return true;
  throw new SettingError(name, `must be 1 or 0, got "${env[name]}"`);
}

function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function url(env: Env, name: string, fallback: string, protocols: string[]): string {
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
function postgresUrl(env: Env): string | null {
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

function logLevel(env: Env): string {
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
function partnerSecrets(env: Env): Record<string, string[]> {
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
function trustProxy(env: Env): false | number | string[] {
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
function secretsKey(env: Env): Buffer | null {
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

const MIN_SECRET_LENGTH = 16;

function payoutProviderSettings(env: Env): PayoutProviderSettings {
  const kind = (env.PAYOUT_PROVIDER ?? '').trim() || 'none';
  if (kind === 'none') return NO_PAYOUT_PROVIDER;
  if (kind !== 'simulator') {
    throw new SettingError('PAYOUT_PROVIDER', `must be "none" or "simulator", got "${kind}"`);
  }
  const baseUrl = url(env, 'PAYOUT_PROVIDER_URL', '', ['https:', 'http:']);
  if (!baseUrl)
    throw new SettingError('PAYOUT_PROVIDER_URL', `is required with PAYOUT_PROVIDER=${kind}`);
  const { protocol, hostname } = new URL(baseUrl);
  // The API key travels with every call: in the clear only to this machine.
  if (protocol !== 'https:' && !isLoopback(hostname)) {
    throw new SettingError('PAYOUT_PROVIDER_URL', 'must be https for any host but loopback');
  }
  const apiKey = (env.PAYOUT_PROVIDER_API_KEY ?? '').trim();
  if (!apiKey) {
    throw new SettingError('PAYOUT_PROVIDER_API_KEY', `is required with PAYOUT_PROVIDER=${kind}`);
  }
  const webhookSecrets = (env.PAYOUT_WEBHOOK_SECRETS ?? '')
    .split(',')
    .map((secret) => secret.trim())
    .filter((secret) => secret !== '');
  if (webhookSecrets.length === 0) {
    throw new SettingError('PAYOUT_WEBHOOK_SECRETS', `is required with PAYOUT_PROVIDER=${kind}`);
  }
  if (webhookSecrets.some((secret) => secret.length < MIN_SECRET_LENGTH)) {
    // Never the secret itself: only how long it must be.
    throw new SettingError(
      'PAYOUT_WEBHOOK_SECRETS',
      `each secret must be at least ${MIN_SECRET_LENGTH} characters`,
    );
  }
  return {
    kind,
    name: kind,
    baseUrl: baseUrl.replace(/\/+$/, ''),
    apiKey,
    webhookSecrets,
    timeoutMs: integer(env, 'PAYOUT_PROVIDER_TIMEOUT_MS', 10_000, 100, 120_000),
  };
}

/** `serverDir` anchors the relative defaults (data file, web build). */
export function loadSettings(env: Env, serverDir: string): Settings {
  const authMode = (env.AUTH_MODE ?? '').trim() || 'local';
  if (authMode !== 'local' && authMode !== 'firebase') {
    throw new SettingError('AUTH_MODE', `must be "local" or "firebase", got "${authMode}"`);
  }
  const firebaseProjectId = (env.FIREBASE_PROJECT_ID ?? '').trim();
  if (authMode === 'firebase' && !/^[a-z0-9-]{4,40}$/.test(firebaseProjectId)) {
    throw new SettingError(
      'FIREBASE_PROJECT_ID',
      firebaseProjectId ? 'is not a Firebase project id' : 'is required when AUTH_MODE=firebase',
    );
  }
  const dayTimeZone = (env.DAY_TIME_ZONE ?? '').trim() || DEFAULT_RULES.dayTimeZone;
  if (!isValidTimeZone(dayTimeZone)) {
    throw new SettingError('DAY_TIME_ZONE', `is not a time zone: "${dayTimeZone}"`);
  }
  const host = (env.HOST ?? '').trim() || '127.0.0.1';
  const requestTimeoutMs = integer(
    env,
    'REQUEST_TIMEOUT_MS',
    DEFAULT_SERVING.requestTimeoutMs,
    100,
    600_000,
  );
  const connectionTimeoutMs = integer(
    env,
    'CONNECTION_TIMEOUT_MS',
    Math.max(DEFAULT_SERVING.connectionTimeoutMs, requestTimeoutMs + 1000),
    100,
    3_600_000,
  );
  if (connectionTimeoutMs <= requestTimeoutMs) {
    throw new SettingError(
      'CONNECTION_TIMEOUT_MS',
      `must be above REQUEST_TIMEOUT_MS (${requestTimeoutMs}), got ${connectionTimeoutMs}`,
    );
  }
  const databaseUrl = postgresUrl(env);
  const workers = integer(env, 'WORKERS', 1, 1, 256);
  if (workers > 1 && !databaseUrl) {
    throw new SettingError(
      'WORKERS',
      `must be 1 on SQLite, got ${workers}: one process is the one writer of the database file; ` +
        `set DATABASE_URL to run several processes on PostgreSQL`,
    );
  }
  if ((env.LOGIN_RATE_LIMIT ?? '').trim() !== '') {
    throw new SettingError(
      'LOGIN_RATE_LIMIT',
      'is no more: sign-ins are limited by LOGIN_REFUSED_LIMIT (refused ones per client address) ' +
        'and LOGIN_ACCOUNT_LIMIT (all of them per account), in LOGIN_RATE_WINDOW_S',
    );
  }
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const metricsText = (env.METRICS_PORT ?? '').trim();
  const metricsPort = metricsText === '' ? null : integer(env, 'METRICS_PORT', 0, 1, 65535);
  if (metricsPort === port) {
    throw new SettingError('METRICS_PORT', `must differ from PORT (${port})`);
  }
  const operatorText = (env.OPERATOR_PORT ?? '').trim();
  const operatorPort = operatorText === '' ? null : integer(env, 'OPERATOR_PORT', 0, 1, 65535);
  if (operatorPort !== null && (operatorPort === port || operatorPort === metricsPort)) {
    throw new SettingError('OPERATOR_PORT', 'must differ from PORT and METRICS_PORT');
  }
  const fromServer = (path: string) => (isAbsolute(path) ? path : resolve(serverDir, path));
  const sqlitePath = fromServer((env.QUARVEL_DB ?? '').trim() || 'data/quarvel.db');
  return {
    port,
    host: unbracketed(host),
    databaseUrl,
    workers,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    databaseQueryTimeoutMs: integer(env, 'DATABASE_QUERY_TIMEOUT_MS', 10_000, 0, 3_600_000),
    sqlitePath,
    webDir: fromServer((env.WEB_DIR ?? '').trim() || '../app/dist'),
    allowLocalIdentityOnNetwork: flag(env, 'ALLOW_LOCAL_IDENTITY_ON_NETWORK'),
    logLevel: logLevel(env),
    requestTimeoutMs,
    connectionTimeoutMs,
    slowRequestMs: integer(env, 'SLOW_REQUEST_MS', DEFAULT_SERVING.slowRequestMs, 0, 3_600_000),
    accessLog: flag(env, 'ACCESS_LOG'),
    metricsPort,
    loginRefusedLimit: integer(
      env,
      'LOGIN_REFUSED_LIMIT',
      DEFAULT_SERVING.loginRefusedLimit,
      1,
      1_000_000,
    ),
    loginAccountLimit: integer(
      env,
      'LOGIN_ACCOUNT_LIMIT',
      DEFAULT_SERVING.loginAccountLimit,
      1,
      1_000_000,
    ),
    loginRateWindowS: integer(
      env,
      'LOGIN_RATE_WINDOW_S',
      DEFAULT_SERVING.loginRateWindowS,
      1,
      86_400,
    ),
    trustProxy: trustProxy(env),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    operatorPort,
    operatorLoginLimit: integer(
      env,
      'OPERATOR_LOGIN_LIMIT',
      DEFAULT_SERVING.operatorLoginLimit,
      1,
      1_000_000,
    ),
    operatorAddressLimit: integer(
      env,
      'OPERATOR_ADDRESS_LIMIT',
      DEFAULT_SERVING.operatorAddressLimit,
      1,
      1_000_000,
    ),
    operatorLoginWindowS: integer(
      env,
      'OPERATOR_LOGIN_WINDOW_S',
      DEFAULT_SERVING.operatorLoginWindowS,
      1,
      86_400,
    ),
    operatorIdleMinutes: integer(
      env,
      'OPERATOR_IDLE_MINUTES',
      DEFAULT_SERVING.operatorIdleMinutes,
      1,
      1440,
    ),
    // Demo campaigns, live plans and a pending payout have no place in a production database.
    seedDemo: flag(env, 'SEED_DEMO', authMode === 'local'),
    authMode,
    firebaseProjectId,
    firebaseJwksUrl: url(env, 'FIREBASE_JWKS_URL', GOOGLE_FIREBASE_JWKS_URL, ['https:', 'http:']),
    dailyCoinsLimit: integer(env, 'DAILY_COINS_LIMIT', DEFAULT_RULES.dailyCoinsLimit, 0, 1_000_000),
    dayTimeZone,
    referralRewardMb: integer(
      env,
      'REFERRAL_REWARD_MB',
      DEFAULT_RULES.referralRewardMb,
      0,
      100_000,
    ),
    accessTokenTtlDays: integer(
      env,
      'ACCESS_TOKEN_TTL_DAYS',
      DEFAULT_RULES.accessTokenTtlDays,
      1,
      3650,
    ),
    maxSessionsPerUser: integer(
      env,
      'MAX_SESSIONS_PER_USER',
      DEFAULT_RULES.maxSessionsPerUser,
      1,
      1000,
    ),
    welcomeCardMb: DEFAULT_RULES.welcomeCardMb,
    limitCardMb: DEFAULT_RULES.limitCardMb,
    partnerSecrets: partnerSecrets(env),
    secretsKey: secretsKey(env),
    localSecretsKeyFile: authMode === 'local' ? join(dirname(sqlitePath), 'secrets.key') : null,
    payoutProvider: payoutProviderSettings(env),
  };
}

/** `[::1]` as in a URL is `::1` to the socket, which takes no brackets. */
function unbracketed(host: string): string {
  const match = /^\[(.*)\]$/.exec(host);
  return match ? match[1] : host;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

export function isLoopback(host: string): boolean {
  return LOOPBACK.has(unbracketed(host)) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The local identity lets anyone who reaches it sign in as anyone: keep it on this machine. */
export function checkExposure(settings: Settings): void {
  if (
    settings.authMode === 'local' &&
    !isLoopback(settings.host) &&
    !settings.allowLocalIdentityOnNetwork
  ) {
    throw new SettingError(
      'HOST',
      `AUTH_MODE=local serves /dev/identity, which lets anyone who can reach it sign in as any ` +
        `user, so the server only listens on loopback in that mode; "${settings.host}" is not. ` +
        `Use HOST=127.0.0.1, or AUTH_MODE=firebase, or set ALLOW_LOCAL_IDENTITY_ON_NETWORK=1 on purpose.`,
    );
  }
}

/** Said at every start that serves the local identity beyond this machine on purpose. */
export function exposureWarning(settings: Settings): string | null {
  if (settings.authMode !== 'local' || isLoopback(settings.host)) return null;
  return (
    `Warning: AUTH_MODE=local on ${settings.host} (ALLOW_LOCAL_IDENTITY_ON_NETWORK=1): anyone who ` +
    `can reach this address can sign in as any user through /dev/identity.`
  );
}

/** Log lines for a person (pino-pretty): at a terminal, unless NODE_ENV says production. */
export function prettyLogs(env: Env, isTTY: boolean | undefined): boolean {
  return isTTY === true && (env.NODE_ENV ?? '').trim() !== 'production';
}

/** Names of ours that the server does not read: its tests set them, and `prettyLogs` reads one. */
const OTHER_NAMES = ['NODE_ENV', 'QUARVEL_TEST_DIALECT'];

/**
 * Environments that between them make `loadSettings` read every name it knows: a setting read
 * only when another one is set needs that one here.
 */
const SAMPLE_ENVS: Env[] = [
  {},
  {
    AUTH_MODE: 'firebase',
    FIREBASE_PROJECT_ID: 'quarvel-prod',
    DATABASE_URL: 'postgres://db/quarvel',
    METRICS_PORT: '9100',
    TRUST_PROXY: '1',
    PAYOUT_PROVIDER: 'simulator',
    PAYOUT_PROVIDER_URL: 'http://127.0.0.1:9',
    PAYOUT_PROVIDER_API_KEY: 'sample-api-key',
    PAYOUT_WEBHOOK_SECRETS: 'a-sample-webhook-secret',
  },
];

/** Every setting `loadSettings` reads, learnt by watching it read, so the list cannot drift. */
export function settingNames(): string[] {
  const seen = new Set<string>();
  for (const sample of SAMPLE_ENVS) {
    const watched = new Proxy(sample, {
      get(target, name) {
        if (typeof name === 'string') seen.add(name);
        return target[name as string];
      },
    });
    loadSettings(watched, '/');
  }
  return [...seen].sort();
}

/** How far a name may be from a setting's to be taken for a slip of it. */
const nearMiss = (setting: string) => (setting.length <= 6 ? 1 : 2);

/**
 * Warnings for names in `env` that look meant for the server but are none of its settings: any
 * QUARVEL_* name, and a near miss of a setting (DATABSE_URL, database_url). Such a setting is
 * ignored, so its default applies: the start goes on, and says so.
 */
export function unknownSettingWarnings(env: Env): string[] {
  const settings = settingNames();
  const known = new Set([...settings, ...OTHER_NAMES]);
  const warnings: string[] = [];
  for (const name of Object.keys(env).sort()) {
    if (known.has(name) || !/^[A-Za-z][A-Za-z0-9_]*$/.test(name) || name.startsWith('npm_')) {
      continue;
    }
    const upper = name.toUpperCase();
    const nearest = settings
      .map((setting) => ({ setting, distance: editDistance(upper, setting) }))
      .filter(({ setting, distance }) => distance <= nearMiss(setting))
      .sort((a, b) => a.distance - b.distance)[0];
    if (nearest) {
      warnings.push(`${name} is not a setting and is ignored: did you mean ${nearest.setting}?`);
    } else if (upper.startsWith('QUARVEL_')) {
      warnings.push(`${name} is not a setting and is ignored.`);
    }
  }
  return warnings;
}

/** Said at every start that believes a hop count of proxies on a port others may reach. */
export function trustProxyWarning(settings: Settings): string | null {
  if (typeof settings.trustProxy !== 'number' || isLoopback(settings.host)) return null;
  return (
    `TRUST_PROXY=${settings.trustProxy} takes the client's address from X-Forwarded-For ` +
    `whoever connects: make sure nothing but the proxies can reach ${settings.host}:` +
    `${settings.port}, or name the proxies (TRUST_PROXY=10.0.0.5,10.0.1.0/24) instead.`
  );
}
