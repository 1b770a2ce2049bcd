// `npm run bench:connections -w @quarvel/server`: what clients that misbehave, and our own stops
// and restarts, cost everyone else, measured on the real server (src/main/server.ts):
//   pipelining  a normal client's latency (autocannon) while 50 connections pipeline 20,000
//               requests each and never read a reply, and the server's peak RSS (/proc VmHWM);
//   sigterm     300 requests, each on a connection of its own, whose bodies arrive 1.5 s after
//               SIGTERM to a WORKERS=4 group (and to its first process alone), SHUTDOWN_GRACE_MS
//               3000: how many got no reply, and when the first process exited;
//   sighup      a rolling restart of WORKERS=4 under 50 kept-alive connections: the time until
//               the server says it has restarted, and requests that failed meanwhile;
//   keepalive   how long an idle kept-alive connection stays open with CONNECTION_TIMEOUT_MS=8000.
// BENCH_COMPARE_DIR names another checkout (with its node_modules) whose server is measured the
// same way, round by round in turn with ours; BENCH_ROUNDS (3) rounds, each figure the median.
// The WORKERS=4 figures need BENCH_DATABASE_URL, a PostgreSQL role that may create databases (one
// of its own per checkout, dropped at the end). Loopback only, every wait bounded; a figure at its
// bound is printed with ">".
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { freePort, saysWhereToOpen } from './server-drill-server.mts';

const here = dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const databaseUrl = (process.env.BENCH_DATABASE_URL ?? '').trim();
const compareDir = (process.env.BENCH_COMPARE_DIR ?? '').trim();
const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);

const PIPELINERS = 50;
const PIPELINED_EACH = 20_000;
const LATENCY_S = 10;
const IN_FLIGHT = 300;
const BODY_AFTER_MS = 1500;
const GRACE_MS = 3000;
const KEEP_ALIVE = 50;
const CONNECTION_TIMEOUT_MS = 8000;
/** The longest any one wait of the benchmark lasts. */
const BOUND_MS = 90_000;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function until(ready: () => boolean, boundMs = BOUND_MS): Promise<boolean> {
  const started = Date.now();
  while (!ready()) {
    if (Date.now() - started > boundMs) return false;
    await pause(10);
  }
  return true;
}

interface Side {
  name: string;
  serverDir: string;
  /** Its own PostgreSQL database, for the WORKERS=4 figures. */
  databaseUrl: string | null;
}

interface Server {
  child: ChildProcess;
  port: number;
  output: () => string;
}

/** Starts a checkout's server on a port of its own; resolves once it says where to open it. */
async function startServer(side: Side, env: Record<string, string>, group = false) {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'quarvel-bench-conn-'));
  const child = spawn(process.execPath, ['bin/server.mjs'], {
    cwd: side.serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      AUTH_MODE: 'local',
      SEED_DEMO: '0',
      LOG_LEVEL: 'info',
      WEB_DIR: join(dir, 'no-web-build'),
      QUARVEL_DB: join(dir, 'bench.db'),
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: group,
  });
  child.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const started = await until(
    () => saysWhereToOpen(output) || child.exitCode !== null,
    60_000,
  );
  if (!started || child.exitCode !== null) {
    child.kill('SIGKILL');
    throw new Error(`${side.name}: the server did not start:\n${output}`);
  }
  return { child, port, output: () => output } satisfies Server;
}

async function stop(server: Server): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const exited = new Promise((done) => server.child.once('exit', done));
  server.child.kill('SIGTERM');
  const timer = setTimeout(() => server.child.kill('SIGKILL'), 20_000);
  await exited;
  clearTimeout(timer);
}

/** A session of a new user, through the local identity. */
async function signIn(port: number): Promise<string> {
  const base = `http://127.0.0.1:${port}`;
  const post = async (path: string, body: unknown) => {
    const reply = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await reply.json()) as { data: Record<string, string> };
  };
  const email = `bench-${Math.random().toString(36).slice(2)}@example.com`;
  const { data } = await post('/dev/identity/token', { email, name: 'Bench', picture: '' });
  return (await post('/api/core/login/', { auth_token: data.id_token })).data.access_token;
}

function peakRss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

interface Latency {
  p99: number;
  max: number;
  rps: number;
  timeouts: number;
}

async function latency(port: number, token: string, seconds: number): Promise<Latency> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: 2,
    duration: seconds,
    timeout: 30,
    requests: [
      {
        method: 'GET',
        path: '/api/core/user-profile/',
        headers: { authorization: `Bearer ${token}` },
      },
    ],
  });
  return {
    p99: result.latency.p99,
    max: result.latency.max,
    rps: result.requests.average,
    timeouts: result.timeouts + result.errors,
  };
}

/** A normal client alone, then beside 50 connections that pipeline and never read. */
async function pipelining(side: Side) {
  const server = await startServer(side, {});
  const attackers: Socket[] = [];
  try {
    const token = await signIn(server.port);
    await latency(server.port, token, 2);
    const alone = await latency(server.port, token, 5);
    const rssBefore = peakRss(server.child.pid ?? 0);
    const requests =
      `GET /api/core/user-profile/ HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`.repeat(
        PIPELINED_EACH,
      );
    for (let i = 0; i < PIPELINERS; i++) {
      const socket = connect(server.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.pause();
      socket.write(requests);
      attackers.push(socket);
    }
    await pause(1000);
    const beside = await latency(server.port, token, LATENCY_S);
    return {
      aloneP99: alone.p99,
      besideP99: beside.p99,
      besideMax: beside.max,
      besideRps: beside.rps,
      besideTimeouts: beside.timeouts,
      rssBeforeMb: rssBefore / 2 ** 20,
      rssPeakMb: peakRss(server.child.pid ?? 0) / 2 ** 20,
    };
  } finally {
    for (const socket of attackers) socket.destroy();
    await stop(server);
  }
}

/**
 * `count` requests whose heads are in (the server has said Continue), their bodies held back
 * until `send()`; `replies` is what each connection got before it closed.
 */
async function heldRequests(port: number, count: number) {
  const body = JSON.stringify({ email: 'late@example.com', name: 'Late', picture: '' });
  const held = Array.from({ length: count }, () => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', () => {});
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.write(
      `POST /dev/identity/token HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Expect: 100-continue\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    return { socket, closed, received: () => received };
  });
  if (!(await until(() => held.every((h) => h.received().includes('100 Continue')), 30_000))) {
    throw new Error('the server did not take every request head');
  }
  return {
    send: () => held.forEach((h) => h.socket.write(body)),
    replies: () =>
      Promise.all(
        held.map(async (h) => {
          const timer = setTimeout(() => h.socket.destroy(), BOUND_MS);
          const reply = await h.closed;
          clearTimeout(timer);
          return reply;
        }),
      ),
  };
}

/** Requests dropped when SIGTERM reaches the whole group, or its first process alone. */
async function sigterm(side: Side, to: 'group' | 'primary') {
  const server = await startServer(
    side,
    {
      DATABASE_URL: side.databaseUrl ?? '',
      WORKERS: '4',
      DATABASE_POOL_SIZE: '10',
      SHUTDOWN_GRACE_MS: String(GRACE_MS),
    },
    true,
  );
  try {
    const held = await heldRequests(server.port, IN_FLIGHT);
    const exited = new Promise<number>((done) => server.child.once('exit', () => done(Date.now())));
    const signalled = Date.now();
    process.kill(to === 'group' ? -(server.child.pid ?? 0) : (server.child.pid ?? 0), 'SIGTERM');
    await pause(BODY_AFTER_MS);
    held.send();
    const replies = await held.replies();
    const answered = replies.filter((reply) => {
      const last = reply.slice(reply.lastIndexOf('HTTP/1.1 '));
      return /^HTTP\/1\.1 200 /.test(last) && last.includes('"id_token"');
    }).length;
    const exitMs = await Promise.race([
      exited.then((at) => at - signalled),
      pause(BOUND_MS).then(() => BOUND_MS),
    ]);
    return { dropped: IN_FLIGHT - answered, exitMs };
  } finally {
    // Whatever is left of the group.
    try {
      process.kill(-(server.child.pid ?? 0), 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

/** A rolling restart under 50 kept-alive connections, each asking again as soon as it is answered. */
async function sighup(side: Side) {
  const server = await startServer(side, {
    DATABASE_URL: side.databaseUrl ?? '',
    WORKERS: '4',
    DATABASE_POOL_SIZE: '10',
    SHUTDOWN_GRACE_MS: String(GRACE_MS),
  });
  const agent = new Agent({ keepAlive: true, maxSockets: KEEP_ALIVE });
  let running = true;
  let failed = 0;
  let answered = 0;
  const get = () =>
    new Promise<void>((done) => {
      const req = request(`http://127.0.0.1:${server.port}/healthz`, { agent }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) answered++;
          else failed++;
          done();
        });
      });
      req.once('error', () => {
        failed++;
        done();
      });
      req.end();
    });
  const clients = Array.from({ length: KEEP_ALIVE }, async () => {
    while (running) {
      await get();
    }
  });
  try {
    await pause(1000);
    const before = failed;
    const signalled = Date.now();
    process.kill(server.child.pid ?? 0, 'SIGHUP');
    const done = await until(() => /Restarted \d+ server processes/.test(server.output()));
    const restartMs = done ? Date.now() - signalled : BOUND_MS;
    await pause(500);
    return { restartMs, failed: failed - before, answered };
  } finally {
    running = false;
    await Promise.all(clients);
    agent.destroy();
    await stop(server);
  }
}

/** How long an idle kept-alive connection lasts after its reply (three at once, the median). */
async function keepalive(side: Side) {
  const server = await startServer(side, {
    CONNECTION_TIMEOUT_MS: String(CONNECTION_TIMEOUT_MS),
    REQUEST_TIMEOUT_MS: '5000',
  });
  try {
    const lasted = await Promise.all(
      Array.from({ length: 3 }, async () => {
        const socket = connect(server.port, '127.0.0.1');
        let answeredAt = 0;
        socket.on('data', () => (answeredAt ||= Date.now()));
        socket.on('error', () => {});
        const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now())));
        socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
        const at = await Promise.race([closed, pause(BOUND_MS).then(() => 0)]);
        socket.destroy();
        return at ? at - answeredAt : BOUND_MS;
      }),
    );
    return { closeMs: median(lasted) };
  } finally {
    await stop(server);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

type Figures = Record<string, number>;
const scenarios: Array<[string, (side: Side) => Promise<Figures>, boolean]> = [
  ['pipelining', pipelining, false],
  [
    'sigterm',
    async (side) => {
      const group = await sigterm(side, 'group');
      const primary = await sigterm(side, 'primary');
      return {
        groupDropped: group.dropped,
        groupExitMs: group.exitMs,
        primaryDropped: primary.dropped,
        primaryExitMs: primary.exitMs,
      };
    },
    true,
  ],
  ['sighup', sighup, true],
  ['keepalive', keepalive, false],
];

async function ownDatabase(name: string): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(databaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: databaseUrl });
      await again.connect();
      await again.query(`drop database if exists ${name} with (force)`);
      await again.end();
    },
  };
}

async function main(): Promise<void> {
  const dirs: Array<[string, string]> = [['this', join(here, '..', 'server')]];
  if (compareDir) dirs.push(['compare', resolve(compareDir, 'server')]);
  const databases = databaseUrl
    ? await Promise.all(dirs.map((_, i) => ownDatabase(`quarvel_bench_conn_${i}`)))
    : [];
  const sides: Side[] = dirs.map(([name, serverDir], i) => ({
    name,
    serverDir,
    databaseUrl: databases[i]?.url ?? null,
  }));
  const runs = scenarios.filter(
    ([name, , needsPostgres]) =>
      (only.length === 0 || only.includes(name)) && (!needsPostgres || databaseUrl),
  );
  if (!databaseUrl) console.log('sigterm, sighup: skipped, they need BENCH_DATABASE_URL');
  const results = new Map<string, Figures[]>();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, run] of runs) {
        for (const side of round % 2 ? [...sides].reverse() : sides) {
          const figures = await run(side);
          console.log(`round ${round + 1} ${name} ${side.name} ${JSON.stringify(figures)}`);
          const key = `${name}\t${side.name}`;
          results.set(key, [...(results.get(key) ?? []), figures]);
        }
      }
    }
  } finally {
    await Promise.all(databases.map((d) => d.drop()));
  }
  console.log(`\nMedians over ${ROUNDS} rounds:`);
  for (const [key, list] of results) {
    const [name, side] = key.split('\t');
    const cells = Object.keys(list[0]).map((field) => {
      const value = median(list.map((f) => f[field]));
      const bound = field.endsWith('Ms') && value >= BOUND_MS ? '>' : '';
      return `${field} ${bound}${Number.isInteger(value) ? value : value.toFixed(1)}`;
    });
    console.log(`${name.padEnd(11)} ${side.padEnd(8)} ${cells.join(', ')}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
