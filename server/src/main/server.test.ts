// The real start: a child process on a temp database, as `npm start` runs it.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { connect, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from '../../test/helpers.ts';
import { seal } from '../lib/sealed.ts';
import { migrate } from '../store/migrate.ts';
import { openDatabase } from '../store/open.ts';
import { insertNetwork, sealingContext } from '../store/queries/partners.ts';
import { freePort, scratchDatabase, startServer } from '../../test/processes.ts';

const dir = mkdtempSync(join(tmpdir(), 'quarvel-start-'));
const webDir = join(dir, 'web');
mkdirSync(join(webDir, 'assets'), { recursive: true });
writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Quarvel</title>');
writeFileSync(join(webDir, 'assets', 'app.js'), 'console.log(1)');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// On PostgreSQL the server gets a database of its own for this file.
let databaseUrl = '';
let dropDatabase = async () => {};
beforeAll(async () => {
  if (!onPostgres) return;
  const database = await scratchDatabase(`quarvel_start_${process.pid}`);
  databaseUrl = database.url;
  dropDatabase = database.drop;
});
afterAll(async () => dropDatabase());

const start = (env: Record<string, string>, started?: RegExp) =>
  startServer(
    {
      QUARVEL_DB: join(dir, 'q.db'),
      WEB_DIR: webDir,
      LOG_LEVEL: 'info',
      DATABASE_URL: databaseUrl,
      ...env,
    },
    started,
  );

/** Whether a new connection to the port is taken: 'connected', or the error's code. */
function connectOutcome(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

/** A request whose body is held back: `finish` sends the rest, `reply` is all the server sent. */
function requestInFlight(port: number, path: string, body: string) {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  socket.on('error', () => {});
  const reply = new Promise<string>((done) => socket.on('close', () => done(received)));
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 5)}`,
  );
  return { reply, finish: () => socket.write(body.slice(5)) };
}

// Each start spawns a process and loads the sources: give the file room on a busy machine.
describe('server start', { timeout: 120_000 }, () => {
  it('refuses a bad setting by name, and the local identity on a network address', async () => {
    // Every bad setting at once, and a name that is none beside them.
    const bad = await start({
      DAILY_COINS_LIMIT: 'many',
      PORT: String(await freePort()),
      AUTH_MODE: 'google',
      DATABSE_URL: 'postgres://db/q',
    });
    expect(bad.code).toBe(1);
    expect(
      bad.lines().map((line) => [line.level, line.setting ?? null]),
      bad.output,
    ).toEqual([
      [40, null],
      [60, 'AUTH_MODE'],
      [60, 'DAILY_COINS_LIMIT'],
      [60, null],
    ]);
    expect(bad.output).toContain('did you mean DATABASE_URL?');
    expect(bad.output).toContain('Quarvel server not started: 2 settings to fix (above).');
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
  });

  it('refuses a SECRETS_KEY that opens none of the stored secrets, and starts beside the previous one', async () => {
    const file = join(dir, 'sealed.db');
    const [oldKey, newKey] = [randomBytes(32), randomBytes(32)];
    const db = openDatabase({ kind: 'sqlite', path: file });
    await migrate(db);
    await insertNetwork(
      db,
      'adnet',
      { sealed: seal(oldKey, 'a-network-secret-0123', sealingContext('adnet')), last4: '0123' },
      Date.now(),
    );
    await db.destroy();
    const sealed = { DATABASE_URL: '', QUARVEL_DB: file, SEED_DEMO: '0' };
    const wrong = await start({
      ...sealed,
      SECRETS_KEY: newKey.toString('base64'),
      PORT: String(await freePort()),
    });
    expect(wrong.code).toBe(1);
    expect(wrong.output).toContain(
      'Bad setting SECRETS_KEY: SECRETS_KEY opens none of the 1 secrets kept sealed in the database (partner network adnet)',
    );
    const rotating = await start({
      ...sealed,
      SECRETS_KEY: newKey.toString('base64'),
      SECRETS_KEY_PREVIOUS: oldKey.toString('base64'),
      PORT: String(await freePort()),
    });
    expect(rotating.code).toBeNull();
    expect(rotating.output).toContain(
      '1 of the secrets kept in the database are still sealed under SECRETS_KEY_PREVIOUS',
    );
    await rotating.stop();
  });

  it('waits for a database that is not there yet, and starts once it is', async () => {
    // Nothing listens on the database's port at first; on PostgreSQL runs a relay to the real
    // one opens there later, as a database coming up would.
    const dbPort = await freePort();
    // A database of its own: this start migrates and seeds it, and the others expect theirs empty.
    const own = onPostgres ? await scratchDatabase(`quarvel_wait_${process.pid}`) : null;
    const real = own ? new URL(own.url) : null;
    const url = new URL(real?.toString() ?? 'postgres://quarvel:sekret-pw@127.0.0.1/quarvel');
    url.port = String(dbPort);
    const port = await freePort();
    const waiting = await start(
      { DATABASE_URL: url.toString(), PORT: String(port) },
      // The second try: it went on after the first.
      /is unavailable \(.*ECONNREFUSED.*\); trying again in 1000 ms\./,
    );
    expect(waiting.code).toBeNull();
    expect(waiting.output).toContain('PostgreSQL (DATABASE_URL) is unavailable');
    expect(waiting.output).not.toContain(real ? 'quarvel:quarvel@' : 'sekret-pw');
    if (!real) {
      await waiting.stop();
      return;
    }
    const relay = createServer((client) => {
      const upstream = connect(Number(real.port || 5432), real.hostname);
      client.pipe(upstream).pipe(client);
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
    });
    await new Promise<void>((res) => relay.listen(dbPort, '127.0.0.1', res));
    try {
      await waiting.waitFor(/Open http:\/\/\S+\//);
      expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(200);
    } finally {
      await waiting.stop();
      relay.close();
      await own?.drop();
    }
  });

  it.skipIf(!onPostgres)(
    'refuses a database that the server says does not exist, by name',
    async () => {
      const url = new URL(databaseUrl);
      url.pathname = '/quarvel_no_such_database';
      const missing = await start({ DATABASE_URL: url.toString(), PORT: String(await freePort()) });
      expect(missing.code).toBe(1);
      expect(missing.output).toContain('Bad setting DATABASE_URL');
      expect(missing.output).toContain('does not exist');
    },
  );

  it('listens on [::1], and warns when the local identity is served beyond loopback', async () => {
    const own = { DATABASE_URL: '', QUARVEL_DB: join(dir, 'hosts.db') };
    const port = await freePort();
    const metricsPort = await freePort();
    const v6 = await start({
      ...own,
      HOST: '[::1]',
      PORT: String(port),
      METRICS_PORT: String(metricsPort),
    });
    expect(v6.code).toBeNull();
    expect(v6.output).toContain(`Open http://localhost:${port}/`);
    expect(v6.output).not.toContain('Warning');
    const accounts = await fetch(`http://[::1]:${port}/dev/identity/accounts`);
    expect(accounts.status).toBe(200);
    const metrics = await (await fetch(`http://[::1]:${metricsPort}/metrics`)).text();
    expect(metrics).toContain(
      'quarvel_http_requests_total{method="GET",route="/dev/identity/accounts",status="200"} 1',
    );
    await v6.stop();

    const exposed = await start({
      ...own,
      HOST: '0.0.0.0',
      ALLOW_LOCAL_IDENTITY_ON_NETWORK: '1',
      PORT: String(await freePort()),
    });
    expect(exposed.code).toBeNull();
    expect(exposed.lines()).toContainEqual(
      expect.objectContaining({
        level: 40,
        msg: expect.stringMatching(/^Warning: AUTH_MODE=local on 0\.0\.0\.0.*sign in as any user/),
      }),
    );
    await exposed.stop();
  });

  it("runs on the server's pinned Node and says which, with its version and pid, at the start", async () => {
    const own = JSON.parse(
      readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8'),
    ) as { version: string; dependencies: Record<string, string> };
    // A runtime dependency, so that `npm ci --omit=dev` brings it too.
    const pinned = own.dependencies.node;
    expect(process.version).toBe(`v${pinned}`);
    const started = await start({
      DATABASE_URL: '',
      QUARVEL_DB: join(dir, 'runtime.db'),
      PORT: String(await freePort()),
    });
    expect(started.code).toBeNull();
    expect(started.lines()).toContainEqual(
      expect.objectContaining({
        version: own.version,
        pid: started.pid,
        msg: expect.stringMatching(
          new RegExp(
            `^Quarvel server ${own.version}, pid ${started.pid} \\(kill -TERM ${started.pid} stops it\\): ` +
              `SQLite at .*, sign-in local, Node v${pinned}\\.$`,
          ),
        ),
      }),
    );
    // One process alone lives through a SIGHUP (a closed terminal's, or one meant for several).
    process.kill(started.pid, 'SIGHUP');
    await started.waitFor(/^SIGHUP restarts the server processes when WORKERS is above 1/);
    const stopped = await started.signal('SIGTERM');
    expect(stopped.code).toBe(0);
    expect(started.lines().at(-1)?.msg).toBe(
      'Stopped: the requests in flight answered, the database closed.',
    );
  });

  it.skipIf(!existsSync('/usr/bin/node'))(
    'is refused at once, by version, on a Node too old for it',
    async () => {
      const { execFile } = await import('node:child_process');
      const machine = await new Promise<{ code: number; output: string; version: string }>((done) =>
        execFile('/usr/bin/node', ['--version'], (_, version) =>
          execFile(
            '/usr/bin/node',
            ['bin/server.mjs'],
            { cwd: join(import.meta.dirname, '..', '..'), env: { ...process.env, ENV_FILE: '' } },
            (error, stdout, stderr) =>
              done({
                code: error ? Number(error.code ?? 1) : 0,
                output: stdout + stderr,
                version: version.trim(),
              }),
          ),
        ),
      );
      if (Number(/^v(\d+)/.exec(machine.version)?.[1]) >= 24) return;
      expect(machine.code).toBe(1);
      expect(machine.output).toBe(
        `Quarvel needs Node 24.3.0 or later; this is Node ${machine.version.slice(1)} ` +
          '(/usr/bin/node). Start it through npm (npm start -w @quarvel/server), which runs the ' +
          'Node 24 that the install brought, or with node_modules/.bin/node.\n',
      );
    },
  );

  it('writes every line as pino JSON on stdout, from a refused start to a stop', async () => {
    const bad = await start({ DAILY_COINS_LIMIT: 'many', PORT: String(await freePort()) });
    expect(bad.code).toBe(1);
    expect(bad.lines()).toEqual([
      expect.objectContaining({
        level: 60,
        setting: 'DAILY_COINS_LIMIT',
        msg:
          'Bad setting DAILY_COINS_LIMIT: must be a whole number, got "many". Fix: give a whole ' +
          'number from 0 to 1000000, or leave DAILY_COINS_LIMIT out for 1000.',
      }),
      expect.objectContaining({
        level: 60,
        msg: 'Quarvel server not started: a setting to fix (above).',
      }),
    ]);
    const port = await freePort();
    const server = await start({
      DATABASE_URL: '',
      QUARVEL_DB: join(dir, 'lines.db'),
      PORT: String(port),
      // Settings that are not ours are warned of by name, never with their value, and the
      // start goes on.
      DATABSE_URL: 'postgres://quarvel:typo-secret@db/quarvel',
      QUARVEL_COLOUR: 'blue',
    });
    expect(server.code).toBeNull();
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    const { code } = await server.signal('SIGTERM');
    expect(code, server.output).toBe(0);
    const lines = server.lines();
    expect(server.stderr).toBe('');
    for (const line of lines) {
      expect(line).toEqual(
        expect.objectContaining({ time: expect.any(Number), pid: expect.any(Number) }),
      );
    }
    expect(lines.filter((line) => line.level === 40).map((line) => line.msg)).toEqual([
      'DATABSE_URL is not a setting and is ignored: did you mean DATABASE_URL?',
      'QUARVEL_COLOUR is not a setting and is ignored.',
    ]);
    expect(lines).toContainEqual(
      expect.objectContaining({
        level: 30,
        url: `http://localhost:${port}/`,
        msg: `Open http://localhost:${port}/`,
      }),
    );
    expect(lines.map((line) => line.msg)).toContainEqual(
      expect.stringMatching(/^Quarvel server .*: SQLite at .*lines\.db, sign-in local, Node v24/),
    );
    expect(lines.at(-2)?.msg).toMatch(/^SIGTERM: finishing the requests in flight/);
    expect(lines.at(-1)?.msg).toMatch(/^Stopped: /);
    expect(server.output).not.toContain('typo-secret');
  });

  it("loads better-sqlite3's prebuilt binary: the install compiles none", () => {
    const sqlitePackage = realpathSync(
      dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json')),
    );
    new BetterSqlite3(':memory:').close();
    // The shared objects this process has loaded, by path.
    const loaded = readFileSync('/proc/self/maps', 'utf8')
      .split('\n')
      .map((line) => line.split(/\s+/).slice(5).join(' '))
      .filter((path) => path.startsWith(sqlitePackage));
    expect(new Set(loaded)).toEqual(
      new Set([join(sqlitePackage, 'prebuilds', `${process.platform}-${process.arch}.node`)]),
    );
    expect(existsSync(join(sqlitePackage, 'build'))).toBe(false);
  });

  it('stops on a signal: refuses new connections, finishes the request in flight, closes the database', async () => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const file = join(dir, `stop-${signal}.db`);
      const port = await freePort();
      const server = await start({ DATABASE_URL: '', QUARVEL_DB: file, PORT: String(port) });
      expect(existsSync(`${file}-wal`)).toBe(true);
      const body = JSON.stringify({ email: 'late@example.com', name: 'Late', picture: '' });
      const inFlight = requestInFlight(port, '/dev/identity/token', body);
      // Answered on a second connection: the first one has been taken in by then.
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
      const exited = server.signal(signal);
      await server.waitFor(new RegExp(`${signal}: finishing the requests in flight`));
      // New connections are refused as soon as the listener has closed, a moment after the
      // signal; the one fetch keeps alive from before would still be answered, with
      // Connection: close.
      while ((await connectOutcome(port)) !== 'ECONNREFUSED') {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      inFlight.finish();
      const reply = await inFlight.reply;
      expect(reply).toMatch(/^HTTP\/1\.1 200 /);
      expect(reply).toContain('"id_token"');
      const { code, output } = await exited;
      expect(code, output).toBe(0);
      expect(output).not.toContain('Grace time over');
      // The last connection to close removes the write-ahead log: nothing was left open.
      expect(existsSync(`${file}-wal`)).toBe(false);
    }
  });

  it('cuts a request that outlasts the grace time at a shutdown', async () => {
    const file = join(dir, 'stop-grace.db');
    const port = await freePort();
    const server = await start({
      DATABASE_URL: '',
      QUARVEL_DB: file,
      PORT: String(port),
      SHUTDOWN_GRACE_MS: '300',
      REQUEST_TIMEOUT_MS: '600000',
    });
    const stuck = requestInFlight(port, '/dev/identity/token', JSON.stringify({ email: 'x' }));
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    const { output } = await server.signal('SIGTERM');
    expect(output).toContain('Grace time over');
    expect(await stuck.reply).toBe('');
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it('seeds an empty database in firebase mode only when asked, and says so', async () => {
    const firebase = {
      AUTH_MODE: 'firebase',
      FIREBASE_PROJECT_ID: 'quarvel-test',
      DATABASE_URL: '',
    };
    const rowsIn = (file: string) => {
      const db = new BetterSqlite3(file, { readonly: true });
      const count = (table: string) =>
        (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
      const counts = ['users', 'campaigns', 'redemption_plans', 'payouts'].map(count);
      db.close();
      return counts;
    };
    const bare = join(dir, 'firebase-bare.db');
    const plain = await start({ ...firebase, QUARVEL_DB: bare, PORT: String(await freePort()) });
    expect(plain.code).toBeNull();
    expect(plain.output).toContain('Empty database: no demo data seeded (AUTH_MODE=firebase');
    expect(plain.output).not.toContain('demo data seeded.');
    await plain.stop();
    expect(rowsIn(bare)).toEqual([0, 0, 0, 0]);

    const asked = join(dir, 'firebase-demo.db');
    const seeded = await start({
      ...firebase,
      SEED_DEMO: '1',
      QUARVEL_DB: asked,
      PORT: String(await freePort()),
    });
    expect(seeded.output).toContain('Empty database: demo data seeded.');
    await seeded.stop();
    const [users, campaigns, plans, payouts] = rowsIn(asked);
    expect(Math.min(users, campaigns, plans, payouts)).toBeGreaterThan(0);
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
    expect(await (await fetch(`${base}/rewards`)).text()).toContain('<title>Quarvel</title>');
    expect(await (await fetch(`${base}/assets/app.js`)).text()).toBe('console.log(1)');
    const missingApi = await fetch(`${base}/api/core/missing/`);
    expect([missingApi.status, await missingApi.json()]).toEqual([
      404,
      { status_code: 404, message: 'Not found', reason: 'unknown_path' },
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
