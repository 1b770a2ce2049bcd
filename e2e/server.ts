// Starts the real backend on a loopback port of its choosing with a database of its own (SQLite, or a
// PostgreSQL database made for it), serving the web build.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const repoRoot = join(__dirname, '..');

export interface RunningServer {
  baseURL: string;
  dataDir: string;
  /** The server's SQLite file, for the operator tool. */
  databasePath: string;
  /** What the operator tool needs to reach the same database with the same settings. */
  toolEnv: Record<string, string>;
  output: () => string;
  stop: () => Promise<void>;
}

/** The database a journey's server runs on: a temp SQLite file, or a PostgreSQL of its own. */
export type Dialect = 'sqlite' | 'postgres';

/**
 * A database of its own on the PostgreSQL of TEST_DATABASE_URL, made for one server and dropped
 * after it; null when no PostgreSQL is configured.
 */
async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) return null;
  const { default: pg } = await import('pg');
  const name = `e2e_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/** The databases a journey that runs on each runs on: SQLite, and PostgreSQL where configured. */
export const journeyDialects: Dialect[] = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The port the server says it serves on, from the "Open" line of its JSON log: it picks a free
 * one itself (PORT=0), so no other process can take it between a probe and the listen.
 */
async function servedPort(child: ChildProcess, output: () => string): Promise<number> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // Whole lines only: the last one may still be on its way.
    for (const line of output().split('\n').slice(0, -1)) {
      const url = line.startsWith('{') ? (JSON.parse(line) as { url?: string }).url : undefined;
      if (url) return Number(new URL(url).port);
    }
    if (child.exitCode !== null) throw new Error(`The server exited early:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`The server did not start within 30 s:\n${output()}`);
}

export async function startServer(
  env: Record<string, string> = {},
  dialect: Dialect = 'sqlite',
): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarvel-e2e-'));
  const databasePath = join(dataDir, 'quarvel.db');
  const postgres = dialect === 'postgres' ? await freshPostgres() : null;
  if (dialect === 'postgres' && !postgres) throw new Error('TEST_DATABASE_URL is not set');
  // The local identity's sealing key lives beside QUARVEL_DB, so it stays in the temp directory
  // on PostgreSQL too.
  const toolEnv: Record<string, string> = {
    // A developer's server/.env stays out of the journeys' settings.
    ENV_FILE: '',
    QUARVEL_DB: databasePath,
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    ...env,
  };
  let log = '';
  const child = spawn(process.execPath, ['bin/server.mjs'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      // The "Open" line, which says the port, is an info line.
      LOG_LEVEL: 'info',
      WEB_DIR: join(repoRoot, 'app', 'dist'),
      // Every journey's user is made a moment before it redeems, some to the same UPI ID, and
      // every one of them comes from 127.0.0.1, a referrer and their friend too: the age, UPI and
      // referral signals would hold payouts that the journeys pay out.
      RISK_MIN_ACCOUNT_AGE_DAYS: '0',
      RISK_UPI_MAX_ACCOUNTS: '0',
      RISK_REFERRAL_LINK: '0',
      ...toolEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => (log += chunk));
  child.stderr?.on('data', (chunk) => (log += chunk));
  const output = () => log;
  let baseURL: string;
  try {
    baseURL = `http://127.0.0.1:${await servedPort(child, output)}`;
  } catch (error) {
    child.kill('SIGKILL');
    await postgres?.drop();
    throw error;
  }
  return {
    baseURL,
    dataDir,
    databasePath,
    toolEnv,
    output,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
