// Starts the whole product: reads the settings, migrates, seeds an empty database (in local mode,
// or with SEED_DEMO=1), serves the API and the web build, and says where to open it.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp, buildConsoleApp } from '../http/app.ts';
import { exposureWarning, prettyLogs, trustProxyWarning } from '../config/settings.ts';
import type { Settings } from '../config/settings.ts';
import type { Schema } from '../store/schema.ts';
import { describeUnavailable, isDatabaseUnavailable } from '../store/unavailable.ts';
import { createLogger } from '../lib/logger.ts';
import { SERVER_VERSION } from '../lib/version.ts';
import { isEmpty, seedDemoData } from '../seed/seed.ts';
import { answerMetricsAsks, clusterMetrics } from '../metrics/cluster.ts';
import { listenForScrapes, serveMetrics } from '../http/plugins/metrics.ts';
import { stopOnSignals } from './shutdown.ts';
import { checkSealingKeys, describeDatabase, openMigrated, startSettings } from './start.ts';
import { isWorkerProcess, settleWithPrimary, superviseWorkers } from './workers.ts';
import { startAutoSend } from './auto_send.ts';
import { SimulationClock } from '../lib/clock.ts';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

// Every line this process writes goes through this logger, the failures of a start included;
// its level is LOG_LEVEL's once the settings are read.
const log = createLogger({ level: 'info', pretty: prettyLogs(process.env, process.stdout.isTTY) });

/**
 * The settings, from the environment over ENV_FILE (or server/.env). Every bad one is reported
 * with its fix, and the names that are no setting beside them, before the start stops.
 */
function readSettings(): { settings: Settings; keyName: string } {
  const { settings, keyName, file, problems, warnings } = startSettings(
    process.env,
    serverDir,
    true,
  );
  // Once, in the first process: the others have the same environment.
  if (!isWorkerProcess()) {
    if (file) log.info({ file }, `Settings read from ${file}`);
    for (const warning of warnings) log.warn(warning);
  }
  if (problems.length === 0) return { settings, keyName };
  for (const problem of problems) {
    log.fatal({ setting: problem.setting }, `Bad setting ${problem.report}`);
  }
  const count = problems.length === 1 ? 'a setting' : `${problems.length} settings`;
  log.fatal(`Quarvel server not started: ${count} to fix (above).`);
  process.exit(1);
}

async function listenOrStop(
  app: FastifyInstance,
  setting: string,
  host: string,
  port: number,
  listen: () => Promise<unknown>,
): Promise<void> {
  try {
    await listen();
  } catch (error) {
    await app.close();
    stopForListen(setting, host, port, error);
  }
}

function stopForListen(setting: string, host: string, port: number, error: unknown): never {
  const reason = error instanceof Error ? error.message : String(error);
  log.fatal(
    { setting },
    `Quarvel server not started. Bad setting ${setting}: cannot listen on ${host}:${port} (${reason})`,
  );
  process.exit(1);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const RETRY_MS = { first: 500, max: 10_000 };

/**
 * Opens and migrates the database; while it cannot be reached (not up yet, restarting, full),
 * waits and tries again with back-off for as long as it takes. Anything else stops the start.
 */
async function openWhenAvailable(settings: Settings): Promise<Kysely<Schema>> {
  for (let delay = RETRY_MS.first; ; delay = Math.min(delay * 2, RETRY_MS.max)) {
    try {
      return await openMigrated(settings);
    } catch (error) {
      if (!isDatabaseUnavailable(error)) throw error;
      log.error(
        { retryInMs: delay },
        `${describeDatabase(settings)} is unavailable (${describeUnavailable(error)}); ` +
          `trying again in ${delay} ms.`,
      );
      await pause(delay);
    }
  }
}

async function main(): Promise<void> {
  const { settings, keyName } = readSettings();
  log.level = settings.logLevel;
  let db;
  try {
    db = await openWhenAvailable(settings);
  } catch (error) {
    // The reason only: DATABASE_URL itself may carry a password.
    const reason = error instanceof Error ? error.message : String(error);
    const setting = settings.databaseUrl ? 'DATABASE_URL' : 'QUARVEL_DB';
    log.fatal(
      { setting },
      `Quarvel server not started. Bad setting ${setting}: ` +
        `cannot open or migrate ${describeDatabase(settings)} (${reason})`,
    );
    process.exit(1);
  }
  // The first process alone: the others open a database it has already looked at.
  if (!isWorkerProcess()) {
    const sealing = await checkSealingKeys(db, settings, keyName);
    if (sealing.refusal) {
      await db.destroy();
      log.fatal(
        { setting: 'SECRETS_KEY' },
        `Quarvel server not started. Bad setting SECRETS_KEY: ${sealing.refusal}`,
      );
      process.exit(1);
    }
    for (const warning of sealing.warnings) log.warn(warning);
  }
  if (!isWorkerProcess() && (await isEmpty(db))) {
    if (settings.seedDemo) {
      await seedDemoData(db, settings, Date.now());
      log.info('Empty database: demo data seeded.');
    } else {
      log.info(
        `Empty database: no demo data seeded (AUTH_MODE=${settings.authMode}; SEED_DEMO=1 seeds it).`,
      );
    }
  }
  const hasWeb = existsSync(join(settings.webDir, 'index.html'));
  const { host, metricsPort } = settings;
  if (settings.workers > 1 && !isWorkerProcess()) {
    // This process only looks after the server processes: each opens the database for itself,
    // and this one serves their metrics added up.
    await db.destroy();
    const supervisor = await superviseWorkers(settings.workers, settings.shutdownGraceMs, log);
    if (metricsPort !== null) {
      try {
        await listenForScrapes(metricsPort, host, () => clusterMetrics(supervisor.serving()), log);
      } catch (error) {
        await supervisor.stop();
        stopForListen('METRICS_PORT', host, metricsPort, error);
      }
    }
    announce(settings, supervisor.port, hasWeb);
    return;
  }
  const simulationClock = settings.simulationClock ? new SimulationClock(Date.now()) : undefined;
  const appConfig = {
    ...settings,
    db,
    webDir: hasWeb ? settings.webDir : null,
    logger: log,
    now: simulationClock ? simulationClock.now : Date.now,
    simulationClock,
    operatorConsole: settings.operatorPort === null,
  };
  const app = await buildApp(appConfig);
  if (settings.authMode === 'firebase') warnOfFirebase(settings, app, isWorkerProcess());
  // On OPERATOR_PORT the console is an instance of its own, closed before the database is.
  const consoleApp = settings.operatorPort === null ? null : await buildConsoleApp(appConfig);
  if (consoleApp) app.addHook('onClose', async () => consoleApp.close());
  const sender = startAutoSend(settings, db, appConfig.now, log);
  if (sender) app.addHook('onClose', async () => sender.stop());
  app.addHook('onClose', async () => db.destroy());
  stopOnSignals(app, settings.shutdownGraceMs, settleWithPrimary);
  // One process alone has no others to restart it: a SIGHUP (kill -HUP, a closed terminal's)
  // would otherwise end it at once, cutting its requests in flight.
  if (!isWorkerProcess()) {
    process.on('SIGHUP', () =>
      log.warn(
        'SIGHUP restarts the server processes when WORKERS is above 1; this one goes on ' +
          '(SIGTERM stops it).',
      ),
    );
  }
  // One of several: the first process asks for these when it is scraped, from the moment this
  // one listens.
  if (isWorkerProcess() && app.metrics) answerMetricsAsks(app.metrics.registry);
  await listenOrStop(app, 'HOST or PORT', host, settings.port, () =>
    app.listen({ port: settings.port, host }),
  );
  if (metricsPort !== null && !isWorkerProcess()) {
    await listenOrStop(app, 'METRICS_PORT', host, metricsPort, () =>
      serveMetrics(app, metricsPort, host),
    );
  }
  if (consoleApp && settings.operatorPort !== null) {
    const operatorPort = settings.operatorPort;
    await listenOrStop(consoleApp, 'OPERATOR_PORT', host, operatorPort, () =>
      consoleApp.listen({ port: operatorPort, host }),
    );
  }
  const address = app.server.address();
  // With several processes, the one that started them says where to open the app.
  if (!isWorkerProcess())
    announce(
      settings,
      typeof address === 'object' && address ? address.port : settings.port,
      hasWeb,
    );
}

/**
 * What firebase mode lacks, said at the start: the key set (fetched now, in the background, so the
 * start does not wait on Google), and, in the first process, the web build's options and the
 * emulator whose unsigned tokens are taken.
 */
function warnOfFirebase(settings: Settings, app: FastifyInstance, worker: boolean): void {
  void app.verifier.prepare().then((missing) => {
    if (missing) {
      log.warn(`Firebase sign-in cannot reach ${missing}: sign-ins answer 503 until it can.`);
    }
  });
  if (worker) return;
  if (!settings.firebaseWebApiKey) {
    log.warn(
      'FIREBASE_WEB_API_KEY is not set: the web build cannot sign in (the phone app can). Set ' +
        "it and FIREBASE_AUTH_DOMAIN from the Firebase project's web app.",
    );
  }
  if (settings.firebaseEmulatorHost) {
    log.warn(
      `Taking the unsigned ID tokens of the Firebase Authentication emulator at ` +
        `${settings.firebaseEmulatorHost} (FIREBASE_AUTH_EMULATOR_HOST): for tests only.`,
    );
  }
}

function announce(settings: Settings, port: number, hasWeb: boolean): void {
  const shownHost =
    settings.host === '127.0.0.1' || settings.host === '::1'
      ? 'localhost'
      : settings.host.includes(':')
        ? `[${settings.host}]`
        : settings.host;
  const several = settings.workers > 1;
  const signals = several
    ? `kill -HUP ${process.pid} restarts the ${settings.workers} server processes, kill -TERM ${process.pid} stops them`
    : `kill -TERM ${process.pid} stops it`;
  log.info(
    { version: SERVER_VERSION, node: process.version },
    `Quarvel server ${SERVER_VERSION}, pid ${process.pid} (${signals}): ` +
      `${describeDatabase(settings)}, sign-in ${settings.authMode}, Node ${process.version}.`,
  );
  for (const warning of [exposureWarning(settings), trustProxyWarning(settings)]) {
    if (warning) log.warn(warning);
  }
  if (settings.payoutProvider.kind === 'simulator') {
    log.info(
      `Payouts go to the payout simulator at ${settings.payoutProvider.baseUrl}: no money moves.`,
    );
  }
  if (settings.autoSend) {
    const { intervalS, dailyBudgetInr, userDailyCapInr } = settings.autoSend;
    log.info(
      `Pending payouts are sent on their own every ${intervalS} s, up to ₹${dailyBudgetInr} a day ` +
        `and ₹${userDailyCapInr} a user a day (PAYOUT_AUTO_SEND).`,
    );
  }
  if (settings.simulationClock) {
    log.warn("SIMULATION_CLOCK=1: the clock is the fraud simulation's to set (POST /dev/clock).");
  }
  if (!hasWeb) {
    log.info(
      `No web build in ${settings.webDir}: serving the API only (build the app's web export first).`,
    );
  }
  const consoleUrl = `http://${shownHost}:${settings.operatorPort ?? port}/operator/`;
  log.info(
    { consoleUrl },
    `Operator console at ${consoleUrl} (accounts: npm run admin -- operators add)`,
  );
  if (settings.metricsPort !== null) {
    const metricsUrl = `http://${shownHost}:${settings.metricsPort}/metrics`;
    log.info({ metricsUrl }, `Metrics at ${metricsUrl}`);
  }
  const url = `http://${shownHost}:${port}/`;
  log.info({ url }, `Open ${url}`);
}

main().catch((error: unknown) => {
  log.fatal(
    `Quarvel server failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
