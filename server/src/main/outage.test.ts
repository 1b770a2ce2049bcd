// The outage drill in its short form, as CI runs it: the real server under load while its
// database goes away and comes back (PostgreSQL: a cluster of the drill's own restarted, then
// stopped; SQLite: a small disk of its own filled, then freed). It needs what CI has (root, and
// PostgreSQL's server binaries for the PostgreSQL run) and is skipped where that is missing.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { onPostgres } from '../../test/helpers.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const isRoot = process.getuid?.() === 0;
/** PostgreSQL's server binaries, where Debian puts them (the drill looks in the same place). */
const hasPostgres =
  existsSync('/usr/lib/postgresql') &&
  readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/pg_ctl`));

/** A free port among 5441-5449, the ones kept for clusters of our own. */
async function clusterPort(): Promise<number> {
  for (let port = 5441; port <= 5449; port++) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer()
        .once('error', () => resolve(false))
        .listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('no free port for a cluster of our own in 5441-5449');
}

function drill(env: Record<string, string>): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(root, 'bench', 'server-drill.mts'), '--outage'],
      {
        cwd: join(root, 'server'),
        env: {
          ...process.env,
          DRILL_USERS: '30',
          DRILL_WORKERS: '8',
          DRILL_LOAD_S: '1',
          DRILL_OUTAGE_S: '3',
          ...env,
        },
        // Far more than it takes on a busy machine (about 20 s alone); killed, it stops its own
        // cluster and server before it exits.
        timeout: 120_000,
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

describe('the outage drill, short', { timeout: 130_000 }, () => {
  it.runIf(onPostgres && isRoot && hasPostgres)(
    'keeps every server process through a PostgreSQL restart and a stop',
    async () => {
      const { code, output } = await drill({
        DRILL_OUTAGE_DIALECT: 'postgres',
        DRILL_PG_PORT: String(await clusterPort()),
      });
      expect(output).toContain('1 outage scenarios, 0 failures');
      expect(code, output).toBe(0);
    },
  );

  it.runIf(!onPostgres && isRoot)(
    'answers 503 while the disk is full, and 200 once it is not',
    async () => {
      const { code, output } = await drill({ DRILL_OUTAGE_DIALECT: 'sqlite' });
      expect(output).toContain('1 outage scenarios, 0 failures');
      expect(code, output).toBe(0);
    },
  );
});
