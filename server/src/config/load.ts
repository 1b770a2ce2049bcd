// `loadSettings`: every setting of the server read from the environment, with the defaults that
// serve local use.
import { dirname, isAbsolute, join, resolve } from 'node:path';
import {
  flag,
  integer,
  isLoopback,
  isValidTimeZone,
  logLevel,
  partnerSecrets,
  postgresUrl,
  secretsKey,
  trustProxy,
  unbracketed,
  url,
} from './env.ts';
import { NO_PAYOUT_PROVIDER, SettingError } from './types.ts';
import type {
  Env,
  PayoutProviderSettings,
  RuleSettings,
  ServingSettings,
  Settings,
} from './types.ts';

const GOOGLE_FIREBASE_JWKS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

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
