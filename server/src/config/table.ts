// Every setting of the server, its default and what it does: the one list that `.env.example`
// is made from (`npm run env-example -w @quarvel/server`), that the start checks names against,
// and that a test holds equal to what `loadSettings` reads. A new setting goes here and into
// load.ts.

export interface SettingEntry {
  name: string;
  /** The default as a person reads it; '' for none (off, or required where the meaning says). */
  default: string;
  meaning: string;
  /** Names people write for it by mistake, which the start then points to it from. */
  aliases?: readonly string[];
}

export interface SettingGroup {
  title: string;
  settings: readonly SettingEntry[];
}

export const SETTING_GROUPS: readonly SettingGroup[] = [
  {
    title: 'Where it listens, and its processes',
    settings: [
      {
        name: 'ENV_FILE',
        default: 'server/.env if there is one',
        meaning: 'a file of NAME=value settings read at start, under the environment; empty: none',
      },
      { name: 'PORT', default: '8080', meaning: 'the port of the API and the web build' },
      {
        name: 'HOST',
        default: '127.0.0.1',
        meaning: 'the address to listen on; an IPv6 address with or without brackets',
      },
      {
        name: 'WORKERS',
        default: '1',
        meaning: 'server processes on the port (PostgreSQL only)',
        aliases: ['WEB_CONCURRENCY', 'PROCESSES'],
      },
      {
        name: 'SHUTDOWN_GRACE_MS',
        default: '10000',
        meaning: 'time requests in flight get at SIGTERM or SIGINT',
      },
      {
        name: 'WEB_DIR',
        default: '../app/dist',
        meaning: 'the web build served at /; a relative path is from server/',
      },
      {
        name: 'NODE_ENV',
        default: '',
        meaning: 'production: JSON log lines at a terminal too, and no emulator tokens',
      },
    ],
  },
  {
    title: 'The database',
    settings: [
      {
        name: 'QUARVEL_DB',
        default: 'data/quarvel.db',
        meaning: 'the SQLite file (WAL, synchronous=FULL); a relative path is from server/',
        aliases: ['QUARVEL_DATABASE', 'SQLITE_PATH', 'DB_PATH', 'DATABASE_PATH'],
      },
      {
        name: 'DATABASE_URL',
        default: '',
        meaning: 'postgres://...: PostgreSQL instead of SQLite; several hosts as libpq writes them',
        aliases: ['POSTGRES_URL', 'POSTGRESQL_URL', 'PG_URL', 'DB_URL'],
      },
      {
        name: 'DATABASE_POOL_SIZE',
        default: '20',
        meaning: 'connections each process keeps to PostgreSQL',
      },
      {
        name: 'DATABASE_QUERY_TIMEOUT_MS',
        default: '10000',
        meaning: 'a query unanswered this long ends its connection (a partition): 503; 0: no limit',
      },
      {
        name: 'SEED_DEMO',
        default: '1 in local mode, 0 in firebase mode',
        meaning: 'demo data into an empty database at start',
      },
    ],
  },
  {
    title: 'Sign-in and sessions',
    settings: [
      { name: 'AUTH_MODE', default: 'local', meaning: 'local or firebase' },
      { name: 'FIREBASE_PROJECT_ID', default: '', meaning: 'required in firebase mode' },
      {
        name: 'FIREBASE_JWKS_URL',
        default: "Google's key set for Firebase ID tokens",
        meaning: 'where the keys that sign ID tokens are read',
      },
      {
        name: 'FIREBASE_WEB_API_KEY',
        default: '',
        meaning: "the Web API key of the Firebase project's web app, for the web build's sign-in",
      },
      {
        name: 'FIREBASE_AUTH_DOMAIN',
        default: '<project>.firebaseapp.com',
        meaning: "the web app's Firebase auth domain",
      },
      {
        name: 'FIREBASE_AUTH_EMULATOR_HOST',
        default: '',
        meaning:
          'host:port of the Firebase Authentication emulator, whose unsigned tokens are then ' +
          'taken: loopback only, never with NODE_ENV=production (tests)',
      },
      {
        name: 'ALLOW_LOCAL_IDENTITY_ON_NETWORK',
        default: '0',
        meaning: 'local mode listens on loopback only unless 1',
      },
      {
        name: 'ACCESS_TOKEN_TTL_DAYS',
        default: '30',
        meaning: 'how long an access token lasts',
      },
      {
        name: 'MAX_SESSIONS_PER_USER',
        default: '10',
        meaning: 'live access tokens a user keeps; the oldest go',
      },
      {
        name: 'LOGIN_REFUSED_LIMIT',
        default: '30',
        meaning: 'refused sign-ins per client address per window',
      },
      {
        name: 'LOGIN_ACCOUNT_LIMIT',
        default: '10',
        meaning: 'sign-ins per account per window',
      },
      {
        name: 'LOGIN_RATE_WINDOW_S',
        default: '60',
        meaning: 'the window of both sign-in limits, in seconds',
      },
    ],
  },
  {
    title: 'The rules',
    settings: [
      { name: 'DAILY_COINS_LIMIT', default: '1000', meaning: 'the daily limit of new users' },
      { name: 'DAY_TIME_ZONE', default: 'Asia/Kolkata', meaning: 'the day the limit counts' },
      {
        name: 'REFERRAL_REWARD_MB',
        default: '20',
        meaning: 'MB a referrer gets when the friend is first paid',
      },
    ],
  },
  {
    title: 'Connections, logs and metrics',
    settings: [
      {
        name: 'TRUST_PROXY',
        default: '',
        meaning:
          'the proxies in front (addresses, CIDR ranges or a hop count) whose X-Forwarded-For ' +
          'gives the client address; off when unset',
      },
      {
        name: 'REQUEST_TIMEOUT_MS',
        default: '30000',
        meaning: 'a request not in full by then gets 408',
      },
      {
        name: 'CONNECTION_TIMEOUT_MS',
        default: '75000 (above the request timeout)',
        meaning: 'a connection silent this long is closed, a kept-alive one too',
      },
      {
        name: 'LOG_LEVEL',
        default: 'info',
        meaning: 'requests log at debug, failed and slow ones at info',
      },
      {
        name: 'SLOW_REQUEST_MS',
        default: '1000',
        meaning: 'a request slower than this logs at info',
      },
      { name: 'ACCESS_LOG', default: '0', meaning: '1: one info line for every request' },
      {
        name: 'METRICS_PORT',
        default: '',
        meaning: 'Prometheus metrics at :<port>/metrics on HOST; off when unset',
      },
    ],
  },
  {
    title: 'Secrets and partner networks',
    settings: [
      {
        name: 'SECRETS_KEY',
        default: 'local mode: a key of its own beside the SQLite file',
        meaning: '32 bytes in base64 (openssl rand -base64 32) that seal secrets in the database',
      },
      {
        name: 'SECRETS_KEY_PREVIOUS',
        default: '',
        meaning: 'the key SECRETS_KEY replaces: still opens, never seals (secrets reseal)',
      },
      {
        name: 'PARTNER_SECRETS',
        default: '',
        meaning: 'network=secret pairs, comma-separated',
      },
    ],
  },
  {
    title: 'Payouts',
    settings: [
      {
        name: 'PAYOUT_PROVIDER',
        default: 'none',
        meaning: 'none (settled by hand) or simulator',
      },
      {
        name: 'PAYOUT_PROVIDER_URL',
        default: '',
        meaning: 'required with a provider: https, or http to loopback only',
      },
      {
        name: 'PAYOUT_PROVIDER_API_KEY',
        default: '',
        meaning: 'required with a provider: sent as a bearer token; never logged',
      },
      {
        name: 'PAYOUT_WEBHOOK_SECRETS',
        default: '',
        meaning: 'required with a provider: comma-separated for rotation, 16+ characters each',
      },
      {
        name: 'PAYOUT_PROVIDER_TIMEOUT_MS',
        default: '10000',
        meaning: 'a call unanswered by then is in doubt',
      },
      {
        name: 'PAYOUT_AUTO_SEND',
        default: '0',
        meaning: '1: send pending payouts on their own (needs a provider and a budget)',
      },
      {
        name: 'PAYOUT_SEND_INTERVAL_S',
        default: '60',
        meaning: 'how often the automatic sender runs',
      },
      {
        name: 'PAYOUT_DAILY_BUDGET_INR',
        default: '',
        meaning: 'rupees the automatic sender may hand over in a day (required with it)',
      },
      {
        name: 'PAYOUT_USER_DAILY_CAP_INR',
        default: '1000',
        meaning: 'rupees the automatic sender may hand over to one user in a day',
      },
    ],
  },
  {
    title: 'Payouts held on evidence (each RISK_ threshold: 0 turns its signal off)',
    settings: [
      {
        name: 'EVIDENCE_RETENTION_DAYS',
        default: '90',
        meaning: "days a sign-in's install id, address and user agent are kept",
      },
      {
        name: 'RISK_UPI_MAX_ACCOUNTS',
        default: '1',
        meaning: 'a UPI ID paid out to by more accounts is held',
      },
      {
        name: 'RISK_INSTALL_MAX_ACCOUNTS',
        default: '2',
        meaning: 'an install id signed in to more accounts (seen on one address too) is held',
      },
      {
        name: 'RISK_REFERRAL_LINK',
        default: '1',
        meaning: 'referrer and friend on one install id, UPI ID or address: 1 on, 0 off',
      },
      {
        name: 'RISK_TREE_PAYOUTS_PER_DAY',
        default: '5',
        meaning: 'a referral tree asking for more payouts in 24 hours is held',
      },
      {
        name: 'RISK_MIN_ACCOUNT_AGE_DAYS',
        default: '1',
        meaning: 'a first redemption by a younger account is held',
      },
      {
        name: 'RISK_TAP_MIN_VARIATION',
        default: '0.1',
        meaning: 'tap batches more even than this in spacing and size are held',
      },
      {
        name: 'RISK_TAP_MIN_INTERVALS',
        default: '30',
        meaning: 'batch intervals needed before the spacing is judged',
      },
      {
        name: 'RISK_TAP_HOURS_AT_LIMIT',
        default: '3',
        meaning: 'this many hours with a whole minute of taps at the rate limit are held',
      },
      {
        name: 'RISK_FAST_OFFERS',
        default: '2',
        meaning: 'this many offers completed sooner than their cooldown allows are held',
      },
      {
        name: 'SIMULATION_CLOCK',
        default: '0',
        meaning: "1: the clock is npm run fraud-sim's to set; local mode on loopback only",
      },
    ],
  },
  {
    title: 'The operator console',
    settings: [
      {
        name: 'OPERATOR_PORT',
        default: '',
        meaning: 'the console on a port of its own; unset: under /operator/ on PORT',
      },
      {
        name: 'OPERATOR_LOGIN_LIMIT',
        default: '5',
        meaning:
          'failed console sign-ins in a row to one operator (or one of their browsers) before waits',
      },
      {
        name: 'OPERATOR_ADDRESS_LIMIT',
        default: '20',
        meaning: 'failed console sign-ins in a row from one client address before waits',
      },
      {
        name: 'OPERATOR_BACKOFF_MAX_S',
        default: '900',
        meaning: 'the longest of those waits (they double from 1 s), in seconds',
      },
      {
        name: 'OPERATOR_IDLE_MINUTES',
        default: '30',
        meaning: 'a console session unused this long has ended',
      },
      {
        name: 'OPERATOR_SESSION_HOURS',
        default: '12',
        meaning: 'a console session has ended this long after its sign-in, however busy',
      },
    ],
  },
];

/** Settings that are no more: a start that sets one stops and says what took its place. */
export const RETIRED_SETTINGS: readonly string[] = ['LOGIN_RATE_LIMIT', 'OPERATOR_LOGIN_WINDOW_S'];

export const SETTINGS: readonly SettingEntry[] = SETTING_GROUPS.flatMap((group) => group.settings);

/** Every setting's name, sorted. */
export function settingNames(): string[] {
  return SETTINGS.map((entry) => entry.name).sort();
}

/** `.env.example`: every setting, commented out at its default, under its group's title. */
export function renderEnvExample(): string {
  const lines = [
    '# The Quarvel server settings, each at its default. Copy this file to server/.env (or point',
    '# ENV_FILE at a copy), then set what you change: the environment wins over the file.',
    '# Made from server/src/config/table.ts by `npm run env-example -w @quarvel/server`.',
  ];
  for (const group of SETTING_GROUPS) {
    lines.push('', `## ${group.title}`);
    for (const entry of group.settings) {
      const shown = /^[\w./:-]*$/.test(entry.default) ? entry.default : '';
      const note = shown === entry.default ? '' : ` (default: ${entry.default})`;
      lines.push('', `# ${entry.meaning}${note}`, `#${entry.name}=${shown}`);
    }
  }
  return `${lines.join('\n')}\n`;
}
