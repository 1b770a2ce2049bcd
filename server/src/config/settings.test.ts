/*
 * Runs sets of environment variables through the settings code and checks the values, problems and
 * warnings that come out. Values are read in one pass that either returns its problems as a list
 * or throws them together as BadSettings. Exposure of the local identity, hop counts of proxies
 * and unknown names are judged by separate functions, on settings already loaded or on the bare
 * names. The table of known settings is held against what the code really reads and against
 * .env.example, so a new setting has to agree in all three places. The last group uses a temporary
 * directory shared by its tests, whose order matters.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BadSettings,
  exposureProblems,
  exposureWarning,
  loadSettings,
  prettyLogs,
  readSettings,
  renderEnvExample,
  RETIRED_SETTINGS,
  settingNames,
  settingsAtStart,
  trustProxyWarning,
  unknownSettingWarnings,
  withEnvFile,
} from './settings.ts';

/**
 * Throws BadSettings when a value is refused, so a test that only wants the values needs no check
 * of its own for problems.
 */
const load = (env: Record<string, string>) => loadSettings(env, '/srv/quarvel/server');
/**
 * The same reading as load, but the problems come back as data, so a test can compare their names,
 * order and wording.
 */
const problemsOf = (env: Record<string, string>) =>
  readSettings(env, '/srv/quarvel/server').problems;
/**
 * Loading does not judge exposure: a local-mode server on "::" loads without complaint. This turns
 * the separate list of problems into a throw, so the tests can use toThrow for both outcomes.
 */
const checkExposure = (settings: ReturnType<typeof load>) => {
  const problems = exposureProblems(settings);
  if (problems.length > 0) throw new BadSettings(problems);
};

describe('settings', () => {
  it('has defaults for local use', () => {
    // toMatchObject ignores fields that are not listed, so a new setting does not fail here until
    // its default is added. Both paths come from the directory given to load: the database lies
    // below it, the web files in the neighbouring app directory.
    expect(load({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: null,
      sqlitePath: '/srv/quarvel/server/data/quarvel.db',
      webDir: '/srv/quarvel/app/dist',
      authMode: 'local',
      dailyCoinsLimit: 1000,
      dayTimeZone: 'Asia/Kolkata',
      referralRewardMb: 20,
      accessTokenTtlDays: 30,
      requestTimeoutMs: 30_000,
      connectionTimeoutMs: 75_000,
      slowRequestMs: 1000,
      accessLog: false,
      metricsPort: null,
      shutdownGraceMs: 10_000,
      workers: 1,
      databasePoolSize: 20,
      databaseQueryTimeoutMs: 10_000,
      seedDemo: true,
      maxSessionsPerUser: 10,
      loginRefusedLimit: 30,
      loginAccountLimit: 10,
      loginRateWindowS: 60,
    });
  });

  // The default follows the auth mode: on for local, off for firebase. An explicit SEED_DEMO wins
  // in both, as the second and fourth cases show.
  it.each([
    [{}, true],
    [{ SEED_DEMO: '0' }, false],
    [{ AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'quarvel-prod' }, false],
    [{ AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'quarvel-prod', SEED_DEMO: '1' }, true],
  ])('seeds demo data with %j: %s', (env, seeds) => {
    expect(load(env).seedDemo).toBe(seeds);
  });

  // The name is the setting to be blamed, which need not be one that was given: firebase mode
  // alone blames the absent FIREBASE_PROJECT_ID. Some values are bad only beside another:
  // METRICS_PORT=8080 meets the default PORT, and CONNECTION_TIMEOUT_MS=20000 is below the default
  // request timeout of 30000. The repeated SECRETS_KEY_PREVIOUS is written in base64url, without
  // the padding of base64, so the texts differ while the 32 bytes are equal; comparing the texts
  // would let it through.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ AUTH_MODE: 'google' }, 'AUTH_MODE'],
    [{ AUTH_MODE: 'firebase' }, 'FIREBASE_PROJECT_ID'],
    [{ AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'Bad Id!' }, 'FIREBASE_PROJECT_ID'],
    [{ DAILY_COINS_LIMIT: '10.5' }, 'DAILY_COINS_LIMIT'],
    [{ DAILY_COINS_LIMIT: '-1' }, 'DAILY_COINS_LIMIT'],
    [{ DAY_TIME_ZONE: 'Mars/Olympus' }, 'DAY_TIME_ZONE'],
    [{ REFERRAL_REWARD_MB: 'lots' }, 'REFERRAL_REWARD_MB'],
    [{ ACCESS_TOKEN_TTL_DAYS: '0' }, 'ACCESS_TOKEN_TTL_DAYS'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://u@a:5432,b/q?target_session_attrs=standby' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://u@a:5432,/q' }, 'DATABASE_URL'],
    [{ FIREBASE_JWKS_URL: 'not a url' }, 'FIREBASE_JWKS_URL'],
    [{ ALLOW_LOCAL_IDENTITY_ON_NETWORK: 'maybe' }, 'ALLOW_LOCAL_IDENTITY_ON_NETWORK'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ REQUEST_TIMEOUT_MS: '0' }, 'REQUEST_TIMEOUT_MS'],
    [{ REQUEST_TIMEOUT_MS: '5000', CONNECTION_TIMEOUT_MS: '5000' }, 'CONNECTION_TIMEOUT_MS'],
    [{ CONNECTION_TIMEOUT_MS: '20000' }, 'CONNECTION_TIMEOUT_MS'],
    [{ SLOW_REQUEST_MS: 'soon' }, 'SLOW_REQUEST_MS'],
    [{ ACCESS_LOG: 'on' }, 'ACCESS_LOG'],
    [{ METRICS_PORT: '0' }, 'METRICS_PORT'],
    [{ METRICS_PORT: '8080' }, 'METRICS_PORT'],
    [{ SHUTDOWN_GRACE_MS: '-1' }, 'SHUTDOWN_GRACE_MS'],
    [{ WORKERS: '2' }, 'WORKERS'],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://u:p@db/quarvel' }, 'WORKERS'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    [{ DATABASE_QUERY_TIMEOUT_MS: 'soon' }, 'DATABASE_QUERY_TIMEOUT_MS'],
    [{ SEED_DEMO: 'please' }, 'SEED_DEMO'],
    [{ MAX_SESSIONS_PER_USER: '0' }, 'MAX_SESSIONS_PER_USER'],
    [{ LOGIN_RATE_LIMIT: '60' }, 'LOGIN_RATE_LIMIT'],
    [{ LOGIN_REFUSED_LIMIT: 'none' }, 'LOGIN_REFUSED_LIMIT'],
    [{ LOGIN_ACCOUNT_LIMIT: '0' }, 'LOGIN_ACCOUNT_LIMIT'],
    [{ LOGIN_RATE_WINDOW_S: '0' }, 'LOGIN_RATE_WINDOW_S'],
    [{ PARTNER_SECRETS: 'adnet' }, 'PARTNER_SECRETS'],
    [{ PARTNER_SECRETS: 'Ad Net=0123456789abcdef' }, 'PARTNER_SECRETS'],
    [{ PARTNER_SECRETS: 'adnet=short' }, 'PARTNER_SECRETS'],
    [{ PARTNER_SECRETS: 'adnet=0123456789abcdef,' }, 'PARTNER_SECRETS'],
    [{ SECRETS_KEY: 'not base64 at all!' }, 'SECRETS_KEY'],
    [{ SECRETS_KEY: Buffer.alloc(16).toString('base64') }, 'SECRETS_KEY'],
    [{ SECRETS_KEY_PREVIOUS: Buffer.alloc(32, 1).toString('base64') }, 'SECRETS_KEY_PREVIOUS'],
    [
      {
        SECRETS_KEY: Buffer.alloc(32, 1).toString('base64'),
        SECRETS_KEY_PREVIOUS: Buffer.alloc(32, 1).toString('base64url'),
      },
      'SECRETS_KEY_PREVIOUS',
    ],
    [
      { SECRETS_KEY: Buffer.alloc(32, 1).toString('base64'), SECRETS_KEY_PREVIOUS: 'short' },
      'SECRETS_KEY_PREVIOUS',
    ],
    [{ OPERATOR_LOGIN_WINDOW_S: '900' }, 'OPERATOR_LOGIN_WINDOW_S'],
    [{ OPERATOR_BACKOFF_MAX_S: '0' }, 'OPERATOR_BACKOFF_MAX_S'],
    [{ OPERATOR_SESSION_HOURS: '169' }, 'OPERATOR_SESSION_HOURS'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '*' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.1,proxy.internal' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/8/8' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.1,' }, 'TRUST_PROXY'],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1' }, 'FIREBASE_AUTH_EMULATOR_HOST'],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '10.0.0.7:9099' }, 'FIREBASE_AUTH_EMULATOR_HOST'],
    [
      { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', NODE_ENV: 'production' },
      'FIREBASE_AUTH_EMULATOR_HOST',
    ],
  ])('refuses %j naming %s, and says how to fix it', (env, name) => {
    const problems = problemsOf(env);
    // The whole list is compared, so one mistake must give exactly one problem. A knock-on
    // complaint about a second setting fails the case, and the reads of problems[0] below rely on
    // there being one.
    expect(problems.map((problem) => problem.setting)).toEqual([name]);
    expect(problems[0].message).toContain(name);
    expect(problems[0].fix).not.toBe('');
    // Both ways of reading must agree: what is listed as a problem has to stop load as well.
    expect(() => load(env)).toThrow(BadSettings);
  });

  it('reports every bad setting at once, each with its fix', () => {
    const problems = problemsOf({
      PORT: 'eighty',
      AUTH_MODE: 'google',
      LOG_LEVEL: 'loud',
      DAY_TIME_ZONE: 'Mars/Olympus',
    });
    // The reports follow the order in which settings are read, not the order given: PORT comes
    // first in the input and second here. Each report is the message followed by its fix, and the
    // exact texts are compared, so rewording either one means changing this list.
    expect(problems.map((problem) => problem.report)).toEqual([
      'AUTH_MODE: must be "local" or "firebase", got "google". Fix: set AUTH_MODE to "local" or "firebase", or leave it out for "local".',
      'PORT: must be a whole number, got "eighty". Fix: give a whole number from 0 to 65535, or leave PORT out for 8080.',
      'LOG_LEVEL: must be one of fatal, error, warn, info, debug, trace, silent, got "loud". Fix: set LOG_LEVEL to one of them, or leave it out for info.',
      'DAY_TIME_ZONE: is not a time zone: "Mars/Olympus". Fix: give an IANA time zone such as Asia/Kolkata or UTC, or leave DAY_TIME_ZONE out for Asia/Kolkata.',
    ]);
  });

  it('reads partner secrets and the sealing key, and never repeats a secret in a refusal', () => {
    const key = Buffer.alloc(32, 7);
    // The spaces around the commas are deliberate, and adnet appears twice. A repeated name adds a
    // secret instead of replacing the first, which lets a partner change secrets while the old one
    // still works.
    const settings = load({
      PARTNER_SECRETS:
        ' adnet=0123456789abcdef , other-net=zyxwvutsrqponmlk,adnet=previous-secret-1',
      SECRETS_KEY: key.toString('base64url'),
    });
    expect(settings.partnerSecrets).toEqual({
      adnet: ['0123456789abcdef', 'previous-secret-1'],
      'other-net': ['zyxwvutsrqponmlk'],
    });
    // With a null key the optional chain gives undefined, which is not true, so a key that was not
    // read fails here instead of raising a TypeError.
    expect(settings.secretsKey?.equals(key)).toBe(true);
    expect(settings.secretsKeyPrevious).toBeNull();
    // Filled with 9 rather than 7, because a previous key equal to the current one is refused.
    const previous = Buffer.alloc(32, 9);
    expect(
      load({
        SECRETS_KEY: key.toString('base64'),
        SECRETS_KEY_PREVIOUS: previous.toString('base64'),
      }).secretsKeyPrevious?.equals(previous),
    ).toBe(true);
    expect(load({}).partnerSecrets).toEqual({});
    expect(load({}).secretsKey).toBeNull();
    // Local mode keeps a key of its own beside the database; firebase mode has none.
    expect(load({}).localSecretsKeyFile).toBe('/srv/quarvel/server/data/secrets.key');
    expect(
      load({ AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'quarvel-prod' }).localSecretsKeyFile,
    ).toBeNull();
    // The secret has 11 characters and is refused as too short, while the 16 of 0123456789abcdef
    // are accepted. The message may name the partner but not quote the value.
    expect(() => load({ PARTNER_SECRETS: 'adnet=tiny-secret' })).toThrow(/"adnet"/);
    // A negated toThrow with a pattern also passes when nothing is thrown, so this proves
    // something only together with the line before it.
    expect(() => load({ PARTNER_SECRETS: 'adnet=tiny-secret' })).not.toThrow(/tiny-secret/);
  });

  it('reads every setting', () => {
    // The values differ from the defaults tested above, so a setting that is ignored shows up as
    // its default. WORKERS=4 is allowed because DATABASE_URL is given too. The relative WEB_DIR is
    // resolved against the server's directory, the absolute QUARVEL_DB stays as it is, and
    // LOG_LEVEL is lowered to "debug".
    expect(
      load({
        PORT: '9000',
        HOST: '0.0.0.0',
        DATABASE_URL: 'postgres://u:p@db1,db2:5433/quarvel?target_session_attrs=read-write',
        AUTH_MODE: 'firebase',
        FIREBASE_PROJECT_ID: 'quarvel-prod',
        DAILY_COINS_LIMIT: '500',
        DAY_TIME_ZONE: 'UTC',
        REFERRAL_REWARD_MB: '30',
        ACCESS_TOKEN_TTL_DAYS: '7',
        QUARVEL_DB: '/var/lib/q.db',
        WEB_DIR: 'web',
        LOG_LEVEL: 'Debug',
        REQUEST_TIMEOUT_MS: '10000',
        CONNECTION_TIMEOUT_MS: '20000',
        SLOW_REQUEST_MS: '250',
        ACCESS_LOG: '1',
        METRICS_PORT: '9464',
        SHUTDOWN_GRACE_MS: '3000',
        WORKERS: '4',
        DATABASE_POOL_SIZE: '8',
        DATABASE_QUERY_TIMEOUT_MS: '0',
        OPERATOR_LOGIN_LIMIT: '3',
        OPERATOR_ADDRESS_LIMIT: '12',
        OPERATOR_BACKOFF_MAX_S: '600',
        OPERATOR_IDLE_MINUTES: '15',
        OPERATOR_SESSION_HOURS: '8',
      }),
    ).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://u:p@db1,db2:5433/quarvel?target_session_attrs=read-write',
      authMode: 'firebase',
      firebaseProjectId: 'quarvel-prod',
      dailyCoinsLimit: 500,
      dayTimeZone: 'UTC',
      referralRewardMb: 30,
      accessTokenTtlDays: 7,
      sqlitePath: '/var/lib/q.db',
      webDir: '/srv/quarvel/server/web',
      logLevel: 'debug',
      requestTimeoutMs: 10_000,
      connectionTimeoutMs: 20_000,
      slowRequestMs: 250,
      accessLog: true,
      metricsPort: 9464,
      shutdownGraceMs: 3000,
      workers: 4,
      databasePoolSize: 8,
      databaseQueryTimeoutMs: 0,
      operatorLoginLimit: 3,
      operatorAddressLimit: 12,
      operatorBackoffMaxS: 600,
      operatorIdleMinutes: 15,
      operatorSessionHours: 8,
    });
  });

  it('takes the Authentication emulator on loopback, and the web options with their default domain', () => {
    const firebase = { AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'demo-quarvel' };
    // The domain is built from the project id when none is given: demo-quarvel becomes
    // demo-quarvel.firebaseapp.com.
    expect(load({ ...firebase, FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' })).toMatchObject({
      firebaseEmulatorHost: '127.0.0.1:9099',
      firebaseAuthDomain: 'demo-quarvel.firebaseapp.com',
      firebaseWebApiKey: '',
    });
    // The name localhost counts as loopback and is kept as written, not turned into an address.
    expect(
      load({ ...firebase, FIREBASE_AUTH_EMULATOR_HOST: 'localhost:9099' }).firebaseEmulatorHost,
    ).toBe('localhost:9099');
    expect(
      load({
        ...firebase,
        FIREBASE_WEB_API_KEY: 'AIza-key',
        FIREBASE_AUTH_DOMAIN: 'auth.quarvel.app',
      }),
    ).toMatchObject({
      firebaseWebApiKey: 'AIza-key',
      firebaseAuthDomain: 'auth.quarvel.app',
    });
  });

  it('keeps the connection timeout above a long request timeout by default', () => {
    // The connection timeout has to exceed the request timeout. The usual default of 75000 would
    // fall below 120000, so the default moves to 1000 above it, 121000.
    expect(load({ REQUEST_TIMEOUT_MS: '120000' }).connectionTimeoutMs).toBe(121_000);
  });

  it('takes an IPv6 address in brackets as the socket takes it', () => {
    // Brackets belong to the URL form of an IPv6 address; Node's listen takes the bare address, so
    // they are removed while reading.
    expect(load({ HOST: '[::1]' }).host).toBe('::1');
    expect(load({ HOST: '[::]' }).host).toBe('::');
  });

  it('says why several processes need PostgreSQL', () => {
    // A dot does not match a line break, so the reason and the mention of DATABASE_URL must stand
    // on one line of the error.
    expect(() => load({ WORKERS: '3' })).toThrow(/WORKERS: must be 1 on SQLite.*DATABASE_URL/);
  });

  it('keeps the local identity on loopback unless told otherwise', () => {
    // The pattern looks for the setting with its value, so the refusal has to tell the operator
    // what to set to allow this.
    expect(() => checkExposure(load({ HOST: '0.0.0.0' }))).toThrow(
      /ALLOW_LOCAL_IDENTITY_ON_NETWORK=1/,
    );
    expect(() => checkExposure(load({ HOST: '127.0.0.1' }))).not.toThrow();
    expect(() => checkExposure(load({ HOST: '::1' }))).not.toThrow();
    expect(() => checkExposure(load({ HOST: '[::1]' }))).not.toThrow();
    expect(() => checkExposure(load({ HOST: '[::]' }))).toThrow(/ALLOW_LOCAL_IDENTITY/);
    expect(() =>
      checkExposure(load({ HOST: '0.0.0.0', ALLOW_LOCAL_IDENTITY_ON_NETWORK: '1' })),
    ).not.toThrow();
    // Firebase mode needs no permission on any address, since the rule concerns the local identity
    // alone.
    expect(() =>
      checkExposure(
        load({ HOST: '0.0.0.0', AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'quarvel-prod' }),
      ),
    ).not.toThrow();
  });

  it('warns at start when the local identity is served beyond loopback on purpose', () => {
    // The permission removes the problem but not the warning: the start goes on, and says who can
    // sign in. On loopback or with firebase there is nothing to say, and the result is null.
    const exposed = load({ HOST: '0.0.0.0', ALLOW_LOCAL_IDENTITY_ON_NETWORK: '1' });
    expect(exposureWarning(exposed)).toMatch(/0\.0\.0\.0.*sign in as any user/);
    expect(exposureWarning(load({ HOST: '[::1]' }))).toBeNull();
    expect(
      exposureWarning(
        load({ HOST: '0.0.0.0', AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'quarvel-prod' }),
      ),
    ).toBeNull();
  });

  // The result has three shapes: false for no proxy, a number for a count of hops, and a list for
  // named addresses. Entries of a list are trimmed, and "loopback" is taken as a name where a host
  // name such as proxy.internal is refused.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , fd00::/8,::1, loopback ', ['10.0.0.0/8', 'fd00::/8', '::1', 'loopback']],
  ])('reads TRUST_PROXY=%j as %j', (text, trust) => {
    // The undefined case leaves the name out altogether, so an unset setting is tested apart from
    // an empty one.
    expect(load(text === undefined ? {} : { TRUST_PROXY: text }).trustProxy).toEqual(trust);
  });

  it('warns of a hop count of proxies on an address others may reach, not of named ones', () => {
    // firebase is declared further down the file. That works because this body runs only after the
    // whole module has been evaluated; using it in the module's top-level code above its
    // declaration would throw.
    expect(trustProxyWarning(load({ TRUST_PROXY: '1', HOST: '0.0.0.0', ...firebase }))).toMatch(
      /TRUST_PROXY=1 .* whoever connects: make sure nothing but the proxies can reach 0\.0\.0\.0:8080/,
    );
    // The same hop count gives no warning here, because the default host is loopback. Below, the
    // host is open but the proxy is named, which is enough as well.
    expect(trustProxyWarning(load({ TRUST_PROXY: '1' }))).toBeNull();
    expect(
      trustProxyWarning(load({ TRUST_PROXY: '10.0.0.5', HOST: '0.0.0.0', ...firebase })),
    ).toBeNull();
  });

  // Node leaves isTTY undefined on a stream that is not a terminal, hence the last case.
  // Production turns the readable form off even at a terminal.
  it.each([
    [true, {}, true],
    [true, { NODE_ENV: 'development' }, true],
    [true, { NODE_ENV: 'production' }, false],
    [false, {}, false],
    [undefined, {}, false],
  ])('writes logs for a person at a terminal (%s) with %j: %s', (tty, env, pretty) => {
    expect(prettyLogs(env, tty)).toBe(pretty);
  });
});

/**
 * Two tests declare a firebase or simulator object of their own inside their bodies; this one
 * serves the proxy warnings above.
 */
const firebase = { AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'quarvel-prod' };

describe('settings that are not ours', () => {
  it('are the table: every name it reads is in it, and it has no other', () => {
    const read = new Set<string>();
    // A setting read only when another one is set needs that one here.
    for (const sample of [
      {},
      {
        AUTH_MODE: 'firebase',
        FIREBASE_PROJECT_ID: 'quarvel-prod',
        DATABASE_URL: 'postgres://db/quarvel',
        PAYOUT_PROVIDER: 'simulator',
        PAYOUT_PROVIDER_URL: 'http://127.0.0.1:9',
        PAYOUT_PROVIDER_API_KEY: 'sample-api-key',
        PAYOUT_WEBHOOK_SECRETS: 'a-sample-webhook-secret',
        PAYOUT_AUTO_SEND: '1',
      },
    ]) {
      // The trap notes each name asked for, even when the sample has no value for it, so the empty
      // sample already records everything that is read unconditionally. Only reads by name are
      // noted, not a listing of the keys.
      const watched = new Proxy<Record<string, string | undefined>>(sample, {
        get(target, name) {
          if (typeof name === 'string') read.add(name);
          return target[name as string];
        },
      });
      // The directory is meant not to exist, so no .env adds names of its own. The result is
      // dropped because only the reads count: the second sample lacks the budget that
      // PAYOUT_AUTO_SEND=1 requires, but that is returned as a problem and does not stop the loop.
      settingsAtStart(watched, '/nowhere', true);
    }
    // Equality works both ways: a name read but absent from the table fails, and so does a name in
    // the table that no sample causes to be read. Retired names are still read, so they are taken
    // out first. The sort means settingNames must return its names sorted.
    expect([...read].filter((name) => !RETIRED_SETTINGS.includes(name)).sort()).toEqual(
      settingNames(),
    );
  });

  // A suggestion covers swapped letters (PROT), a lost letter (WORKER), lower case and a related
  // name (POSTGRES_URL). QUARVEL_COLOUR resembles no setting but is still reported, without a
  // suggestion. The silent cases matter as much: PGPORT and HOSTNAME come close to PORT and HOST,
  // yet belong to other programs.
  it.each([
    [
      { DATABSE_URL: 'postgres://db/q' },
      ['DATABSE_URL is not a setting and is ignored: did you mean DATABASE_URL?'],
    ],
    [
      { database_url: 'postgres://db/q' },
      ['database_url is not a setting and is ignored: did you mean DATABASE_URL?'],
    ],
    [{ WORKER: '4' }, ['WORKER is not a setting and is ignored: did you mean WORKERS?']],
    [
      { TRSUT_PROXY: '1' },
      ['TRSUT_PROXY is not a setting and is ignored: did you mean TRUST_PROXY?'],
    ],
    [{ PROT: '80' }, ['PROT is not a setting and is ignored: did you mean PORT?']],
    [
      { QUARVEL_DATABASE: 'x' },
      ['QUARVEL_DATABASE is not a setting and is ignored: did you mean QUARVEL_DB?'],
    ],
    [
      { POSTGRES_URL: 'postgres://db/q' },
      ['POSTGRES_URL is not a setting and is ignored: did you mean DATABASE_URL?'],
    ],
    [{ QUARVEL_COLOUR: 'x' }, ['QUARVEL_COLOUR is not a setting and is ignored.']],
    [
      {
        QUARVEL_DB: '/tmp/q.db',
        QUARVEL_TEST_DIALECT: 'postgres',
        DATABASE_URL: 'postgres://db/q',
      },
      [],
    ],
    [
      {
        OPERATOR_PORT: '8443',
        OPERATOR_LOGIN_LIMIT: '5',
        OPERATOR_ADDRESS_LIMIT: '20',
        OPERATOR_BACKOFF_MAX_S: '600',
        OPERATOR_SESSION_HOURS: '8',
        SECRETS_KEY_PREVIOUS: 'x',
        OPERATOR_IDLE_MINUTES: '15',
      },
      [],
    ],
    [
      { OPERATOR_IDLE_MINUTE: '15' },
      ['OPERATOR_IDLE_MINUTE is not a setting and is ignored: did you mean OPERATOR_IDLE_MINUTES?'],
    ],
    // What a shell, npm and PostgreSQL's own tools put in the environment.
    [{ HOME: '/root', HOSTNAME: 'vm', PATH: '/bin', PWD: '/', PGPORT: '5432', PGHOST: 'db' }, []],
    [{ NODE: '/usr/bin/node', NODE_ENV: 'production', INIT_CWD: '/', npm_config_port: '1' }, []],
    [{ TEST_DATABASE_URL: 'postgres://db/t', BENCH_DATABASE_URL: 'x', DRILL_WORKERS: '4' }, []],
  ])('warns of %j', (env, warnings) => {
    // Only names are judged here. SECRETS_KEY_PREVIOUS=x gives no warning, although reading its
    // value would refuse it.
    expect(unknownSettingWarnings(env)).toEqual(warnings);
  });

  it('are all in .env.example, as the table says (npm run env-example -w @quarvel/server)', () => {
    // The path is relative to this test file, two directories up, so it does not depend on where
    // the tests are started.
    const example = readFileSync(new URL('../../.env.example', import.meta.url), 'utf8');
    // The comparison is exact, down to spaces and line breaks, so a change to the table must come
    // with a regenerated file.
    expect(example).toBe(renderEnvExample());
  });

  it('in .env.example uncommented are the defaults', () => {
    // Removes the # only where a name and "=" follow directly: "#PORT=8080" becomes "PORT=8080",
    // while a line of prose after "# " stays a comment.
    const text = renderEnvExample().replace(/^#([A-Z_]+=)/gm, '$1');
    // The group in the split pattern keeps the rest of the line as one piece: "A=b=c" gives "A",
    // "b=c" and an empty end, and slice takes the first two. A plain split on "=" would cut the
    // value short.
    const env = Object.fromEntries(
      text
        .split('\n')
        .filter((line) => /^[A-Z_]+=/.test(line))
        .map((line) => line.split(/=(.*)/s).slice(0, 2)),
    );
    // Unlike toMatchObject this compares all the fields, so an example value that has drifted from
    // the real default is found.
    expect(loadSettings(env, '/srv/quarvel/server')).toEqual(load({}));
  });
});

describe('payout provider settings', () => {
  // The slash at the end of the URL and the space after the comma are there to be removed, as the
  // expected values show.
  const simulator = {
    PAYOUT_PROVIDER: 'simulator',
    PAYOUT_PROVIDER_URL: 'http://127.0.0.1:8090/',
    PAYOUT_PROVIDER_API_KEY: 'sim-api-key',
    PAYOUT_WEBHOOK_SECRETS: 'new-secret-0123456789, old-secret-0123456789',
  };

  it('has none by default, and reads the simulator with its secrets for rotation', () => {
    expect(load({}).payoutProvider).toEqual({ kind: 'none' });
    expect(load(simulator).payoutProvider).toEqual({
      kind: 'simulator',
      name: 'simulator',
      baseUrl: 'http://127.0.0.1:8090',
      apiKey: 'sim-api-key',
      webhookSecrets: ['new-secret-0123456789', 'old-secret-0123456789'],
      timeoutMs: 10_000,
    });
  });

  // Each change is spread over the working set above, so a single setting is wrong at a time.
  // Plain http is refused for a remote host but accepted for 127.0.0.1.
  it.each([
    [{ PAYOUT_PROVIDER: 'bank' }, 'PAYOUT_PROVIDER'],
    [{ PAYOUT_PROVIDER_URL: '' }, 'PAYOUT_PROVIDER_URL'],
    [{ PAYOUT_PROVIDER_URL: 'http://payouts.example.com' }, 'PAYOUT_PROVIDER_URL'],
    [{ PAYOUT_PROVIDER_API_KEY: ' ' }, 'PAYOUT_PROVIDER_API_KEY'],
    [{ PAYOUT_WEBHOOK_SECRETS: '' }, 'PAYOUT_WEBHOOK_SECRETS'],
    [{ PAYOUT_WEBHOOK_SECRETS: 'new-secret-0123456789,short' }, 'PAYOUT_WEBHOOK_SECRETS'],
    [{ PAYOUT_PROVIDER_TIMEOUT_MS: '5' }, 'PAYOUT_PROVIDER_TIMEOUT_MS'],
  ])('refuses %j by name, without the secret in the message', (change, name) => {
    const problems = problemsOf({ ...simulator, ...change });
    expect(problems.map((problem) => problem.setting)).toEqual([name]);
    // Both secrets of the set end in this text, so one check covers the new and the old one. The
    // next line does the same for the secret that is itself too short.
    expect(problems[0].report).not.toContain('secret-0123456789');
    expect(problems[0].report).not.toContain('short');
  });

  it('takes https anywhere', () => {
    // The same host is refused above with http, so the scheme alone makes the difference. The path
    // /api has to survive.
    const settings = load({ ...simulator, PAYOUT_PROVIDER_URL: 'https://payouts.example.com/api' });
    expect(settings.payoutProvider).toMatchObject({ baseUrl: 'https://payouts.example.com/api' });
  });
});

describe('the file of settings', () => {
  // Made while the tests are being collected, because the file written below must exist before the
  // first of them runs.
  const dir = mkdtempSync(join(tmpdir(), 'quarvel-env-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'quarvel.env');
  // LOG_LEVEL is here to be overridden, and the misspelt name to be warned about; the tests below
  // depend on both.
  writeFileSync(file, '# a comment\nPORT=9001\nDATABSE_URL="postgres://db/q"\nLOG_LEVEL=debug\n');

  it('is read under the environment, which wins', () => {
    const { env, file: read } = withEnvFile({ ENV_FILE: file, LOG_LEVEL: 'warn' }, dir);
    expect(read).toBe(file);
    expect(env).toMatchObject({ PORT: '9001', LOG_LEVEL: 'warn' });
  });

  it('is server/.env when ENV_FILE is unset and there is one, and none when it is empty', () => {
    // This has to come before .env is written. The directory already holds quarvel.env, which is
    // not picked up by itself.
    expect(withEnvFile({}, dir).file).toBeNull();
    writeFileSync(join(dir, '.env'), 'PORT=9002\n');
    expect(withEnvFile({}, dir).env.PORT).toBe('9002');
    // .env exists by now with PORT=9002, so an undefined port shows that an empty ENV_FILE turns
    // the file off instead of falling back to it.
    expect(withEnvFile({ ENV_FILE: '' }, dir).env.PORT).toBeUndefined();
  });

  it('that cannot be read is a problem; its names are checked like the environment', () => {
    // A file that cannot be read is returned as a problem in the same form as a bad value, not
    // thrown. It is the only one, since the defaults cover everything else.
    const missing = settingsAtStart({ ENV_FILE: join(dir, 'none.env') }, dir, true);
    expect(missing.problems.map((problem) => problem.report)).toEqual([
      expect.stringMatching(/^ENV_FILE: cannot read .*none\.env \(ENOENT\)\. Fix: /),
    ]);
    // PORT is 9001 in the file and x in the environment, so the problem below also shows that the
    // environment won. The misspelt name stands only in the file, which proves that its names are
    // checked too.
    const typo = settingsAtStart({ ENV_FILE: file, PORT: 'x' }, dir, true);
    expect(typo.warnings).toEqual([
      'DATABSE_URL is not a setting and is ignored: did you mean DATABASE_URL?',
    ]);
    expect(typo.problems.map((problem) => problem.setting)).toEqual(['PORT']);
  });
});
