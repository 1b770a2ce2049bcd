// `npm run bench -w @quarvel/server`: authenticated POST handle-action/3/ over 100 connections
// spread across 5,000 users (BENCH_USERS), each request a batch of 1 to 10 taps with a fresh
// Idempotency-Key, as the app sends them, and the same without a key; and POST handle-action/5/
// (the conversion: each request a user's first, so each one moves both balances), next to a bare
// node:http server answering a fixed JSON body on the same machine: on SQLite, and with
// BENCH_DATABASE_URL set on PostgreSQL (the taps in one process and in four too). Every target
// is measured once a round for BENCH_ROUNDS rounds (3), each round starting one target further
// on, so that none is always first or last; a ratio to bare is each round's figure over that
// round's bare figure, printed as min/median/max over the rounds, beside the machine's load
// average at the start. Loads go to 127.0.0.1 only and stop by themselves.
import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { statSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Options } from 'autocannon';

const here = dirname(fileURLToPath(import.meta.url));
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONVERSIONS = Number(process.env.BENCH_CONVERSIONS ?? 20_000);
const CONVERSION_WARMUP = 2000;
const CONNECTIONS = 100;
/** The app sends what was tapped since its last batch: a few taps each time. */
const MAX_TAPS_A_BATCH = 10;

type Kind = 'bare' | 'sqlite' | 'postgres';
/** `keyed-taps`: the tap endpoint with an Idempotency-Key on every request, as the app sends it. */
type Endpoint = 'taps' | 'keyed-taps' | 'conversion';

interface Target {
  port: number;
  tokens: string[];
  /** The SQLite file, whose write-ahead log is watched during the run. */
  dbPath?: string;
  child: ChildProcess;
}

function startTarget(kind: Kind, processes: number, endpoint: Endpoint): Promise<Target> {
  const users = endpoint === 'conversion' ? CONVERSION_WARMUP + CONVERSIONS : 0;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(here, 'server-target.mts'),
        kind,
        String(processes),
        endpoint,
        String(users),
      ],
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

/** The request of each endpoint, with the tokens it takes in turn from `first` on. */
function requestOf(endpoint: Endpoint, tokens: string[], first: number) {
  let next = first;
  const taps = endpoint !== 'conversion';
  return {
    method: 'POST',
    path: taps ? '/api/core/handle-action/3/' : '/api/core/handle-action/5/',
    headers: { 'content-type': 'application/json' },
    body: '{}',
    setupRequest: (request: { headers?: Record<string, string>; body?: string }) => {
      if (taps) request.body = JSON.stringify({ tap_count: 1 + randomInt(MAX_TAPS_A_BATCH) });
      if (tokens.length > 0) {
        const token = tokens[next++ % tokens.length];
        request.headers = { ...request.headers, authorization: `Bearer ${token}` };
      }
      if (endpoint === 'keyed-taps') {
        request.headers = {
          ...request.headers,
          'idempotency-key': randomBytes(16).toString('base64url'),
        };
      }
      return request;
    },
  };
}

/** Taps (and bare) run for a time; conversions run one request per user, `count` of them. */
async function load(
  target: Target,
  endpoint: Endpoint,
  run: { seconds: number } | { first: number; count: number },
): Promise<Figures> {
  let walPeak = 0;
  const wal = target.dbPath ? `${target.dbPath}-wal` : null;
  const watch = setInterval(() => {
    if (wal) walPeak = Math.max(walPeak, sizeOf(wal));
  }, 50);
  const options: Options = {
    url: `http://127.0.0.1:${target.port}`,
    connections: CONNECTIONS,
    requests: [requestOf(endpoint, target.tokens, 'first' in run ? run.first : 0)],
    ...('seconds' in run ? { duration: run.seconds } : { amount: run.count }),
  };
  const result = await autocannon(options);
  clearInterval(watch);
  return {
    ...(wal ? { walPeak } : {}),
    // A run of so many requests may end between two of autocannon's one-second samples.
    rps: 'count' in run ? run.count / (result.duration || 1) : result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

async function measure(kind: Kind, processes: number, endpoint: Endpoint): Promise<Figures> {
  const target = await startTarget(kind, processes, endpoint);
  try {
    // Warm-up: JIT, statement cache, page cache.
    if (endpoint === 'conversion') {
      await load(target, endpoint, { first: 0, count: CONVERSION_WARMUP });
      return await load(target, endpoint, { first: CONVERSION_WARMUP, count: CONVERSIONS });
    }
    await load(target, endpoint, { seconds: 2 });
    return await load(target, endpoint, { seconds: DURATION_S });
  } finally {
    target.child.removeAllListeners('exit');
    target.child.kill('SIGTERM');
  }
}

interface Row {
  name: string;
  kind: Kind;
  processes: number;
  endpoint: Endpoint;
}

const onPostgres = Boolean(process.env.BENCH_DATABASE_URL);
// Each endpoint's first row is the request as the app sends it: taps with an Idempotency-Key.
const rows: Row[] = [
  { name: 'bare node:http, fixed JSON', kind: 'bare', processes: 1, endpoint: 'taps' },
  { name: 'POST handle-action/3/ (SQLite)', kind: 'sqlite', processes: 1, endpoint: 'keyed-taps' },
  { name: '  without Idempotency-Key (SQLite)', kind: 'sqlite', processes: 1, endpoint: 'taps' },
  { name: 'POST handle-action/5/ (SQLite)', kind: 'sqlite', processes: 1, endpoint: 'conversion' },
  ...(onPostgres
    ? ([
        {
          name: 'POST handle-action/3/ (PostgreSQL)',
          kind: 'postgres',
          processes: 1,
          endpoint: 'keyed-taps',
        },
        {
          name: '  without Idempotency-Key (PostgreSQL)',
          kind: 'postgres',
          processes: 1,
          endpoint: 'taps',
        },
        { name: '  the same, 4 processes', kind: 'postgres', processes: 4, endpoint: 'taps' },
        {
          name: 'POST handle-action/5/ (PostgreSQL)',
          kind: 'postgres',
          processes: 1,
          endpoint: 'conversion',
        },
      ] satisfies Row[])
    : []),
];

// BENCH_KINDS=sqlite (or postgres) measures bare and that database only.
const kinds = process.env.BENCH_KINDS?.split(',');
if (kinds)
  rows.splice(0, rows.length, ...rows.filter((r) => r.kind === 'bare' || kinds.includes(r.kind)));

const loadAtStart = loadavg();
const rounds: Figures[][] = [];
for (let round = 0; round < ROUNDS; round++) {
  const figures: Figures[] = new Array<Figures>(rows.length);
  for (let n = 0; n < rows.length; n++) {
    const i = (round + n) % rows.length;
    figures[i] = await measure(rows[i].kind, rows[i].processes, rows[i].endpoint);
  }
  rounds.push(figures);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const at = (i: number) => rounds.map((figures) => figures[i]);
const medianOf = (i: number, pick: (f: Figures) => number) => median(at(i).map(pick));
const maxOf = (i: number, pick: (f: Figures) => number) => Math.max(...at(i).map(pick));
/** Each round's ratio of row `i` to row `j` (in requests a second). */
const ratios = (i: number, j = 0) => rounds.map((figures) => figures[i].rps / figures[j].rps);
const spread = (i: number, j = 0) => {
  const all = ratios(i, j);
  return [Math.min(...all), median(all), Math.max(...all)].map((r) => r.toFixed(2)).join('/');
};
const index = (name: string) => rows.findIndex((r) => r.name === name);

const line = (cells: string[]) =>
  `${cells[0].padEnd(36)} ${cells
    .slice(1)
    .map((c) => c.padStart(8))
    .join(' ')}`;
console.log(
  `\n${CONNECTIONS} connections, batches of 1-${MAX_TAPS_A_BATCH} taps; taps ${DURATION_S} s after a ` +
    `2 s warm-up, conversions ${CONVERSIONS} after ${CONVERSION_WARMUP}; ${ROUNDS} rounds, ` +
    `load average ${loadAtStart.map((l) => l.toFixed(2)).join(' ')} at the start (${cpus().length} CPUs)`,
);
console.log(
  line(['target (medians of the rounds)', 'req/s', 'p50 ms', 'p99 ms', 'p99 max', 'failed']) +
    '   of bare min/median/max',
);
rows.forEach((row, i) =>
  console.log(
    line([
      row.name,
      medianOf(i, (f) => f.rps).toFixed(0),
      medianOf(i, (f) => f.p50).toFixed(1),
      medianOf(i, (f) => f.p99).toFixed(1),
      maxOf(i, (f) => f.p99).toFixed(1),
      String(at(i).reduce((sum, f) => sum + f.non2xx + f.errors, 0)),
    ]) + `   ${i === 0 ? '' : spread(i)}`,
  ),
);
const p99 = (i: number) => medianOf(i, (f) => f.p99).toFixed(1);
const sqliteKeyed = index('POST handle-action/3/ (SQLite)');
if (sqliteKeyed >= 0) {
  const sqlite = index('  without Idempotency-Key (SQLite)');
  console.log(
    `SQLite taps as the app sends them (with a key): ${spread(sqliteKeyed)} of bare (goal 0.6), ` +
      `p99 ${p99(sqliteKeyed)} ms (goal < 15 ms); without a key ${spread(sqlite)}, p99 ${p99(sqlite)} ms`,
  );
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(
    `SQLite write-ahead log: at most ${mb(Math.max(...[sqlite, sqliteKeyed].flatMap((i) => at(i).map((f) => f.walPeak ?? 0))))} MB during a run`,
  );
}
if (index('POST handle-action/3/ (PostgreSQL)') >= 0) {
  const keyed = index('POST handle-action/3/ (PostgreSQL)');
  const one = index('  without Idempotency-Key (PostgreSQL)');
  const four = index('  the same, 4 processes');
  console.log(
    `PostgreSQL taps with a key: ${spread(keyed)} of bare (goal 0.35), p99 ${p99(keyed)} ms; ` +
      `without a key ${spread(one)}, p99 ${p99(one)} ms`,
  );
  console.log(`PostgreSQL, 4 processes: ${spread(four, one)} of one (goal 3)`);
}
