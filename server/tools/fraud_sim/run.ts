// One run of the fraud simulation: a fresh SQLite database with a small catalogue, a real server
// process on it (its clock the simulation's to set: SIMULATION_CLOCK=1, local sign-in, loopback
// only), every account of the population played through the HTTP API in simulated time, then the
// payouts read back: which were held, and whose.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openDatabase } from '../../src/store/open.ts';
import { migrate } from '../../src/store/migrate.ts';
import { PayoutStatus } from '../../src/store/schema.ts';
import { createCampaign } from '../../src/store/queries/campaigns.ts';
import { createPlan } from '../../src/store/queries/plans.ts';
import { accountScript, Server } from './actors.ts';
import type { Played } from './actors.ts';
import { population } from './population.ts';
import type { PopulationSize } from './population.ts';
import { Timeline } from './timeline.ts';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface GroupResult {
  group: string;
  accounts: number;
  payouts: number;
  held: number;
  inr: number;
  heldInr: number;
  /** The signals named on its holds, and how often. */
  signals: Record<string, number>;
}

export interface SimResult {
  groups: GroupResult[];
  /** What each hold of an honest user's payout saw, for a person to judge the rules by. */
  honestHolds: string[];
  farmRupeesHeldPct: number;
  honestPayoutsHeldPct: number;
  /** Farm rupees not held: paid, or on their way to being paid. */
  rupeesToFarms: number;
  farmRupees: number;
  requests: number;
  seconds: number;
}

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function prepare(path: string, nowMs: number): Promise<void> {
  const db = openDatabase({ kind: 'sqlite', path });
  try {
    await migrate(db);
    await createPlan(db, { inrValue: 10, mb: 25, isActive: true, displayOrder: 1 }, nowMs);
    await createPlan(db, { inrValue: 25, mb: 50, isActive: true, displayOrder: 2 }, nowMs);
    for (let i = 1; i <= 3; i++) {
      await createCampaign(
        db,
        {
          name: `Offer ${i}`,
          logo: '',
          reward: 5,
          steps: [{ step: 1, action: 'Install the app and open it' }],
          cooldownTimer: 30,
          installLink: `https://example.com/offer/${i}`,
          isActive: true,
          displayOrder: i,
        },
        nowMs,
      );
    }
  } finally {
    await db.destroy();
  }
}

interface Running {
  url: string;
  stop(): Promise<void>;
}

/** The server, with only the settings the simulation chose (none of the caller's database). */
async function startServer(dbPath: string, webDir: string): Promise<Running> {
  const port = await freePort();
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (
      value !== undefined &&
      !/^(DATABASE_|WORKERS|PAYOUT_|RISK_|EVIDENCE_|SIMULATION_|QUARVEL_|TRUST_PROXY)/.test(name)
    ) {
      env[name] = value;
    }
  }
  Object.assign(env, {
    // No settings file either: only what is set here.
    ENV_FILE: '',
    PORT: String(port),
    HOST: '127.0.0.1',
    QUARVEL_DB: dbPath,
    WEB_DIR: webDir,
    AUTH_MODE: 'local',
    SEED_DEMO: '0',
    SIMULATION_CLOCK: '1',
    TRUST_PROXY: 'loopback',
    LOG_LEVEL: 'info',
    NODE_ENV: 'development',
  });
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/server.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((started, failed) => {
    const timer = setTimeout(
      () => failed(new Error(`the server did not start:\n${output}`)),
      60_000,
    );
    child.stdout.on('data', (chunk: Buffer) => {
      if (output.length < 100_000) output += chunk.toString();
      if (/"msg":"Open http/.test(output)) {
        clearTimeout(timer);
        started();
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      failed(new Error(`the server exited (${code}):\n${output}`));
    });
  });
  child.removeAllListeners('exit');
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

export async function runFraudSim(
  size: PopulationSize,
  seed: number,
  progress: (line: string) => void = () => undefined,
): Promise<SimResult> {
  const started = performance.now();
  const dir = mkdtempSync(join(tmpdir(), 'quarvel-fraud-sim-'));
  const dbPath = join(dir, 'sim.db');
  try {
    await prepare(dbPath, Date.now());
    const running = await startServer(dbPath, join(dir, 'no-web'));
    let requests = 0;
    const server = new Server(running.url);
    const send = server.send.bind(server);
    server.send = (...args) => {
      requests++;
      return send(...args);
    };
    const played = new Map<string, Played>();
    try {
      const clock = await server.send('POST', '/dev/clock', { at_ms: 0 }, {});
      const nowMs = (clock.data as { now_ms: number }).now_ms;
      const startMs = Math.ceil(nowMs / 3_600_000) * 3_600_000;
      const timeline = new Timeline(nowMs);
      const accounts = population(size, seed);
      progress(`${accounts.length} accounts over ${size.days} simulated days...`);
      const scripts = accounts.map((account, i) =>
        accountScript(account, server, timeline, startMs, size.days, seed * 7919 + i, played),
      );
      await timeline.run(scripts, async (ms) => {
        await server.send('POST', '/dev/clock', { at_ms: Math.round(ms) }, {});
      });
    } finally {
      await running.stop();
    }
    return await results(dbPath, requests, (performance.now() - started) / 1000);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function results(dbPath: string, requests: number, seconds: number): Promise<SimResult> {
  const db = openDatabase({ kind: 'sqlite', path: dbPath });
  try {
    const payouts = await db
      .selectFrom('payouts')
      .innerJoin('users', 'users.id', 'payouts.user_id')
      .leftJoin('payout_holds', 'payout_holds.payout_id', 'payouts.id')
      .select([
        'users.email as email',
        'payouts.status as status',
        'payouts.inr_value as inr',
        'payout_holds.signals as signals',
      ])
      .execute();
    const { rows: accounts } = await sql<{ email: string }>`select email from users`.execute(db);
    const groupOf = (email: string) =>
      email.startsWith('honest') ? 'honest' : email.replace(/-\d+@.*$/, '');
    const groups = new Map<string, GroupResult>();
    for (const { email } of accounts) {
      const group = groupOf(email);
      const g = groups.get(group) ?? {
        group,
        accounts: 0,
        payouts: 0,
        held: 0,
        inr: 0,
        heldInr: 0,
        signals: {},
      };
      g.accounts++;
      groups.set(group, g);
    }
    const honestHolds: string[] = [];
    for (const p of payouts) {
      const g = groups.get(groupOf(p.email))!;
      if (g.group === 'honest' && p.status === PayoutStatus.held) {
        const seen = JSON.parse(p.signals ?? '[]') as Array<{ signal: string; says: string }>;
        honestHolds.push(`${p.email}: ${seen.map((x) => `${x.signal}: ${x.says}`).join('; ')}`);
      }
      const held = p.status === PayoutStatus.held;
      g.payouts++;
      g.inr += p.inr;
      if (held) {
        g.held++;
        g.heldInr += p.inr;
        for (const s of JSON.parse(p.signals ?? '[]') as Array<{ signal: string }>) {
          g.signals[s.signal] = (g.signals[s.signal] ?? 0) + 1;
        }
      }
    }
    const all = [...groups.values()];
    const honest = groups.get('honest') ?? { payouts: 0, held: 0 };
    const farms = all.filter((g) => g.group !== 'honest');
    const farmRupees = farms.reduce((a, g) => a + g.inr, 0);
    const farmHeld = farms.reduce((a, g) => a + g.heldInr, 0);
    const pct = (part: number, whole: number) => (whole === 0 ? 0 : (100 * part) / whole);
    return {
      groups: all,
      honestHolds,
      farmRupeesHeldPct: pct(farmHeld, farmRupees),
      honestPayoutsHeldPct: pct(honest.held, honest.payouts),
      rupeesToFarms: farmRupees - farmHeld,
      farmRupees,
      requests,
      seconds,
    };
  } finally {
    await db.destroy();
  }
}
