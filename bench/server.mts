// `npm run bench -w @quarvel/server`: authenticated POST handle-action/3/ {"tap_count":1} over
// 100 connections spread across many users, next to a bare node:http server answering a fixed
// JSON body on the same machine: on SQLite, and with BENCH_DATABASE_URL set on PostgreSQL in one
// process and in four. Loads go to 127.0.0.1 only and stop by themselves.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const here = dirname(fileURLToPath(import.meta.url));
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 100;
const BODY = JSON.stringify({ tap_count: 1 });

interface Target {
  port: number;
  tokens: string[];
  /** The SQLite file, whose write-ahead log is watched during the run. */
  dbPath?: string;
  child: ChildProcess;
}

type Kind = 'bare' | 'sqlite' | 'postgres';

function startTarget(kind: Kind, processes: number): Promise<Target> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, 'server-target.mts'), kind, String(processes)],
      {
        cwd: join(here, '..', 'server'),
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    child.once('exit', (code) => reject(new Error(`${kind} target exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { port, tokens, dbPath } = JSON.parse(line) as Omit<Target, 'child'>;
      resolve({ port, tokens, dbPath, child });
    });
  });
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  /** The largest the SQLite write-ahead log grew during the run, in bytes. */
  walPeak?: number;
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

async function load(target: Target, seconds: number): Promise<Figures> {
  let next = 0;
  let walPeak = 0;
  const wal = target.dbPath ? `${target.dbPath}-wal` : null;
  const watch = setInterval(() => {
    if (wal) walPeak = Math.max(walPeak, sizeOf(wal));
  }, 50);
  const result = await autocannon({
    url: `http://127.0.0.1:${target.port}`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/api/core/handle-action/3/',
        headers: { 'content-type': 'application/json' },
        body: BODY,
        setupRequest: (request) => {
          if (target.tokens.length > 0) {
            const token = target.tokens[next++ % target.tokens.length];
            request.headers = { ...request.headers, authorization: `Bearer ${token}` };
          }
          return request;
        },
      },
    ],
  });
  clearInterval(watch);
  return {
    ...(wal ? { walPeak } : {}),
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

async function measure(kind: Kind, processes = 1): Promise<Figures> {
  const target = await startTarget(kind, processes);
  try {
    await load(target, 2); // warm-up: JIT, statement cache, page cache
    return await load(target, DURATION_S);
  } finally {
    target.child.removeAllListeners('exit');
    target.child.kill('SIGTERM');
  }
}

const onPostgres = Boolean(process.env.BENCH_DATABASE_URL);
const bare = await measure('bare');
const rows: Array<[string, Figures]> = [['bare node:http, fixed JSON', bare]];
rows.push(['POST handle-action/3/ (SQLite)', await measure('sqlite')]);
if (onPostgres) {
  rows.push(['POST handle-action/3/ (PostgreSQL)', await measure('postgres')]);
  rows.push(['  the same, 4 processes', await measure('postgres', 4)]);
}
const row = (name: string, f: Figures) =>
  `${name.padEnd(34)} ${f.rps.toFixed(0).padStart(8)} ${f.p50.toFixed(1).padStart(7)} ${f.p99.toFixed(1).padStart(7)} ${String(f.non2xx + f.errors).padStart(8)}`;
console.log(`\n${CONNECTIONS} connections, ${DURATION_S} s each, after a 2 s warm-up`);
console.log(
  `${'target'.padEnd(34)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'failed'.padStart(8)}`,
);
for (const [name, figures] of rows) console.log(row(name, figures));
const ratio = (f: Figures) => (f.rps / bare.rps).toFixed(2);
const [, sqlite] = rows[1];
console.log(`SQLite: ${ratio(sqlite)} of bare (goal 0.5), p99 ${sqlite.p99} ms (goal < 20 ms)`);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
console.log(`SQLite write-ahead log: at most ${mb(sqlite.walPeak ?? 0)} MB during the run`);
if (onPostgres) {
  const [[, one], [, four]] = rows.slice(2);
  console.log(`PostgreSQL: ${ratio(one)} of bare (goal 0.25), p99 ${one.p99} ms (goal < 30 ms)`);
  console.log(`PostgreSQL, 4 processes: ${(four.rps / one.rps).toFixed(2)} of one (goal 3)`);
}
