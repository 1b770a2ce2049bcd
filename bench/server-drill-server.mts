// The drills' processes: a free port, the real server (src/main/server.ts) started on a database
// and awaited until it says where to open it, its stop, the operator tool run as an operator runs
// it, and a catalogue cheap enough that the load reaches every rule.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCampaign } from '../server/src/store/queries/campaigns.ts';
import { createPlan } from '../server/src/store/queries/plans.ts';
import { openDatabase } from '../server/src/store/open.ts';
import type { DatabaseTarget } from '../server/src/store/open.ts';
import { migrate } from '../server/src/store/migrate.ts';
import type { Catalogue } from './server-drill-load.mts';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'server');
const START_TIMEOUT_MS = 60_000;

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Whether the server has said where to open it: the "Open" line of its JSON log (at info, so a
 * started server logs at info at least), or the plain line of a checkout from before the JSON log.
 */
export function saysWhereToOpen(output: string): boolean {
  return output.split('\n').some((line) => {
    if (/^Open http:\/\/\S+\/$/.test(line)) return true;
    if (!line.startsWith('{')) return false;
    try {
      return typeof (JSON.parse(line) as { url?: unknown }).url === 'string';
    } catch {
      return false;
    }
  });
}

export interface Running {
  child: ChildProcess;
  base: string;
  /** Everything it has printed. */
  output: () => string;
}

/**
 * Starts the server and resolves once it says where to open it: on loopback, or on a host of the
 * drill's own (a network namespace and its address: netns.mts).
 */
export async function startServer(
  database: Record<string, string>,
  on?: { netns: string; host: string },
): Promise<Running> {
  const port = on ? 8080 : await freePort();
  const host = on?.host ?? '127.0.0.1';
  const command = [process.execPath, 'bin/server.mjs'];
  const [file, ...args] = on ? ['ip', 'netns', 'exec', on.netns, ...command] : command;
  const child = spawn(file, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      ...database,
      // The drill's own hosts reach only each other.
      ...(on ? { ALLOW_LOCAL_IDENTITY_ON_NETWORK: '1' } : {}),
      PORT: String(port),
      HOST: host,
      AUTH_MODE: 'local',
      SEED_DEMO: '0',
      LOG_LEVEL: 'info',
      WEB_DIR: join(serverDir, 'no-web-build'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (saysWhereToOpen(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output}`));
    });
  });
  child.removeAllListeners('exit');
  return { child, base: `http://${host}:${port}`, output: () => output };
}

export function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

export interface ToolRun {
  child: ChildProcess;
  /** Its exit code (null when killed) and everything it printed. */
  done: Promise<{ code: number | null; output: string }>;
}

/** Runs one command of the operator tool (`npm run admin -- …`) on the settings in `env`. */
export function operatorTool(args: string[], env: Record<string, string>): ToolRun {
  const child = spawn(process.execPath, ['bin/admin.mjs', ...args], {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const done = new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output })),
  );
  return { child, done };
}

/** Offers and plans cheap enough that the load reaches every rule. */
export async function prepareCatalogue(target: DatabaseTarget, tag: string): Promise<Catalogue> {
  const db = openDatabase(target);
  try {
    await migrate(db);
    const now = Date.now();
    const campaignIds: number[] = [];
    const planIds: number[] = [];
    for (let i = 0; i < 6; i++) {
      const campaign = await createCampaign(
        db,
        {
          name: `Drill ${tag} ${i}`,
          logo: '',
          reward: 3 + i,
          steps: [],
          cooldownTimer: 0,
          installLink: 'https://example.com/drill',
          isActive: true,
          displayOrder: 100 + i,
        },
        now,
      );
      campaignIds.push(campaign.id);
      const plan = await createPlan(
        db,
        { inrValue: 1 + i, mb: 4 + i, isActive: true, displayOrder: 100 + i },
        now,
      );
      planIds.push(plan.id);
    }
    return { campaignIds, planIds };
  } finally {
    await db.destroy();
  }
}
