// `npm run admin -- backup FILE` while the server takes taps from many users: the copy is whole
// (integrity check), every ledger in it adds up, and a server started on it answers.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/open.ts';
import { ledgerMismatches, onPostgres } from '../../test/helpers.ts';
import { freePort, startServer } from '../../test/processes.ts';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const dir = mkdtempSync(join(tmpdir(), 'quarvel-backup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function admin(env: Record<string, string>, ...args: string[]) {
  return new Promise<{ code: number; output: string }>((done) => {
    execFile(
      process.execPath,
      ['bin/admin.mjs', ...args],
      { cwd: serverDir, env: { ...process.env, DATABASE_URL: '', ...env } },
      (error, stdout, stderr) =>
        done({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

async function json(url: string, body?: unknown, token?: string) {
  const reply = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: reply.status, body: (await reply.json()) as { data: Record<string, string> } };
}

describe.skipIf(onPostgres)('backup of the SQLite database', { timeout: 120_000 }, () => {
  it('is consistent when taken under load, and a server starts on it', async () => {
    const live = join(dir, 'live.db');
    const port = await freePort();
    const server = await startServer({
      QUARVEL_DB: live,
      PORT: String(port),
      // The start waits for the "Open" line, an info line.
      LOG_LEVEL: 'info',
      DATABASE_URL: '',
    });
    const base = `http://127.0.0.1:${port}`;
    const tokens: string[] = [];
    for (let i = 0; i < 8; i++) {
      const id = await json(`${base}/dev/identity/token`, {
        email: `load${i}@example.com`,
        name: 'L',
        picture: '',
      });
      const login = await json(`${base}/api/core/login/`, { auth_token: id.body.data.id_token });
      tokens.push(login.body.data.access_token);
    }
    let stop = false;
    let acknowledged = 0;
    // Each user taps until the backup is done (and at most 400 times), one request after another.
    const load = tokens.map(async (token) => {
      for (let i = 0; i < 400 && !stop; i++) {
        const reply = await json(`${base}/api/core/handle-action/3/`, { tap_count: 1 }, token);
        if (reply.status === 200) acknowledged++;
      }
    });
    while (acknowledged < 50) await new Promise((r) => setTimeout(r, 20));
    const copy = join(dir, 'copy.db');
    const backup = await admin({ QUARVEL_DB: live }, 'backup', copy);
    const duringBackup = acknowledged;
    stop = true;
    await Promise.all(load);
    await server.stop();
    expect(backup.output).toContain(`Backup written to ${copy}`);
    expect(backup.code).toBe(0);
    expect(duringBackup).toBeGreaterThan(50);

    const restored = openDatabase({ kind: 'sqlite', path: copy });
    try {
      const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(
        restored,
      );
      expect(rows).toEqual([{ integrity_check: 'ok' }]);
      expect(await ledgerMismatches(restored)).toEqual([]);
      const coins = await restored
        .selectFrom('ledger')
        .select('id')
        .where('currency', '=', 'coin')
        .execute();
      expect(coins.length).toBeGreaterThanOrEqual(50);
      const audit = await restored
        .selectFrom('operator_audit')
        .select(['action', 'actor'])
        .execute();
      expect(audit.map((a) => a.action)).toContain('backup');
    } finally {
      await restored.destroy();
    }

    // Restore: a server started on the copy is ready, and its users' sessions still open.
    const again = await startServer({
      QUARVEL_DB: copy,
      PORT: String(await freePort()),
      LOG_LEVEL: 'info',
      DATABASE_URL: '',
    });
    try {
      const opened = again.lines().find((line) => line.msg.startsWith('Open '));
      const url = (opened?.url as string | undefined)
        ?.replace('localhost', '127.0.0.1')
        .replace(/\/$/, '');
      expect((await fetch(`${url}/readyz`)).status).toBe(200);
      expect((await json(`${url}/api/core/user-profile/`, undefined, tokens[0])).status).toBe(200);
    } finally {
      await again.stop();
    }
    expect((await admin({ QUARVEL_DB: live }, 'backup', copy)).output).toContain('exists already');
  });
});
