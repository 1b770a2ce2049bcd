// `npm run bench -w @quarvel/server`: authenticated POST handle-action/3/ over 100 connections
// spread across 5,000 users (BENCH_USERS), each request a batch of 1 to 10 taps with a fresh
// Idempotency-Key, as the app sends them, and the same without a key; and POST handle-action/5/
// (the conversion: each request a user's first, so each one moves both balances), with a key and
// without, next to a bare node:http server answering a fixed JSON body on the same machine: on
// SQLite, and with BENCH_DATABASE_URL set on PostgreSQL (and the taps in one process and in four
// under a load heavy enough for four: more connections, from several load threads; and keyed taps
// sent by wrk, alone and beside a client resending stored keys on 16 connections). Every target is
// measured once a round for BENCH_ROUNDS rounds (3), each round starting one target further on,
// so that none is always first or last; a ratio is each round's figure over that round's figure
// of the other row, printed as min/median/max over the rounds, beside the machine's load average
// at the start and each row's requests per CPU-second. Loads go to 127.0.0.1 only and stop by
// themselves.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Options, RequestShape } from 'autocannon';
import { cpuSecondsOfTree, localPostmaster } from './cpu.mts';
import { bareRequestsFile, requestsFile, wrkLoad } from './postback_load.mts';
import { SIM_PROFILES } from '../server/tools/partner_sim/profiles.ts';

const here = dirname(fileURLToPath(import.meta.url));
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONVERSIONS = Number(process.env.BENCH_CONVERSIONS ?? 20_000);
const CONVERSION_WARMUP = 2000;
const CONNECTIONS = 100;
/** Calls seeded for each postback row (bench/server-target.mts reads the same setting). */
const POSTBACK_CALLS = Number(process.env.BENCH_POSTBACK_CALLS ?? 200_000);
/**
 * How the rows that compare process counts load the server: enough connections and load
 * generator threads that neither limits four processes (one thread of autocannon tops out near
 * the bare figure).
 */
const SCALING_LOAD = {
  connections: Number(process.env.BENCH_SCALING_CONNECTIONS ?? 400),
  threads: Number(process.env.BENCH_SCALING_THREADS ?? 8),
};

interface LoadShape {
  connections: number;
  /** autocannon's worker threads; 1 runs in this thread. */
  threads: number;
}

type Kind = 'bare' | 'sqlite' | 'postgres';
/**
 * `keyed-taps`: the tap endpoint with an Idempotency-Key on every request, as the app sends it.
 * `postbacks:<profile>`: a partner network's install postbacks in the form of one of the partner
 * simulator's profiles, each about a click of its own.
 */
type Endpoint = 'taps' | 'keyed-taps' | 'conversion' | 'keyed-conversion' | `postbacks:${string}`;

/**
 * The keyed taps' rows that wrk sends (100 connections), alone or beside a client that resends
 * the stored keys of `users` users of its own on `connections` connections: what one client
 * resending costs everyone else. The bystanders' requests are made ahead, `BENCH_WRK_TAPS` of
 * them, each with a fresh key.
 */
const RESENDS = { users: 16, keysEach: 8, connections: 16 };
const WRK_TAPS = Number(process.env.BENCH_WRK_TAPS ?? 400_000);

interface Target {
  port: number;
  tokens: string[];
  /** The SQLite file, whose write-ahead log is watched during the run. */
  dbPath?: string;
  /** The postback rows' calls, signed ahead, one a line. */
  callsFile?: string;
  child: ChildProcess;
}

function startTarget(kind: Kind, processes: number, endpoint: Endpoint): Promise<Target> {
  const users = endpoint.endsWith('conversion') ? CONVERSION_WARMUP + CONVERSIONS : 0;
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
      const { port, tokens, dbPath, callsFile } = JSON.parse(line) as Omit<Target, 'child'>;
      resolve({ port, tokens, dbPath, callsFile, child });
    });
  });
}

interface Figures {
  rps: number;
  /** Requests of the measured run a second of CPU served: the server's, and the database's. */
  perServerCpuS: number;
  perDatabaseCpuS: number | null;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  /** The largest the SQLite write-ahead log grew during the run, in bytes. */
  walPeak?: number;
}

type LoadFigures = Omit<Figures, 'perServerCpuS' | 'perDatabaseCpuS'>;

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

const { requestSetup, appKey, MAX_TAPS_A_BATCH } = createRequire(import.meta.url)(
  './bench-request.cjs',
) as {
  requestSetup(shape: {
    endpoint: Endpoint;
    tokens: string[];
    first: number;
  }): NonNullable<RequestShape['setupRequest']>;
  MAX_TAPS_A_BATCH: number;
  appKey(): string;
};

/** The request of each endpoint, with the tokens it takes in turn from `first` on. */
function requestOf(endpoint: Endpoint, tokens: string[], first: number) {
  const taps = !endpoint.endsWith('conversion');
  return {
    method: 'POST',
    path: taps ? '/api/core/handle-action/3/' : '/api/core/handle-action/5/',
    headers: { 'content-type': 'application/json' },
    body: '{}',
    setupRequest: requestSetup({ endpoint, tokens, first }),
  };
}

/**
 * The tokens in a file, and the endpoint, for the load's threads to read (bench-request.cjs);
 * answers the file's removal.
 */
function tokensFile(tokens: string[], endpoint: Endpoint): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'quarvel-bench-'));
  process.env.BENCH_ENDPOINT = endpoint;
  process.env.BENCH_TOKENS = join(dir, 'tokens.json');
  writeFileSync(process.env.BENCH_TOKENS, JSON.stringify(tokens));
  return () => rmSync(dir, { recursive: true, force: true });
}

/** Taps (and bare) run for a time; conversions run one request per user, `count` of them. */
async function load(
  target: Target,
  endpoint: Endpoint,
  run: { seconds: number } | { first: number; count: number },
  shape: LoadShape = { connections: CONNECTIONS, threads: 1 },
): Promise<LoadFigures> {
  let walPeak = 0;
  const wal = target.dbPath ? `${target.dbPath}-wal` : null;
  const watch = setInterval(() => {
    if (wal) walPeak = Math.max(walPeak, sizeOf(wal));
  }, 50);
  const request = requestOf(endpoint, target.tokens, 'first' in run ? run.first : 0);
  if (shape.threads > 1) {
    (request as { setupRequest: unknown }).setupRequest = join(here, 'bench-request.cjs');
  }
  const options: Options = {
    url: `http://127.0.0.1:${target.port}`,
    connections: shape.connections,
    requests: [request],
    ...(shape.threads > 1 ? { workers: shape.threads } : {}),
    // A run of so many requests ends at the first of autocannon's samples after its last reply:
    // one-second samples would round its time up to a whole second (20,000 conversions in 3.1 s
    // read as 4), so these are sampled every 10 ms.
    ...('seconds' in run ? { duration: run.seconds } : { amount: run.count, sampleInt: 10 }),
  };
  const result = await autocannon(options);
  clearInterval(watch);
  return {
    ...(wal ? { walPeak } : {}),
    rps: 'count' in run ? run.count / (result.duration || 1) : result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

/** The run, with the CPU the target's processes and a local PostgreSQL's backends spent on it. */
async function measured(
  kind: Kind,
  target: Target,
  run: () => Promise<LoadFigures>,
): Promise<Figures> {
  const database = kind === 'postgres' ? postmaster : null;
  const serverCpu = () => cpuSecondsOfTree(target.child.pid ?? 0);
  const databaseCpu = () =>
    database === null ? 0 : cpuSecondsOfTree(database, { withRoot: false });
  const [serverBefore, databaseBefore, started] = [serverCpu(), databaseCpu(), Date.now()];
  const figures = await run();
  const requests = figures.rps * ((Date.now() - started) / 1000);
  return {
    ...figures,
    perServerCpuS: requests / (serverCpu() - serverBefore),
    perDatabaseCpuS: database === null ? null : requests / (databaseCpu() - databaseBefore),
  };
}

/** A row of wrk's: a warm-up, then the run from where it stopped in the file of requests. */
async function wrkRun(kind: Kind, target: Target): Promise<Figures> {
  const file = target.callsFile ?? bareRequestsFile();
  const warm = await wrkLoad(target.port, file, 2, 0);
  // Threads take the file's lines in turns and end a little apart: a margin past what was sent.
  const offset = Math.ceil(warm.sent * 1.05) + 1000;
  return measured(kind, target, async () => {
    const run = await wrkLoad(target.port, file, DURATION_S, offset);
    if (target.callsFile && offset + run.sent > POSTBACK_CALLS) {
      console.warn(`the run sent more calls than were seeded: raise BENCH_POSTBACK_CALLS`);
    }
    return run;
  });
}

/** A keyed tap of `token` as the app sends it, for a file of requests made ahead. */
const keyedTap = (token: string, key: string, taps: number) => ({
  method: 'POST',
  path: '/api/core/handle-action/3/',
  headers: {
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
    'Idempotency-Key': key,
  },
  body: JSON.stringify({ tap_count: taps }),
});

/**
 * What a resending client sends: the first RESENDS.users users' keyed batches, each sent once and
 * answered, then resent for good (wrk starts the file over at its end).
 */
async function resentKeys(target: Target): Promise<string> {
  const sent: Array<ReturnType<typeof keyedTap>> = [];
  for (let k = 0; k < RESENDS.keysEach; k++) {
    for (const [u, token] of target.tokens.slice(0, RESENDS.users).entries()) {
      sent.push(keyedTap(token, `resent-${u}-${k}-${appKey()}`, 1 + ((u + k) % MAX_TAPS_A_BATCH)));
    }
  }
  for (const request of sent) {
    const reply = await fetch(`http://127.0.0.1:${target.port}${request.path}`, request);
    if (reply.status !== 200) throw new Error(`a resent key's first run: ${reply.status}`);
  }
  return requestsFile(sent);
}

/** The other users' keyed taps from wrk, alone or while a client resends its stored keys. */
async function keyedTapsRun(kind: Kind, target: Target, beside: Row['beside']): Promise<Figures> {
  const bystanders = target.tokens.slice(RESENDS.users);
  const file = requestsFile(
    Array.from({ length: WRK_TAPS }, (_, i) =>
      keyedTap(bystanders[i % bystanders.length], appKey(), 1 + (i % MAX_TAPS_A_BATCH)),
    ),
  );
  const warm = await wrkLoad(target.port, file, 2, 0);
  const offset = Math.ceil(warm.sent * 1.05) + 1000;
  const resends = beside ? await resentKeys(target) : null;
  return measured(kind, target, async () => {
    // The resends start first and end last, so that they go on the whole of the measured run.
    const resending = resends
      ? wrkLoad(target.port, resends, DURATION_S + 2, 0, RESENDS.connections)
      : null;
    if (resending) await new Promise((resolve) => setTimeout(resolve, 1000));
    const run = await wrkLoad(target.port, file, DURATION_S, offset);
    if (offset + run.sent > WRK_TAPS)
      console.warn('the run sent more taps than were made: raise BENCH_WRK_TAPS');
    const resent = await resending;
    if (resent && resent.non2xx > 0) throw new Error(`${resent.non2xx} resends were not 200`);
    return run;
  });
}

async function measure({
  kind,
  processes,
  endpoint,
  shape,
  client,
  beside,
}: Row): Promise<Figures> {
  const target = await startTarget(kind, processes, endpoint);
  if (client === 'wrk') {
    try {
      if (endpoint === 'keyed-taps') return await keyedTapsRun(kind, target, beside);
      return await wrkRun(kind, target);
    } finally {
      target.child.removeAllListeners('exit');
      target.child.kill('SIGTERM');
    }
  }
  const removeTokens = shape && shape.threads > 1 ? tokensFile(target.tokens, endpoint) : () => {};
  try {
    // Warm-up: JIT, statement cache, page cache.
    if (endpoint.endsWith('conversion')) {
      await load(target, endpoint, { first: 0, count: CONVERSION_WARMUP });
      return await measured(kind, target, () =>
        load(target, endpoint, { first: CONVERSION_WARMUP, count: CONVERSIONS }),
      );
    }
    await load(target, endpoint, { seconds: 2 }, shape);
    return await measured(kind, target, () =>
      load(target, endpoint, { seconds: DURATION_S }, shape),
    );
  } finally {
    removeTokens();
    target.child.removeAllListeners('exit');
    target.child.kill('SIGTERM');
  }
}

interface Row {
  name: string;
  kind: Kind;
  processes: number;
  endpoint: Endpoint;
  shape?: LoadShape;
  /** The load generator: autocannon (the default), or wrk for the postback rows. */
  client?: 'wrk';
  /** With wrk's keyed taps: beside a client resending stored keys. */
  beside?: 'resends';
}

/** The partner simulator's profiles: one postback row of each form. */
const POSTBACK_PROFILES = Object.keys(SIM_PROFILES);

const onPostgres = Boolean(process.env.BENCH_DATABASE_URL);
/** A PostgreSQL of this machine, whose backends' CPU is counted too. */
const postmaster = onPostgres ? await localPostmaster(process.env.BENCH_DATABASE_URL ?? '') : null;
// Each endpoint's first row is the request as the app sends it: taps with an Idempotency-Key.
const rows: Row[] = [
  { name: 'bare node:http, fixed JSON', kind: 'bare', processes: 1, endpoint: 'taps' },
  { name: 'POST handle-action/3/ (SQLite)', kind: 'sqlite', processes: 1, endpoint: 'keyed-taps' },
  { name: '  without Idempotency-Key (SQLite)', kind: 'sqlite', processes: 1, endpoint: 'taps' },
  {
    name: 'POST handle-action/5/ (SQLite)',
    kind: 'sqlite',
    processes: 1,
    endpoint: 'keyed-conversion',
  },
  { name: '  without a key (SQLite)', kind: 'sqlite', processes: 1, endpoint: 'conversion' },
  {
    name: 'bare node:http, fixed JSON (wrk)',
    kind: 'bare',
    processes: 1,
    endpoint: 'taps',
    client: 'wrk',
  },
  ...POSTBACK_PROFILES.map((profile): Row => ({
    name: `postback ${profile} (SQLite, wrk)`,
    kind: 'sqlite',
    processes: 1,
    endpoint: `postbacks:${profile}`,
    client: 'wrk',
  })),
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
        {
          name: 'POST handle-action/5/ (PostgreSQL)',
          kind: 'postgres',
          processes: 1,
          endpoint: 'keyed-conversion',
        },
        {
          name: '  without a key (PostgreSQL)',
          kind: 'postgres',
          processes: 1,
          endpoint: 'conversion',
        },
        ...[1, 4].map((processes) => ({
          name: `taps, ${processes} process${processes > 1 ? 'es' : ''}, scaling load`,
          kind: 'postgres' as const,
          processes,
          endpoint: 'taps' as const,
          shape: SCALING_LOAD,
        })),
        {
          name: 'keyed taps (PostgreSQL, wrk)',
          kind: 'postgres',
          processes: 1,
          endpoint: 'keyed-taps',
          client: 'wrk',
        },
        {
          name: '  beside a client resending keys',
          kind: 'postgres',
          processes: 1,
          endpoint: 'keyed-taps',
          client: 'wrk',
          beside: 'resends',
        },
      ] satisfies Row[])
    : []),
];

// BENCH_KINDS=sqlite (or postgres) measures bare and that database only; BENCH_ENDPOINTS=postbacks
// (or taps, keyed-taps, conversion) bare and those endpoints only.
const kinds = process.env.BENCH_KINDS?.split(',');
if (kinds)
  rows.splice(0, rows.length, ...rows.filter((r) => r.kind === 'bare' || kinds.includes(r.kind)));
const endpoints = process.env.BENCH_ENDPOINTS?.split(',');
if (endpoints) {
  const wanted = (r: Row) => endpoints.some((e) => r.endpoint.split(':')[0] === e);
  rows.splice(0, rows.length, ...rows.filter((r) => r.kind === 'bare' || wanted(r)));
}

const loadAtStart = loadavg();
const rounds: Figures[][] = [];
for (let round = 0; round < ROUNDS; round++) {
  const figures: Figures[] = new Array<Figures>(rows.length);
  for (let n = 0; n < rows.length; n++) {
    const i = (round + n) % rows.length;
    figures[i] = await measure(rows[i]);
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
/** Each round's ratio of row `i` to row `j` (in requests a second), as min/median/max. */
const spread = (i: number, j = 0) => {
  const all = rounds.map((figures) => figures[i].rps / figures[j].rps);
  return [Math.min(...all), median(all), Math.max(...all)].map((r) => r.toFixed(2)).join('/');
};
/** A row's bare row: the one measured by the same load generator. */
const baseOf = (row: Row) =>
  Math.max(
    0,
    rows.findIndex((r) => r.kind === 'bare' && r.client === row.client),
  );
const perCpu = (value: number | null) => (value === null ? '-' : value.toFixed(0));
const index = (name: string) => rows.findIndex((r) => r.name === name);

const line = (cells: string[]) =>
  `${cells[0].padEnd(38)} ${cells
    .slice(1)
    .map((c) => c.padStart(9))
    .join(' ')}`;
console.log(
  `\n${CONNECTIONS} connections, batches of 1-${MAX_TAPS_A_BATCH} taps; taps ${DURATION_S} s after a ` +
    `2 s warm-up, conversions ${CONVERSIONS} after ${CONVERSION_WARMUP}; ${ROUNDS} rounds, ` +
    `load average ${loadAtStart.map((l) => l.toFixed(2)).join(' ')} at the start (${cpus().length} CPUs)`,
);
console.log(
  line([
    'target (medians of the rounds)',
    'req/s',
    'p50 ms',
    'p99 ms',
    'p99 max',
    'failed',
    'req/cpu-s',
    'db/cpu-s',
  ]) + '   of bare min/median/max',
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
      perCpu(medianOf(i, (f) => f.perServerCpuS)),
      perCpu(
        row.kind === 'postgres' && postmaster ? medianOf(i, (f) => f.perDatabaseCpuS ?? 0) : null,
      ),
    ]) + `   ${row.kind === 'bare' ? '' : spread(i, baseOf(row))}`,
  ),
);
console.log(
  "req/cpu-s: requests a second of the server processes' CPU served; db/cpu-s: the same of " +
    "a local PostgreSQL's backends",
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
const postbackRows = rows.flatMap((row, i) => (row.endpoint.startsWith('postbacks:') ? [i] : []));
if (postbackRows.length > 0) {
  const slowest = Math.min(...postbackRows.map((i) => medianOf(i, (f) => f.rps)));
  console.log(
    `Postbacks on SQLite, every form: the slowest ${slowest.toFixed(0)} a second (goal 2,000); ` +
      `wrk's bare row is what the load generator reaches`,
  );
}
// Each line needs its rows: BENCH_KINDS and BENCH_ENDPOINTS may have left some out.
const summary = (names: string[], say: (...at: number[]) => string) => {
  const found = names.map(index);
  if (found.every((i) => i >= 0)) console.log(say(...found));
};
summary(
  ['POST handle-action/3/ (PostgreSQL)', '  without Idempotency-Key (PostgreSQL)'],
  (keyed, one) =>
    `PostgreSQL taps with a key: ${spread(keyed)} of bare (goal 0.35), p99 ${p99(keyed)} ms; ` +
    `without a key ${spread(one)}, p99 ${p99(one)} ms`,
);
summary(
  ['taps, 1 process, scaling load', 'taps, 4 processes, scaling load'],
  (oneScaled, fourScaled) =>
    `PostgreSQL taps, 4 processes: ${spread(fourScaled, oneScaled)} of one (goal 3), ` +
    `under the scaling load (${SCALING_LOAD.connections} connections, ` +
    `${SCALING_LOAD.threads} load threads)`,
);
summary(
  ['keyed taps (PostgreSQL, wrk)', '  beside a client resending keys'],
  (alone, beside) =>
    `PostgreSQL keyed taps beside a client resending ${RESENDS.users * RESENDS.keysEach} ` +
    `stored keys on ${RESENDS.connections} connections: ${spread(beside, alone)} of alone (goal 0.7)`,
);
summary(
  ['POST handle-action/5/ (PostgreSQL)', '  without a key (PostgreSQL)'],
  (keyedConversion, conversion) =>
    `PostgreSQL conversions with a key: ${spread(keyedConversion, conversion)} of those without`,
);
