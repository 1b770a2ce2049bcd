// `loadSettings`: every setting of the server read from the environment, with the defaults that
// serve local use; every bad one is reported, each with its fix.
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { EnvReader, isLoopback, unbracketed } from './env.ts';
import { DEFAULT_RISK } from './risk.ts';
import type { AutoSendSettings, RiskSettings } from './risk.ts';
import { BadSettings, NO_PAYOUT_PROVIDER } from './types.ts';
import type {
  AuthMode,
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
  firebaseEmulatorHost: null,
  firebaseWebApiKey: '',
  firebaseAuthDomain: '',
  dailyCoinsLimit: 1000,
  dayTimeZone: 'Asia/Kolkata',
  referralRewardMb: 20,
  accessTokenTtlDays: 30,
  maxSessionsPerUser: 10,
  welcomeCardMb: 5,
  limitCardMb: 2,
  risk: DEFAULT_RISK,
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
  // An operator mistypes a password or a code now and then: five in a row go free. After that
  // the waits double from a second to a quarter of an hour, so a guesser gets about a hundred
  // tries a day, and the operator, from a browser they have signed in on before, is not held up
  // by anyone else's failures. One office address may hold several operators.
  operatorLoginLimit: 5,
  operatorAddressLimit: 20,
  operatorBackoffMaxS: 900,
  operatorIdleMinutes: 30,
  operatorSessionHours: 12,
};

const MIN_SECRET_LENGTH = 16;

function payoutProviderSettings(read: EnvReader): PayoutProviderSettings {
  const kind = read.choice('PAYOUT_PROVIDER', ['none', 'simulator'] as const, 'none');
  if (kind === 'none') return NO_PAYOUT_PROVIDER;
  const required = (name: string, what: string) =>
    read.problem(name, `is required with PAYOUT_PROVIDER=${kind}`, `set ${name} to ${what}`);
  const baseUrl = read.url('PAYOUT_PROVIDER_URL', '', ['https:', 'http:']);
  if (!baseUrl && !read.isSet('PAYOUT_PROVIDER_URL')) {
    required('PAYOUT_PROVIDER_URL', "the provider's API address");
  } else if (baseUrl) {
    const { protocol, hostname } = new URL(baseUrl);
    // The API key travels with every call: in the clear only to this machine.
    if (protocol !== 'https:' && !isLoopback(hostname)) {
      read.problem(
        'PAYOUT_PROVIDER_URL',
        'must be https for any host but loopback',
        "give the provider's https address",
      );
    }
  }
  const apiKey = read.text('PAYOUT_PROVIDER_API_KEY');
  if (!apiKey) required('PAYOUT_PROVIDER_API_KEY', 'the key the provider gave you');
  // Never a secret in a problem: only how long it must be.
  const webhookSecrets = read.secretList('PAYOUT_WEBHOOK_SECRETS', MIN_SECRET_LENGTH);
  if (webhookSecrets.length === 0) {
    required('PAYOUT_WEBHOOK_SECRETS', 'the secret the provider signs its webhooks with');
  }
  return {
    kind,
    name: kind,
    baseUrl: baseUrl.replace(/\/+$/, ''),
    apiKey,
    webhookSecrets,
    timeoutMs: read.integer('PAYOUT_PROVIDER_TIMEOUT_MS', 10_000, 100, 120_000),
  };
}

function riskSettings(read: EnvReader): RiskSettings {
  const d = DEFAULT_RISK;
  return {
    evidenceRetentionDays: read.integer(
      'EVIDENCE_RETENTION_DAYS',
      d.evidenceRetentionDays,
      1,
      3650,
    ),
    upiMaxAccounts: read.integer('RISK_UPI_MAX_ACCOUNTS', d.upiMaxAccounts, 0, 1000),
    installMaxAccounts: read.integer('RISK_INSTALL_MAX_ACCOUNTS', d.installMaxAccounts, 0, 1000),
    referralLink: read.integer('RISK_REFERRAL_LINK', d.referralLink, 0, 1),
    treePayoutsPerDay: read.integer('RISK_TREE_PAYOUTS_PER_DAY', d.treePayoutsPerDay, 0, 100_000),
    minAccountAgeDays: read.integer('RISK_MIN_ACCOUNT_AGE_DAYS', d.minAccountAgeDays, 0, 365),
    tapMinVariation: read.decimal('RISK_TAP_MIN_VARIATION', d.tapMinVariation, 0, 10),
    tapMinIntervals: read.integer('RISK_TAP_MIN_INTERVALS', d.tapMinIntervals, 2, 10_000),
    tapHoursAtLimit: read.integer('RISK_TAP_HOURS_AT_LIMIT', d.tapHoursAtLimit, 0, 10_000),
    fastOffers: read.integer('RISK_FAST_OFFERS', d.fastOffers, 0, 10_000),
  };
}

/** PAYOUT_AUTO_SEND=1 sends on its own: it needs a provider, and a budget that has no default. */
function autoSendSettings(
  read: EnvReader,
  provider: PayoutProviderSettings,
): AutoSendSettings | null {
  if (!read.flag('PAYOUT_AUTO_SEND')) return null;
  if (provider.kind === 'none') {
    read.problem(
      'PAYOUT_AUTO_SEND',
      'needs a payout provider (PAYOUT_PROVIDER)',
      'set PAYOUT_PROVIDER and its settings, or leave PAYOUT_AUTO_SEND out',
    );
  }
  if (!read.isSet('PAYOUT_DAILY_BUDGET_INR')) {
    read.problem(
      'PAYOUT_DAILY_BUDGET_INR',
      'is required with PAYOUT_AUTO_SEND=1',
      'give the rupees it may send in a day, all users together',
    );
  }
  return {
    intervalS: read.integer('PAYOUT_SEND_INTERVAL_S', 60, 1, 86_400),
    dailyBudgetInr: read.integer('PAYOUT_DAILY_BUDGET_INR', 1, 1, 1_000_000_000),
    userDailyCapInr: read.integer('PAYOUT_USER_DAILY_CAP_INR', 1000, 1, 1_000_000_000),
  };
}

/** SIMULATION_CLOCK=1: the fraud simulation's clock, which nothing but it may ever move. */
function simulationClock(
  read: EnvReader,
  s: { authMode: AuthMode; host: string; production: boolean },
): boolean {
  if (!read.flag('SIMULATION_CLOCK')) return false;
  if (
    s.authMode !== 'local' ||
    !isLoopback(unbracketed(s.host)) ||
    s.production ||
    read.flag('ALLOW_LOCAL_IDENTITY_ON_NETWORK')
  ) {
    read.problem(
      'SIMULATION_CLOCK',
      'is for the fraud simulation only: AUTH_MODE=local on loopback, never in production',
      'leave SIMULATION_CLOCK out',
    );
    return false;
  }
  return true;
}

/**
 * FIREBASE_AUTH_EMULATOR_HOST (host:port, as Firebase's own tools take it): the emulator's ID
 * tokens carry no signature, so anyone who can make one signs in as anyone. Taken only for an
 * emulator on this machine, and never in production.
 */
function emulatorHost(read: EnvReader, production: boolean): string | null {
  const text = read.text('FIREBASE_AUTH_EMULATOR_HOST');
  if (text === '') return null;
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(text);
  const fix = 'leave FIREBASE_AUTH_EMULATOR_HOST out: it is for tests against the emulator only';
  if (!match) {
    read.problem('FIREBASE_AUTH_EMULATOR_HOST', `must be host:port, got "${text}"`, fix);
    return null;
  }
  if (!isLoopback(match[1])) {
    read.problem(
      'FIREBASE_AUTH_EMULATOR_HOST',
      `names ${match[1]}, which is not this machine: the emulator's tokens are unsigned`,
      fix,
    );
    return null;
  }
  if (production) {
    read.problem(
      'FIREBASE_AUTH_EMULATOR_HOST',
      "is refused with NODE_ENV=production: the emulator's tokens are unsigned",
      fix,
    );
    return null;
  }
  return text;
}

/** The settings, and every problem met reading them (the settings then hold defaults there). */
export function readSettings(
  env: Env,
  serverDir: string,
): { settings: Settings; problems: BadSettings['problems'] } {
  const read = new EnvReader(env);
  const authMode: AuthMode = read.choice('AUTH_MODE', ['local', 'firebase'] as const, 'local');
  const firebaseProjectId = read.text('FIREBASE_PROJECT_ID');
  if (authMode === 'firebase' && !/^[a-z0-9-]{4,40}$/.test(firebaseProjectId)) {
    read.problem(
      'FIREBASE_PROJECT_ID',
      firebaseProjectId ? 'is not a Firebase project id' : 'is required when AUTH_MODE=firebase',
      "give the project id of the Firebase console's project settings (lower-case, digits, dashes)",
    );
  }
  const production = read.text('NODE_ENV') === 'production';
  const firebaseEmulatorHost = emulatorHost(read, production);
  const host = read.text('HOST') || '127.0.0.1';
  const requestTimeoutMs = read.integer(
    'REQUEST_TIMEOUT_MS',
    DEFAULT_SERVING.requestTimeoutMs,
    100,
    600_000,
  );
  const connectionTimeoutMs = read.integer(
    'CONNECTION_TIMEOUT_MS',
    Math.max(DEFAULT_SERVING.connectionTimeoutMs, requestTimeoutMs + 1000),
    100,
    3_600_000,
  );
  if (connectionTimeoutMs <= requestTimeoutMs) {
    read.problem(
      'CONNECTION_TIMEOUT_MS',
      `must be above REQUEST_TIMEOUT_MS (${requestTimeoutMs}), got ${connectionTimeoutMs}`,
      `raise CONNECTION_TIMEOUT_MS above ${requestTimeoutMs}, or leave it out`,
    );
  }
  const databaseUrl = read.postgresUrl('DATABASE_URL');
  const workers = read.integer('WORKERS', 1, 1, 256);
  if (workers > 1 && !databaseUrl && !read.isSet('DATABASE_URL')) {
    read.problem(
      'WORKERS',
      `must be 1 on SQLite, got ${workers}: one process is the one writer of the database file`,
      'set DATABASE_URL to run several processes on PostgreSQL, or leave WORKERS out',
    );
  }
  if (read.isSet('LOGIN_RATE_LIMIT')) {
    read.problem(
      'LOGIN_RATE_LIMIT',
      'is no more: sign-ins are limited by LOGIN_REFUSED_LIMIT (refused ones per client address) ' +
        'and LOGIN_ACCOUNT_LIMIT (all of them per account), in LOGIN_RATE_WINDOW_S',
      'remove LOGIN_RATE_LIMIT, and set those two if their defaults do not suit',
    );
  }
  if (read.isSet('OPERATOR_LOGIN_WINDOW_S')) {
    read.problem(
      'OPERATOR_LOGIN_WINDOW_S',
      'is no more: console sign-ins wait after OPERATOR_LOGIN_LIMIT failures in a row (per ' +
        'operator) or OPERATOR_ADDRESS_LIMIT (per address), up to OPERATOR_BACKOFF_MAX_S',
      'remove OPERATOR_LOGIN_WINDOW_S, and set OPERATOR_BACKOFF_MAX_S if its default does not suit',
    );
  }
  const port = read.integer('PORT', 8080, 0, 65535);
  const metricsPort = read.optionalPort('METRICS_PORT');
  if (metricsPort === port) {
    read.problem('METRICS_PORT', `must differ from PORT (${port})`, 'give it a port of its own');
  }
  const operatorPort = read.optionalPort('OPERATOR_PORT');
  if (operatorPort !== null && (operatorPort === port || operatorPort === metricsPort)) {
    read.problem(
      'OPERATOR_PORT',
      'must differ from PORT and METRICS_PORT',
      'give it a port of its own',
    );
  }
  const fromServer = (path: string) => (isAbsolute(path) ? path : resolve(serverDir, path));
  const sqlitePath = fromServer(read.text('QUARVEL_DB') || 'data/quarvel.db');
  const secretsKey = read.sealingKey('SECRETS_KEY');
  const payoutProvider = payoutProviderSettings(read);
  const settings: Settings = {
    port,
    host: unbracketed(host),
    databaseUrl,
    workers,
    databasePoolSize: read.integer('DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    databaseQueryTimeoutMs: read.integer('DATABASE_QUERY_TIMEOUT_MS', 10_000, 0, 3_600_000),
    sqlitePath,
    webDir: fromServer(read.text('WEB_DIR') || '../app/dist'),
    allowLocalIdentityOnNetwork: read.flag('ALLOW_LOCAL_IDENTITY_ON_NETWORK'),
    logLevel: read.logLevel('LOG_LEVEL'),
    production,
    requestTimeoutMs,
    connectionTimeoutMs,
    slowRequestMs: read.integer('SLOW_REQUEST_MS', DEFAULT_SERVING.slowRequestMs, 0, 3_600_000),
    accessLog: read.flag('ACCESS_LOG'),
    metricsPort,
    loginRefusedLimit: read.integer(
      'LOGIN_REFUSED_LIMIT',
      DEFAULT_SERVING.loginRefusedLimit,
      1,
      1_000_000,
    ),
    loginAccountLimit: read.integer(
      'LOGIN_ACCOUNT_LIMIT',
      DEFAULT_SERVING.loginAccountLimit,
      1,
      1_000_000,
    ),
    loginRateWindowS: read.integer(
      'LOGIN_RATE_WINDOW_S',
      DEFAULT_SERVING.loginRateWindowS,
      1,
      86_400,
    ),
    trustProxy: read.trustProxy('TRUST_PROXY'),
    shutdownGraceMs: read.integer('SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    operatorPort,
    operatorLoginLimit: read.integer(
      'OPERATOR_LOGIN_LIMIT',
      DEFAULT_SERVING.operatorLoginLimit,
      1,
      1_000_000,
    ),
    operatorAddressLimit: read.integer(
      'OPERATOR_ADDRESS_LIMIT',
      DEFAULT_SERVING.operatorAddressLimit,
      1,
      1_000_000,
    ),
    operatorBackoffMaxS: read.integer(
      'OPERATOR_BACKOFF_MAX_S',
      DEFAULT_SERVING.operatorBackoffMaxS,
      1,
      86_400,
    ),
    operatorIdleMinutes: read.integer(
      'OPERATOR_IDLE_MINUTES',
      DEFAULT_SERVING.operatorIdleMinutes,
      1,
      1440,
    ),
    operatorSessionHours: read.integer(
      'OPERATOR_SESSION_HOURS',
      DEFAULT_SERVING.operatorSessionHours,
      1,
      168,
    ),
    // Demo campaigns, live plans and a pending payout have no place in a production database.
    seedDemo: read.flag('SEED_DEMO', authMode === 'local'),
    authMode,
    firebaseProjectId,
    firebaseJwksUrl: read.url('FIREBASE_JWKS_URL', GOOGLE_FIREBASE_JWKS_URL, ['https:', 'http:']),
    firebaseEmulatorHost,
    firebaseWebApiKey: read.text('FIREBASE_WEB_API_KEY'),
    firebaseAuthDomain:
      read.text('FIREBASE_AUTH_DOMAIN') ||
      (firebaseProjectId ? `${firebaseProjectId}.firebaseapp.com` : ''),
    dailyCoinsLimit: read.integer('DAILY_COINS_LIMIT', DEFAULT_RULES.dailyCoinsLimit, 0, 1_000_000),
    dayTimeZone: read.timeZone('DAY_TIME_ZONE', DEFAULT_RULES.dayTimeZone),
    referralRewardMb: read.integer(
      'REFERRAL_REWARD_MB',
      DEFAULT_RULES.referralRewardMb,
      0,
      100_000,
    ),
    accessTokenTtlDays: read.integer(
      'ACCESS_TOKEN_TTL_DAYS',
      DEFAULT_RULES.accessTokenTtlDays,
      1,
      3650,
    ),
    maxSessionsPerUser: read.integer(
      'MAX_SESSIONS_PER_USER',
      DEFAULT_RULES.maxSessionsPerUser,
      1,
      1000,
    ),
    welcomeCardMb: DEFAULT_RULES.welcomeCardMb,
    limitCardMb: DEFAULT_RULES.limitCardMb,
    risk: riskSettings(read),
    partnerSecrets: read.partnerSecrets('PARTNER_SECRETS'),
    secretsKey,
    secretsKeyPrevious: previousSealingKey(read, secretsKey),
    localSecretsKeyFile: authMode === 'local' ? join(dirname(sqlitePath), 'secrets.key') : null,
    payoutProvider,
    autoSend: autoSendSettings(read, payoutProvider),
    simulationClock: simulationClock(read, { authMode, host, production }),
  };
  return { settings, problems: read.problems };
}

/** SECRETS_KEY_PREVIOUS: the key SECRETS_KEY replaces, beside it while secrets are sealed again. */
function previousSealingKey(read: EnvReader, current: Buffer | null): Buffer | null {
  const previous = read.sealingKey('SECRETS_KEY_PREVIOUS');
  if (!previous) return null;
  if (!current) {
    read.problem(
      'SECRETS_KEY_PREVIOUS',
      'is the key SECRETS_KEY replaces, and SECRETS_KEY is not set',
      'set the new key in SECRETS_KEY beside it, or remove SECRETS_KEY_PREVIOUS',
    );
    return null;
  }
  if (previous.equals(current)) {
    read.problem(
      'SECRETS_KEY_PREVIOUS',
      'is the same key as SECRETS_KEY',
      'give it the key SECRETS_KEY replaces, or remove it',
    );
    return null;
  }
  return previous;
}

/** `serverDir` anchors the relative defaults (data file, web build). Throws every problem. */
export function loadSettings(env: Env, serverDir: string): Settings {
  const { settings, problems } = readSettings(env, serverDir);
  if (problems.length > 0) throw new BadSettings(problems);
  return settings;
}
