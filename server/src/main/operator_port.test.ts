// OPERATOR_PORT: the console listens on a port of its own, with the same headers, and the app's
// port no longer answers under /operator/.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { onPostgres } from '../../test/helpers.ts';
import { freePort, startServer } from '../../test/processes.ts';

const dir = mkdtempSync(join(tmpdir(), 'quarvel-operator-port-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(onPostgres)('the console on OPERATOR_PORT', { timeout: 120_000 }, () => {
  it('is served there and not on the app port', async () => {
    const [port, operatorPort] = [await freePort(), await freePort()];
    const server = await startServer({
      QUARVEL_DB: join(dir, 'q.db'),
      PORT: String(port),
      OPERATOR_PORT: String(operatorPort),
      // The line that says where the console is is an info line.
      LOG_LEVEL: 'info',
      DATABASE_URL: '',
    });
    try {
      const said = server.lines().find((line) => line.consoleUrl);
      expect(said?.consoleUrl).toBe(`http://localhost:${operatorPort}/operator/`);
      expect(said?.msg).toContain('npm run admin -- operators add');
      const signIn = await fetch(`http://127.0.0.1:${operatorPort}/operator/login`);
      expect(signIn.status).toBe(200);
      expect(await signIn.text()).toContain('name="password"');
      expect(signIn.headers.get('content-security-policy')).toContain("script-src 'self'");
      const root = await fetch(`http://127.0.0.1:${operatorPort}/`, { redirect: 'manual' });
      expect(root.headers.get('location')).toBe('/operator/');
      const onApp = await fetch(`http://127.0.0.1:${port}/operator/login`);
      expect(onApp.status).toBe(404);
      expect((await fetch(`http://127.0.0.1:${port}/api/core/user-profile/`)).status).toBe(401);
    } finally {
      await server.stop();
    }
  });

  it('refuses a port the app or the metrics use', async () => {
    const port = await freePort();
    const clash = await startServer({
      QUARVEL_DB: join(dir, 'c.db'),
      PORT: String(port),
      OPERATOR_PORT: String(port),
      DATABASE_URL: '',
    });
    expect(clash.code).toBe(1);
    expect(clash.output).toContain('OPERATOR_PORT: must differ from PORT and METRICS_PORT');
    expect(clash.stderr).toBe('');
  });
});
