// `npm run drill -- --outage`: the outage drill. The real server runs under a mixed load while its
// database goes away and comes back: on PostgreSQL (a cluster of the drill's own, on
// DRILL_PG_PORT) a fast restart, then the cluster stopped for DRILL_OUTAGE_S under WORKERS=4; on
// SQLite (a small tmpfs of its own, so root only) the disk filled and freed. It checks that no
// server process exits and no connection is refused, that requests answer 503 (never 500) while
// the database is away and 200 after, that /readyz follows, and that nothing acknowledged is lost
// (server-drill-check.mts). DRILL_OUTAGE_DIALECT=postgres or sqlite runs one of the two. Loopback
// only, bounded in seconds; exits 1 on any failure.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase } from '../server/src/store/open.ts';
import type { DatabaseTarget } from '../server/src/store/open.ts';
import { postgresBin } from './pg_clusters.mts';
import { checkAfterRestart } from './server-drill-check.mts';
import { runLoad, signInUsers } from './server-drill-load.mts';
import type { DrillUser } from './server-drill-load.mts';
import { prepareCatalogue, startServer, stopped } from './server-drill-server.mts';
import type { Running } from './server-drill-server.mts';

const USERS = Number(process.env.DRILL_USERS ?? 100);
const CONCURRENCY = Number(process.env.DRILL_WORKERS ?? 16);
const OUTAGE_S = Number(process.env.DRILL_OUTAGE_S ?? 10);
/** Seconds of load before, between and after the outages. */
const LOAD_S = Number(process.env.DRILL_LOAD_S ?? 3);
const PG_PORT = Number(process.env.DRILL_PG_PORT ?? 5441);
const DIALECT = (process.env.DRILL_OUTAGE_DIALECT ?? '').trim();
/** Time for the server to find the database back, once it is. */
const RECOVERY_LIMIT_MS = 30_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a watcher saw in one phase: the statuses of a profile read and of /readyz. */
export interface Phase {
  name: string;
  requests: number[];
  readyz: number[];
  startedAt: number;
  /** Milliseconds from the phase's start to the first 200 of each (sent within the phase). */
  firstOk: { requests: number | null; readyz: number | null };
}

/**
 * Reads a profile and /readyz every 50 ms into the current phase until stopped; a refused
 * connection counts as status 0.
 */
export function watch(base: string, token: string) {
  const phases: Phase[] = [];
  let running = true;
  const status = async (path: string, auth: boolean) => {
    try {
      const reply = await fetch(`${base}${path}`, {
        headers: auth ? { authorization: `Bearer ${token}` } : {},
      });
      await reply.arrayBuffer();
      return reply.status;
    } catch {
      return 0;
    }
  };
  const loop = (async () => {
    while (running) {
      const phase = phases[phases.length - 1];
      const [request, ready] = await Promise.all([
        status('/api/core/user-profile/', true),
        status('/readyz', false),
      ]);
      if (phase) {
        phase.requests.push(request);
        phase.readyz.push(ready);
        const since = Date.now() - phase.startedAt;
        if (request === 200) phase.firstOk.requests ??= since;
        if (ready === 200) phase.firstOk.readyz ??= since;
      }
      await pause(50);
    }
  })();
  return {
    phase(name: string) {
      phases.push({
        name,
        requests: [],
        readyz: [],
        startedAt: Date.now(),
        firstOk: { requests: null, readyz: null },
      });
    },
    current: () => phases[phases.length - 1],
    async stop() {
      running = false;
      await loop;
      return phases;
    },
  };
}

/** Waits until /readyz answers 200; false if it has not within the limit. */
export async function readyAgain(watcher: ReturnType<typeof watch>): Promise<boolean> {
  const started = Date.now();
  while (Date.now() - started < RECOVERY_LIMIT_MS) {
    if (watcher.current().readyz.slice(-3).join() === '200,200,200') return true;
    await pause(50);
  }
  return false;
}

/** The server processes under the first one (their pids), or the first one alone. */
function serverPids(primary: number): string[] {
  const found = spawnSync('pgrep', ['-P', String(primary), '-f', 'src/main/server\\.ts'], {
    encoding: 'utf8',
  });
  return [String(primary), ...found.stdout.split('\n').filter(Boolean)].sort();
}

interface Outcome {
  scenario: string;
  phases: Phase[];
  figures: Awaited<ReturnType<typeof checkAfterRestart>>;
  failures: string[];
}

/**
 * Runs the load on the server through `outages` (each a phase name and what it does, ending
 * once the database is back) and checks everything afterwards.
 */
async function underLoad(
  scenario: string,
  server: Running,
  target: DatabaseTarget,
  users: DrillUser[],
  outages: Array<{ name: string; during: string; run: () => Promise<void> }>,
): Promise<Outcome> {
  const catalogue = await prepareCatalogue(target, `${scenario}${randomBytes(2).toString('hex')}`);
  const pidsBefore = serverPids(server.child.pid ?? 0);
  const watcher = watch(server.base, users[0].token);
  let loadDone = false;
  const load = runLoad(server.base, users, catalogue, CONCURRENCY, () => loadDone);
  const failures: string[] = [];
  watcher.phase('before');
  await pause(LOAD_S * 1000);
  for (const outage of outages) {
    watcher.phase(outage.name);
    await outage.run();
    watcher.phase(outage.during);
    if (!(await readyAgain(watcher))) failures.push(`/readyz not 200 again after ${outage.name}`);
    watcher.phase(`after ${outage.name}`);
    await pause(LOAD_S * 1000);
  }
  loadDone = true;
  await load;
  const phases = await watcher.stop();
  const pidsAfter = serverPids(server.child.pid ?? 0);
  if (server.child.exitCode !== null || pidsAfter.join() !== pidsBefore.join()) {
    failures.push(
      `server processes ${pidsBefore.join(' ')} became ${pidsAfter.join(' ') || 'none'}`,
    );
  }
  for (const phase of phases) {
    const refused = phase.requests.filter((s) => s === 0).length;
    const wrong = [...phase.requests, ...phase.readyz].filter((s) => s !== 200 && s !== 503);
    if (refused > 0) failures.push(`${phase.name}: ${refused} requests found nothing listening`);
    else if (wrong.length > 0)
      failures.push(`${phase.name}: answered ${[...new Set(wrong)].join(', ')}`);
    if (phase.name.startsWith('after') || phase.name === 'before') {
      if (phase.requests.some((s) => s !== 200) || phase.readyz.some((s) => s !== 200)) {
        failures.push(`${phase.name}: not every request and /readyz answered 200`);
      }
    }
  }
  const db = openDatabase(target);
  try {
    const figures = await checkAfterRestart(db, server.base, users, { outage: true });
    failures.push(...figures.losses.slice(0, 20));
    if (users.some((u) => u.sent.some((s) => s.status === null))) {
      failures.push('requests of the load found nothing listening');
    }
    return { scenario, phases, figures, failures };
  } finally {
    await db.destroy();
  }
}

function postgresCommand(bin: string, tool: string, args: string[]): [string, string[]] {
  const command = join(bin, tool);
  return process.getuid?.() === 0
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, args];
}

/**
 * Runs a PostgreSQL tool as the postgres user (as root), or as ourselves, and resolves when it
 * exits. Its output goes nowhere: a postmaster that pg_ctl starts inherits pg_ctl's stdout and
 * stderr, and would hold a pipe of ours open for as long as it runs (the server's own log is
 * `-l`). A failure says the tool's exit code; the caller adds the log.
 */
function asPostgres(bin: string, tool: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(...postgresCommand(bin, tool, args), { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${tool} ${args.join(' ')}: ${signal ?? code}`)),
    );
  });
}

/** What to undo if the drill itself is stopped (a test's time limit, ^C) part way. */
const leftovers = new Set<() => void>();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const undo of leftovers) {
      try {
        undo();
      } catch {
        // The rest still get their turn.
      }
    }
    process.exit(1);
  });
}

async function postgresOutage(bin: string): Promise<Outcome> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvel-outage-pg-'));
  const data = join(dir, 'data');
  mkdirSync(data);
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
    chownSync(data, uid, gid);
  }
  const log = join(dir, 'log');
  const pgCtl = async (...args: string[]) => {
    try {
      await asPostgres(bin, 'pg_ctl', ['-D', data, '-w', ...args]);
    } catch (error) {
      const tail = existsSync(log)
        ? readFileSync(log, 'utf8').split('\n').slice(-15).join('\n')
        : '';
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${tail}`, {
        cause: error,
      });
    }
  };
  const options = `-p ${PG_PORT} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`;
  // Every start names the log and the options: a restart without them would keep neither.
  const start = (mode: 'start' | 'restart') => pgCtl('-m', 'fast', '-o', options, '-l', log, mode);
  let server: Running | null = null;
  const undo = () => {
    server?.child.kill('SIGKILL');
    spawnSync(...postgresCommand(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', 'stop']), {
      stdio: 'ignore',
    });
    rmSync(dir, { recursive: true, force: true });
  };
  leftovers.add(undo);
  try {
    await asPostgres(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
    await start('start');
    const admin = new pg.Client({ host: '127.0.0.1', port: PG_PORT, user: 'postgres' });
    await admin.connect();
    await admin.query('create database drill');
    await admin.end();
    const url = `postgres://postgres@127.0.0.1:${PG_PORT}/drill`;
    server = await startServer({ DATABASE_URL: url, WORKERS: '4', DATABASE_POOL_SIZE: '10' });
    const users = await signInUsers(server.base, USERS, `pg${Date.now().toString(36)}`);
    return await underLoad('PostgreSQL', server, { kind: 'postgres', url, poolSize: 4 }, users, [
      {
        name: 'fast restart',
        during: 'restarted',
        run: () => start('restart'),
      },
      {
        name: `stopped ${OUTAGE_S} s`,
        during: 'started again',
        run: async () => {
          await pgCtl('-m', 'fast', 'stop');
          await pause(OUTAGE_S * 1000);
          await start('start');
        },
      },
    ]);
  } finally {
    leftovers.delete(undo);
    if (server) await stopped(server.child, 'SIGTERM');
    await pgCtl('-m', 'immediate', 'stop').catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Fills the file system of `dir` to the last byte; answers how much it wrote. */
function fill(path: string): number {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(1024 * 1024);
  let written = 0;
  try {
    for (let size = chunk.length; size >= 512;) {
      try {
        written += writeSync(fd, chunk, 0, size);
      } catch {
        size /= 2;
      }
    }
  } finally {
    closeSync(fd);
  }
  return written;
}

async function sqliteDiskFull(): Promise<Outcome> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvel-outage-sqlite-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', dir]);
  const file = join(dir, 'drill.db');
  const filler = join(dir, 'filler');
  let server: Running | null = null;
  const undo = () => {
    server?.child.kill('SIGKILL');
    spawnSync('umount', ['--lazy', dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  leftovers.add(undo);
  try {
    server = await startServer({ QUARVEL_DB: file, DATABASE_URL: '' });
    const users = await signInUsers(server.base, USERS, `sq${Date.now().toString(36)}`);
    return await underLoad('SQLite', server, { kind: 'sqlite', path: file }, users, [
      {
        name: `disk full ${OUTAGE_S} s`,
        during: 'disk freed',
        run: async () => {
          fill(filler);
          await pause(OUTAGE_S * 1000);
          rmSync(filler);
        },
      },
    ]);
  } finally {
    leftovers.delete(undo);
    if (server) await stopped(server.child, 'SIGTERM');
    execFileSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  }
}

function report(outcome: Outcome): void {
  console.log(`\n${outcome.scenario}`);
  console.log(
    'phase                 requests   200   503  other  /readyz 200   503  first 200 ms: request  /readyz',
  );
  const cell = (value: number | string, width: number) => String(value).padStart(width);
  for (const p of outcome.phases) {
    const count = (list: number[], s: number) => list.filter((x) => x === s).length;
    const other = p.requests.length - count(p.requests, 200) - count(p.requests, 503);
    console.log(
      `${p.name.padEnd(20)}  ${cell(p.requests.length, 8)}  ${cell(count(p.requests, 200), 4)}  ` +
        `${cell(count(p.requests, 503), 4)}  ${cell(other, 5)}  ${cell(count(p.readyz, 200), 11)}  ` +
        `${cell(count(p.readyz, 503), 4)}  ${cell(p.firstOk.requests ?? '-', 21)}  ${cell(p.firstOk.readyz ?? '-', 7)}`,
    );
  }
  const f = outcome.figures;
  console.log(
    `load: ${f.acknowledged} acknowledged, ${f.unavailable} answered 503, ${f.refused} refused, ` +
      `${f.inDoubt} without a reply, integrity ${f.integrity}`,
  );
  for (const failure of outcome.failures) console.log(`  FAILED: ${failure}`);
}

export async function outageDrill(): Promise<void> {
  console.log(
    `Outage drill: ${USERS} users, ${CONCURRENCY} at a time, outages of ${OUTAGE_S} s, ${LOAD_S} s of load around them`,
  );
  const outcomes: Outcome[] = [];
  if (DIALECT !== 'sqlite') {
    const bin = postgresBin();
    if (bin) outcomes.push(await postgresOutage(bin));
    else console.log('PostgreSQL: skipped, no PostgreSQL server binaries here');
  }
  if (DIALECT !== 'postgres') {
    if (process.getuid?.() === 0) outcomes.push(await sqliteDiskFull());
    else console.log('SQLite: skipped, filling a disk of its own needs root (mount)');
  }
  outcomes.forEach(report);
  const failed = outcomes.reduce((n, o) => n + o.failures.length, 0);
  console.log(`\n${outcomes.length} outage scenarios, ${failed} failures`);
  if (failed > 0) process.exit(1);
}
