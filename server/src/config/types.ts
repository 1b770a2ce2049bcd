// The shapes of the server's settings, as `loadSettings` (load.ts) hands them to the rest.
import type { AutoSendSettings, RiskSettings } from './risk.ts';

export type AuthMode = 'local' | 'firebase';

export interface RuleSettings {
  authMode: AuthMode;
  firebaseProjectId: string;
  firebaseJwksUrl: string;
  /**
   * host:port of the Firebase Authentication emulator, whose unsigned ID tokens are then taken:
   * loopback only, never with NODE_ENV=production. null: real tokens only.
   */
  firebaseEmulatorHost: string | null;
  /** The web app's Firebase options, which the web build signs in with; '' when not set. */
  firebaseWebApiKey: string;
  firebaseAuthDomain: string;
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
  /** Which signals hold a payout for review, and how long sign-in evidence is kept. */
  risk: RiskSettings;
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
  /**
   * Failed console sign-ins (password or code) in a row to one operator, from a browser they have
   * not signed in on (or from one they have, counted for that browser alone), before each further
   * attempt waits: a second after this many, doubling with each failure after.
   */
  operatorLoginLimit: number;
  /** Failed console sign-ins in a row from one client address before its attempts wait. */
  operatorAddressLimit: number;
  /** The longest wait the back-off asks for between attempts. */
  operatorBackoffMaxS: number;
  /** A console session unused this long has ended. */
  operatorIdleMinutes: number;
  /** A console session has ended this long after its sign-in, however busy. */
  operatorSessionHours: number;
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
   * SECRETS_KEY_PREVIOUS: while SECRETS_KEY is being changed, the key it replaces, which still
   * opens what it sealed until `secrets reseal` has sealed everything again; it seals nothing.
   */
  secretsKeyPrevious: Buffer | null;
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
  /** NODE_ENV=production: JSON logs at a terminal too, and nothing meant for development. */
  production: boolean;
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
  /** Pending payouts sent on their own (a provider is needed); null: by an operator only. */
  autoSend: AutoSendSettings | null;
  /**
   * The clock is the fraud simulation's to set (POST /dev/clock): local mode on loopback only,
   * never in production.
   */
  simulationClock: boolean;
}

/** One bad setting: which, what is wrong with it, and how to put it right. */
export class SettingError extends Error {
  readonly setting: string;
  readonly fix: string;

  constructor(setting: string, message: string, fix = '') {
    super(`${setting}: ${message}`);
    this.setting = setting;
    this.fix = fix;
  }

  /** The problem and its fix, as the start reports it. */
  get report(): string {
    return this.fix ? `${this.message}. Fix: ${this.fix}.` : this.message;
  }
}

/** Every bad setting of one environment, so a start can report them together. */
export class BadSettings extends Error {
  readonly problems: readonly SettingError[];

  constructor(problems: readonly SettingError[]) {
    super(problems.map((problem) => problem.report).join('\n'));
    this.problems = problems;
  }
}

/** The environment the settings are read from: process.env, or a test's own. */
export type Env = Record<string, string | undefined>;
