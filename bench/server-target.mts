// One side of the server benchmark, in a process of its own so that the load generator does not
// share its thread: "bare" answers a fixed JSON body with node:http; "sqlite" and "postgres" are
// the real backend with many users and access tokens, on a temp SQLite file or on
// BENCH_DATABASE_URL (in a schema of its own, emptied first), in as many processes as the second
// argument says. The third names the endpoint the load will ask: for a conversion (with a key or
// without) every user has 250 coins, and the fourth says how many users there are (the load sends
// each one conversion);
// for "postbacks:<profile>" a partner network of that profile has a click for every call the
// load will send, and the calls are written ahead to a file (bench/postback_seed.mts).
// Prints {"port", "tokens"} (and the SQLite file's path, and the calls' file) when ready.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/http/app.ts';
import { DEFAULT_RULES, DEFAULT_SERVING } from '../server/src/config/settings.ts';
import { openDatabase } from '../server/src/store/open.ts';
import { isWorkerProcess, superviseWorkers } from '../server/src/main/workers.ts';
import { createLogger } from '../server/src/lib/logger.ts';
import { seedPostbacks } from './postback_seed.mts';
import { freshDatabase, seedLapsingKeys, seedUsers } from './seed.mts';
import type { BenchDialect } from './seed.mts';

const USERS = Number(process.env.BENCH_USERS ?? 5000);
/**
 * Keys that lapse while the load runs, 20,000 a second for 30 s (more than a target's warm-up
 * and run), so that keyed writes sweep as on a server that has run a day.
 */
const LAPSING_KEYS = { perSecond: 20_000, overMs: 30_000 };
/** Two whole MB and 50 coins left over: a conversion that moves both balances. */
const COINS_EACH = 250;
// Connections per process: one process keeps the server's default of 20; several keep 10 each,
// since four of 20 would crowd a shared PostgreSQL's 100 connections.
const POOL_SIZE_OF_MANY = 10;
const FIXED_BODY = JSON.stringify({
  status_code: 200,
  data: { credited: 1, coin_token_balance: 1, collected_daily_coins: 1 },
});

/** Calls seeded for a postback row: more than the fastest run sends in its warm-up and its time. */
const POSTBACK_CALLS = Number(process.env.BENCH_POSTBACK_CALLS ?? 200_000);
/** The sealing key of the postback rows' network secret. */
const SECRETS_KEY = randomBytes(32);

function ready(port: number, tokens: string[], dbPath?: string, callsFile?: string): void {
  console.log(JSON.stringify({ port, tokens, dbPath, callsFile }));
}

async function bare(): Promise<void> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(FIXED_BODY);
    });
  });
  server.listen(0, '127.0.0.1', () => ready((server.address() as AddressInfo).port, []));
}

async function serve(target: Parameters<typeof openDatabase>[0]): Promise<number> {
  const db = openDatabase(
    target.kind === 'postgres' && isWorkerProcess()
      ? { ...target, poolSize: POOL_SIZE_OF_MANY }
      : target,
  );
  const server = await buildApp({
    ...DEFAULT_RULES,
    ...DEFAULT_SERVING,
    db,
    webDir: null,
    logger: false,
    now: Date.now,
    secretsKey: SECRETS_KEY,
    // The partner simulator's addresses profile names its address as a proxy on loopback would.
    trustProxy: ['loopback'],
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  return (server.server.address() as AddressInfo).port;
}

async function app(
  dialect: BenchDialect,
  processes: number,
  endpoint: string,
  conversionUsers: number,
): Promise<void> {
  if (isWorkerProcess()) {
    await serve(JSON.parse(process.env.BENCH_TARGET ?? '{}'));
    return;
  }
  const fresh = await freshDatabase(dialect);
  const conversion = endpoint.endsWith('conversion');
  const users = conversion ? conversionUsers : USERS;
  const tokens = await seedUsers(fresh.db, users, users, Date.now());
  await seedLapsingKeys(fresh.db, users, Date.now(), LAPSING_KEYS);
  let callsFile: string | undefined;
  if (endpoint.startsWith('postbacks:')) {
    callsFile = join(mkdtempSync(join(tmpdir(), 'quarvel-calls-')), 'calls.txt');
    await seedPostbacks(fresh.db, {
      profileName: endpoint.slice('postbacks:'.length),
      users,
      calls: POSTBACK_CALLS,
      secretsKey: SECRETS_KEY,
      file: callsFile,
      nowMs: Date.now(),
    });
    process.on('exit', () => rmSync(dirname(callsFile!), { recursive: true, force: true }));
  }
  if (conversion) {
    await fresh.db.updateTable('users').set({ coin_balance: COINS_EACH }).execute();
  }
  // The seeding's connections close before the server opens its own: on SQLite two open
  // databases in one process take turns through two queues, and the seeding's checkpoints then
  // try to restart the log while the server's tap writer is in the middle of a group, which
  // fails about half the time and lets the log grow.
  await fresh.db.destroy();
  process.on('exit', () => fresh.removeFiles());
  const dbPath = fresh.target.kind === 'sqlite' ? fresh.target.path : undefined;
  if (processes === 1) return ready(await serve(fresh.target), tokens, dbPath, callsFile);
  // The processes started below run this same file, and learn the database from here.
  process.env.BENCH_TARGET = JSON.stringify(fresh.target);
  ready((await superviseWorkers(processes, 10_000, createLogger({ level: 'warn' }))).port, tokens);
}

const kind = process.argv[2] ?? 'bare';
process.once('SIGTERM', () => process.exit(0));
void (kind === 'bare'
  ? bare()
  : app(
      kind as BenchDialect,
      Number(process.argv[3] ?? 1),
      process.argv[4] ?? 'taps',
      Number(process.argv[5] ?? 0),
    ));
