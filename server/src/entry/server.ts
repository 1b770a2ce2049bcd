// Starts the whole product: reads the settings, migrates, seeds an empty database (in local mode,
// or with SEED_DEMO=1), serves the API and the web build, and says where to open it.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp, buildConsoleApp } from './app.ts';
import { checkExposure, exposureWarning, loadSettings, SettingError } from '../config.ts';
import type { Settings } from '../config.ts';
import type { Schema } from '../db/schema.ts';
import { describeUnavailable, isDatabaseUnavailable } from '../db/unavailable.ts';
import { isEmpty, seedDemoData } from '../seed/seed.ts';
import { serveMetrics } from '../plugins/metrics.ts';
import { stopOnSignals } from './shutdown.ts';
import { describeDatabase, openMigrated, sealingKey } from './start.ts';
import { isWorkerProcess, settleWithPrimary, superviseWorkers } from './workers.ts';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function readSettings(): Settings {
  try {
    const settings = loadSettings(process.env, serverDir);
    checkExposure(settings);
    return { ...settings, secretsKey: sealingKey(settings) };
  } catch (error) {
    if (error instanceof SettingError) {
      console.error(`Quarvel server not started. Bad setting ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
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
    const reason = error instanceof Error ? error.message : String(error);
    console.error(
      `Quarvel server not started. Bad setting ${setting}: cannot listen on ${host}:${port} (${reason})`,
    );
    process.exit(1);
  }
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
      console.error(
        `${describeDatabase(settings)} is unavailable (${describeUnavailable(error)}); ` +
          `trying again in ${delay} ms.`,
      );
      await pause(delay);
    }
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  let db;
  try {
    db = await openWhenAvailable(settings);
  } catch (error) {
    // The reason only: DATABASE_URL itself may carry a password.
    const reason = error instanceof Error ? error.message : String(error);
    console.error(
      `Quarvel server not started. Bad setting ${settings.databaseUrl ? 'DATABASE_URL' : 'QUARVEL_DB'}: ` +
        `cannot open or migrate ${describeDatabase(settings)} (${reason})`,
    );
    process.exit(1);
  }
  if (await isEmpty(db)) {
    if (settings.seedDemo) {
      await seedDemoData(db, settings, Date.now());
      console.log('Empty database: demo data seeded.');
    } else {
      console.log(
        `Empty database: no demo data seeded (AUTH_MODE=${settings.authMode}; SEED_DEMO=1 seeds it).`,
      );
    }
  }
  const hasWeb = existsSync(join(settings.webDir, 'index.html'));
  if (settings.workers > 1 && !isWorkerProcess()) {
    // This process only looks after the server processes: each opens the database for itself.
    await db.destroy();
    announce(settings, await superviseWorkers(settings.workers, settings.shutdownGraceMs), hasWeb);
    return;
  }
  const appConfig = {
    ...settings,
    db,
    webDir: hasWeb ? settings.webDir : null,
    logger: { level: settings.logLevel },
    now: Date.now,
    operatorConsole: settings.operatorPort === null,
  };
  const app = await buildApp(appConfig);
  // On OPERATOR_PORT the console is an instance of its own, closed before the database is.
  const consoleApp = settings.operatorPort === null ? null : await buildConsoleApp(appConfig);
  if (consoleApp) app.addHook('onClose', async () => consoleApp.close());
  app.addHook('onClose', async () => db.destroy());
  stopOnSignals(app, settings.shutdownGraceMs, settleWithPrimary);
  const { host } = settings;
  await listenOrStop(app, 'HOST or PORT', host, settings.port, () =>
    app.listen({ port: settings.port, host }),
  );
  const metricsPort = settings.metricsPort;
  if (metricsPort !== null) {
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

function announce(settings: Settings, port: number, hasWeb: boolean): void {
  const shownHost =
    settings.host === '127.0.0.1' || settings.host === '::1'
      ? 'localhost'
      : settings.host.includes(':')
        ? `[${settings.host}]`
        : settings.host;
  const processes = settings.workers > 1 ? `, ${settings.workers} server processes` : '';
  console.log(
    `Quarvel backend: ${describeDatabase(settings)}, sign-in ${settings.authMode}${processes}, Node ${process.version}.`,
  );
  const warning = exposureWarning(settings);
  if (warning) console.warn(warning);
  if (settings.payoutProvider.kind === 'simulator') {
    console.log(
      `Payouts go to the payout simulator at ${settings.payoutProvider.baseUrl}: no money moves.`,
    );
  }
  if (!hasWeb) {
    console.log(
      `No web build in ${settings.webDir}: serving the API only (build the app's web export first).`,
    );
  }
  console.log(
    `Operator console at http://${shownHost}:${settings.operatorPort ?? port}/operator/ ` +
      '(accounts: npm run admin -- operators add)',
  );
  if (settings.metricsPort !== null) {
    console.log(`Metrics at http://${shownHost}:${settings.metricsPort}/metrics`);
  }
  console.log(`Open http://${shownHost}:${port}/`);
}

main().catch((error: unknown) => {
  console.error('Quarvel server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
