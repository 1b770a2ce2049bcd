// The payout simulator (`npm run payout-sim`) as a process of its own for a journey, settling only
// on command, with the settings that point a server at it and its controls over HTTP.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { test as base } from './fixtures';
import { freePort } from './server';

const serverDir = join(__dirname, '..', 'server');
const API_KEY = 'e2e-payout-api-key';
const WEBHOOK_SECRET = 'e2e-payout-webhook-secret-0123456789';

export interface PayoutSim {
  /** The settings that make a server (and its operator tool) send payouts here. */
  serverEnv: Record<string, string>;
  /** Where its webhooks go: the journey's server, once it runs. */
  pointAt(baseURL: string): Promise<void>;
  control(path: string, body?: unknown): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export async function startPayoutSim(): Promise<PayoutSim> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['tools/payout_sim/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PAYOUT_SIM_PORT: String(port),
      PAYOUT_SIM_SETTLE_MS: '0',
      PAYOUT_PROVIDER_API_KEY: API_KEY,
      PAYOUT_WEBHOOK_SECRETS: WEBHOOK_SECRET,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no simulator:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Payout simulator at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the simulator exited with ${code}:\n${output}`));
    });
  });
  child.removeAllListeners('exit');
  const control = async (path: string, body?: unknown) => {
    const reply = await fetch(`${url}/control/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${API_KEY}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const json = (await reply.json()) as Record<string, unknown>;
    if (!reply.ok) throw new Error(`simulator ${path}: ${JSON.stringify(json)}`);
    return json;
  };
  return {
    serverEnv: {
      PAYOUT_PROVIDER: 'simulator',
      PAYOUT_PROVIDER_URL: url,
      PAYOUT_PROVIDER_API_KEY: API_KEY,
      PAYOUT_WEBHOOK_SECRETS: WEBHOOK_SECRET,
    },
    pointAt: async (baseURL) => {
      await control('webhook', { url: `${baseURL}/api/providers/simulator/webhook` });
    },
    control,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The journeys' test with a payout simulator of its own, which the test's server sends to. */
export const testWithPayoutSim = base.extend<{ sim: PayoutSim }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern; this one needs none
  sim: async ({}, use) => {
    const sim = await startPayoutSim();
    await use(sim);
    await sim.stop();
  },
  serverEnv: async ({ sim }, use) => {
    await use(sim.serverEnv);
  },
});
