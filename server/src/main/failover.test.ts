// The failover drill and the several-hosts drill in their short forms, as CI runs them (the
// PostgreSQL run of the suite): a primary with a synchronous standby killed and promoted under
// the load of two server processes; a server host cut off from its database and healed. They
// need PostgreSQL's server binaries (and, for the hosts, root and nftables) and are skipped
// where those are missing.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { onPostgres } from '../../test/helpers.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const hasPostgres =
  existsSync('/usr/lib/postgresql') &&
  readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/pg_ctl`));
const canMakeHosts = (() => {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('nft', ['--version'], { stdio: 'ignore' });
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const free = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer()
      .once('error', () => resolve(false))
      .listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/** Two free ports in a row among 5450-5459, the ones kept for the failover's clusters. */
async function pairOfPorts(): Promise<number> {
  for (let port = 5450; port < 5459; port++) {
    if ((await free(port)) && (await free(port + 1))) return port;
  }
  throw new Error('no two free ports in a row for clusters of our own in 5450-5459');
}

function drill(
  flag: string,
  env: Record<string, string>,
): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(root, 'bench', 'server-drill.mts'), flag],
      {
        cwd: join(root, 'server'),
        env: { ...process.env, DRILL_USERS: '40', DRILL_WORKERS: '8', ...env },
        // Far more than either takes on a busy machine (about 15 s alone); killed, the drill
        // stops its clusters and servers before it exits.
        timeout: 150_000,
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

describe('the cluster drills, short', { timeout: 160_000 }, () => {
  it.runIf(onPostgres && hasPostgres)(
    'loses nothing acknowledged when the primary is killed and its synchronous standby promoted',
    async () => {
      const { code, output } = await drill('--failover', {
        DRILL_ROUNDS: '1',
        DRILL_MAX_LOAD_S: '3',
        DRILL_AFTER_S: '2',
        DRILL_PG_PORT: String(await pairOfPorts()),
      });
      expect(output).toMatch(/acknowledged requests over 1 failovers, 0 lost or failed/);
      expect(output).toMatch(/\d+ ms, \d+ ms/);
      expect(code, output).toBe(0);
    },
  );

  it.runIf(onPostgres && hasPostgres && canMakeHosts)(
    'answers 503 on a server host cut off from the database while the other serves, and comes back by itself',
    async () => {
      const { code, output } = await drill('--hosts', {
        DRILL_PARTITION_S: '6',
        DRILL_LOAD_S: '2',
      });
      expect(output).toContain('several-hosts drill: 0 failures');
      expect(code, output).toBe(0);
    },
  );
});
