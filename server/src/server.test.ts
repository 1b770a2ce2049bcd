// The real start: a child process on a temp database, as `npm start` runs it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from '../test/helpers.ts';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'quarvel-start-'));
const webDir = join(dir, 'web');
mkdirSync(join(webDir, 'assets'), { recursive: true });
writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Quarvel</title>');
writeFileSync(join(webDir, 'assets', 'app.js'), 'console.log(1)');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// On PostgreSQL the server gets a database of its own for this file.
let databaseUrl = '';
const adminUrl = process.env.TEST_DATABASE_URL ?? '';
const databaseName = `quarvel_start_${process.pid}`;
async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  await client.query(statement);
  await client.end();
}
beforeAll(async () => {
  if (!onPostgres) return;
  await admin(`drop database if exists ${databaseName}`);
  await admin(`create database ${databaseName}`);
  const url = new URL(adminUrl);
  url.pathname = `/${databaseName}`;
  databaseUrl = url.toString();
});
afterAll(async () => {
  if (onPostgres) await admin(`drop database if exists ${databaseName}`);
});

function freePort(): Promise<number> {
  return new Promise((res) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => res(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Started {
  output: string;
  code: number | null;
  stop(): Promise<void>;
}

/** Starts the server and waits for its "Open" line, or for it to exit. */
function start(env: Record<string, string>): Promise<Started> {
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        QUARVEL_DB: join(dir, 'q.db'),
        WEB_DIR: webDir,
        LOG_LEVEL: 'warn',
        DATABASE_URL: databaseUrl,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const stop = () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      rej(new Error(`no start within 20 s:\n${output}`));
    }, 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/Open http:\/\/\S+\//.test(output)) {
        clearTimeout(timer);
        res({ output, code: null, stop });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      res({ output, code, stop });
    });
  });
}

// Each start spawns a process and loads the sources: give the file room on a busy machine.
describe('server start', { timeout: 120_000 }, () => {
  it('refuses a bad setting by name, and the local identity on a network address', async () => {
    const bad = await start({ DAILY_COINS_LIMIT: 'many', PORT: String(await freePort()) });
    expect(bad.code).toBe(1);
    expect(bad.output).toContain('DAILY_COINS_LIMIT');
    const exposed = await start({ HOST: '0.0.0.0', PORT: String(await freePort()) });
    expect(exposed.code).toBe(1);
    expect(exposed.output).toMatch(/AUTH_MODE=local.*sign in as any/s);
    // These two get as far as the database: keep them off the one the next test starts on.
    const firebase = {
      AUTH_MODE: 'firebase',
      FIREBASE_PROJECT_ID: 'quarvel-test',
      DATABASE_URL: '',
      QUARVEL_DB: join(dir, 'listen.db'),
    };
    const unknownHost = await start({
      ...firebase,
      HOST: 'no-such-host.invalid',
      PORT: String(await freePort()),
    });
    expect(unknownHost.code).toBe(1);
    expect(unknownHost.output).toContain('Bad setting HOST or PORT');
    const taken = createServer();
    const takenPort = await new Promise<number>((res) =>
      taken.listen(0, '127.0.0.1', () => res((taken.address() as AddressInfo).port)),
    );
    const busy = await start({ ...firebase, PORT: String(takenPort) });
    taken.close();
    expect(busy.code).toBe(1);
    expect(busy.output).toContain(`cannot listen on 127.0.0.1:${takenPort}`);
    const noDatabase = await start({
      DATABASE_URL: `postgres://quarvel:sekret-pw@127.0.0.1:${await freePort()}/quarvel`,
      PORT: String(await freePort()),
    });
    expect(noDatabase.code).toBe(1);
    expect(noDatabase.output).toContain('Bad setting DATABASE_URL');
    expect(noDatabase.output).not.toContain('sekret-pw');
  });

  it('listens on [::1], and warns when the local identity is served beyond loopback', async () => {
    const own = { DATABASE_URL: '', QUARVEL_DB: join(dir, 'hosts.db') };
    const port = await freePort();
    const v6 = await start({ ...own, HOST: '[::1]', PORT: String(port) });
    expect(v6.code).toBeNull();
    expect(v6.output).toContain(`Open http://localhost:${port}/`);
    expect(v6.output).not.toContain('Warning');
    const accounts = await fetch(`http://[::1]:${port}/dev/identity/accounts`);
    expect(accounts.status).toBe(200);
    await v6.stop();

    const exposed = await start({
      ...own,
      HOST: '0.0.0.0',
      ALLOW_LOCAL_IDENTITY_ON_NETWORK: '1',
      PORT: String(await freePort()),
    });
    expect(exposed.code).toBeNull();
    expect(exposed.output).toMatch(/Warning: AUTH_MODE=local on 0\.0\.0\.0.*sign in as any user/s);
    await exposed.stop();
  });

  it('migrates, seeds, serves the API and the web build, and keeps the data on a second start', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const first = await start({ PORT: String(port) });
    expect(first.output).toContain('demo data seeded');
    expect(first.output).toContain(onPostgres ? 'PostgreSQL (DATABASE_URL)' : 'SQLite at');
    expect(first.output).toContain(`Open http://localhost:${port}/`);
    const page = await fetch(`${base}/`);
    expect(await page.text()).toContain('<title>Quarvel</title>');
    expect(await (await fetch(`${base}/tabs/rewards`)).text()).toContain('<title>Quarvel</title>');
    expect(await (await fetch(`${base}/assets/app.js`)).text()).toBe('console.log(1)');
    const missingApi = await fetch(`${base}/api/core/missing/`);
    expect([missingApi.status, await missingApi.json()]).toEqual([
      404,
      { status_code: 404, message: 'Not found' },
    ]);

    const idToken = (
      await (
        await fetch(`${base}/dev/identity/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'asha@quarvel.app', name: 'Asha Verma', picture: '' }),
        })
      ).json()
    ).data.id_token;
    const login = async () =>
      (
        await (
          await fetch(`${base}/api/core/login/`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ auth_token: idToken }),
          })
        ).json()
      ).data.access_token as string;
    const token = await login();
    const profile = async (t: string) =>
      (
        await (
          await fetch(`${base}/api/core/user-profile/`, {
            headers: { authorization: `Bearer ${t}` },
          })
        ).json()
      ).data;
    expect(await profile(token)).toMatchObject({
      name: 'Asha Verma',
      coin_token_balance: 250,
      mb_token_balance: 3,
    });
    await fetch(`${base}/api/core/handle-action/3/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ tap_count: 4 }),
    });
    await first.stop();

    const second = await start({ PORT: String(port) });
    expect(second.output).not.toContain('demo data seeded');
    // The same signing key and the same rows: the old ID token still logs in, the old token still works.
    expect(await profile(token)).toMatchObject({ coin_token_balance: 254 });
    expect(await profile(await login())).toMatchObject({ coin_token_balance: 254 });
    await second.stop();
  });
});
