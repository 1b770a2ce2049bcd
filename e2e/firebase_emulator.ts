// The Firebase Authentication emulator of firebase-tools (an npm package: Node only, no Java for
// auth alone, nothing downloaded), started for a journey on ports of its own under a demo
// project, which needs no Google account and reaches no Google service.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './server';

export const EMULATOR_PROJECT = 'demo-quarvel';

export interface AuthEmulator {
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST takes it. */
  host: string;
  output: () => string;
  stop: () => Promise<void>;
}

const START_LIMIT_MS = 60_000;

export async function startAuthEmulator(): Promise<AuthEmulator> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvel-auth-emulator-'));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const cli = require.resolve('firebase-tools/lib/bin/firebase.js');
  let log = '';
  const child = spawn(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT],
    {
      cwd: dir,
      env: {
        ...process.env,
        HOME: dir,
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        FIREBASE_CLI_EXPERIMENTS: '',
        CI: 'true',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own: the emulator's own children stop with it.
      detached: true,
    },
  );
  child.stdout?.on('data', (chunk) => (log += chunk));
  child.stderr?.on('data', (chunk) => (log += chunk));
  const stop = async () => {
    if (child.exitCode === null && child.pid) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid, 'SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + START_LIMIT_MS;
  while (!log.includes('All emulators ready')) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`The Authentication emulator did not start:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { host: `127.0.0.1:${auth}`, output: () => log, stop };
}
