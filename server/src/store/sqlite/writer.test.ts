// The tap writer's thread dying under a real server: what was in flight fails as the database
// being unavailable and nothing of it is credited, /readyz says so while no thread serves, a log
// line says so, and a new thread takes the taps again with the ledger whole.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  balancesOf,
  createTestApp,
  ledgerMismatches,
  onPostgres,
  signIn,
  userIdOf,
} from '../../../test/helpers.ts';
import type { TestApp } from '../../../test/helpers.ts';
import type { WriterFault } from '../../../test/writer_faults.ts';
import { createLogger } from '../../lib/logger.ts';
import { sqliteConnectionsOf } from './store.ts';
import { SqliteWriter } from './writer.ts';
import type { WriterRestart } from './writer.ts';

/**
 * An absolute URL, so it names the same module wherever the thread resolves it from.
 */
const FAULTS_URL = new URL('../../../test/writer_faults.ts', import.meta.url).href;

/**
 * `lines` is the very array the logger's stream pushes to, so it goes on growing while a test
 * runs.
 */
interface Server {
  t: TestApp;
  base: string;
  writer: SqliteWriter;
  token: string;
  userId: number;
  lines: string[];
}

/**
 * Held outside the tests so that the server is closed even when an expectation throws halfway.
 */
let open: TestApp | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

async function serve(restart: WriterRestart): Promise<Server> {
  const lines: string[] = [];
  const t = await createTestApp(
    { logger: createLogger({ level: 'info', stream: { write: (line) => lines.push(line) } }) },
    [],
    { writerRestart: restart },
  );
  // Set before listening and signing in, so a failure in either still leaves the app to
  // `afterEach`.
  open = t;
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  const writer = sqliteConnectionsOf(t.db).tapWriter;
  // The writer keeps the first load of a name in its setup list and sends it to a replacement
  // thread as well, so this one load lasts through the deaths a test causes.
  await writer.send({ op: 'load', name: 'faults', url: FAULTS_URL });
  const token = await signIn(t.app, 'writer@example.com');
  return {
    t,
    base: `http://127.0.0.1:${port}`,
    writer,
    token,
    userId: await userIdOf(t.db, 'writer@example.com'),
    lines,
  };
}

/** A tap as the app sends it; answers the status, the coins credited and Retry-After. */
async function tap(s: Server, count: number, key: string) {
  const reply = await fetch(`${s.base}/api/core/handle-action/3/`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${s.token}`,
      'content-type': 'application/json',
      'idempotency-key': key,
    },
    body: JSON.stringify({ tap_count: count }),
  });
  const body = (await reply.json()) as { data?: { credited: number } };
  // A refused tap carries no `data`, so it counts as 0 coins and can be compared whole with a
  // credited one.
  return {
    status: reply.status,
    credited: body.data?.credited ?? 0,
    retryAfter: reply.headers.get('retry-after'),
  };
}

const readyz = async (s: Server) => (await fetch(`${s.base}/readyz`)).status;

/**
 * Polls up to 400 times, 25 ms apart: about 10 s plus the time the condition itself takes, then
 * fails with `what` in the message.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string) {
  for (let i = 0; i < 400; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`never: ${what}`);
}

const logged = (s: Server, message: string) =>
  s.lines.map((line) => JSON.parse(line)).filter((line) => line.msg === message);

/** Kills the thread by `kind`; with `exit`, the taps of `inFlight` are on the thread then. */
async function kill(
  s: Server,
  kind: WriterFault['kind'],
  inFlight: () => ReturnType<typeof tap>[],
) {
  // This job is answered before the thread goes, or the await would throw here. No error reaches
  // the caller, hence the null `fault`.
  if (kind === 'uncaught') {
    await s.writer.send({ op: 'job', name: 'faults', payload: { kind } });
    return { fault: null, taps: await Promise.all(inFlight()) };
  }
  // Four bytes make the one Int32 that is set below. Being shared, it can be changed from here
  // while the job is still running, with no further message to the thread.
  const hold = new SharedArrayBuffer(4);
  // The rejection is turned into a value at once: it may come before anything awaits `fault`, and
  // would then count as unhandled.
  const fault = s.writer
    .send({ op: 'job', name: 'faults', payload: { kind, hold } })
    .catch((error: unknown) => error);
  const taps = Promise.all(inFlight());
  // The fault and at least one group of taps behind it.
  await until(() => s.writer.waiting >= 2, 'the taps reach the thread');
  // The store goes before the notify: a wait for a change from 0 that begins only after the notify
  // finds 1 and returns at once, while one already asleep is woken.
  Atomics.store(new Int32Array(hold), 0, 1);
  Atomics.notify(new Int32Array(hold), 0);
  return { fault: await fault, taps: await taps };
}

describe.skipIf(onPostgres)('the tap writer thread dying', { timeout: 60_000 }, () => {
  it('fails the taps on it and after it as unavailable, credits none, and is not ready', async () => {
    // The first pause is min(600000, 600000 × 1) ms, ten minutes against a test limit of one, so
    // no new thread can come up while the test looks.
    const s = await serve({ firstMs: 600_000, maxMs: 600_000 });
    const first = await tap(s, 5, randomUUID());
    expect(first.status).toBe(200);

    // The three taps may fall into different groups. Those on the thread are rejected when it
    // exits and later ones by `send` itself, with the same code, so all must look alike to the
    // client.
    const { fault, taps } = await kill(s, 'exit', () =>
      [1, 2, 3].map(() => tap(s, 5, randomUUID())),
    );
    expect((fault as { code?: string }).code).toBe('SQLITE_IOERR_WRITER_THREAD');
    expect(taps).toEqual(Array(3).fill({ status: 503, credited: 0, retryAfter: '2' }));
    expect(s.writer.live).toBe(false);
    expect(await readyz(s)).toBe(503);
    expect((await tap(s, 5, randomUUID())).status).toBe(503);
    // Exactly one record is expected: neither the three failed taps nor the one sent afterwards
    // may log the outage again.
    expect(logged(s, 'database unavailable')).toEqual([
      expect.objectContaining({
        reason: expect.stringMatching(
          /writer thread stopped \(exit code 1\); another starts in 600000 ms/,
        ),
      }),
    ]);

    expect((await balancesOf(s.t.db, s.userId)).coin_balance).toBe(first.credited);
    expect(await ledgerMismatches(s.t.db)).toEqual([]);
  });

  // `as const` keeps the kinds as literal types, which `kill` requires.
  it.each([
    ['an exception nothing caught', 'uncaught'],
    ['the thread ending in the middle of a group', 'exit'],
  ] as const)(
    'after %s, a new thread takes the taps again and the ledger holds',
    async (_label, kind) => {
      // Longer than a keyed action's wait before its one retry (rules/once.ts), which then fails
      // too: the new thread comes after it.
      const s = await serve({ firstMs: 1000, maxMs: 5000 });
      const before = await tap(s, 4, randomUUID());
      expect(before.status).toBe(200);

      // Sent again after the restart under the same key. The key's row is written in the batch's
      // own savepoint, so the lost attempt left none and the later tap is credited afresh.
      const retried = randomUUID();
      const { taps } = await kill(s, kind, () => (kind === 'exit' ? [tap(s, 6, retried)] : []));
      expect(taps.map((reply) => reply.status)).toEqual(kind === 'exit' ? [503] : []);
      await until(() => logged(s, 'database unavailable').length > 0, 'the death is logged');
      // An exception's own message takes precedence over the exit code in the reason, so each kind
      // of death reads differently.
      expect(logged(s, 'database unavailable')[0].reason).toMatch(
        kind === 'exit'
          ? /writer thread stopped \(exit code 1\)/
          : /failed: a fault nothing caught/,
      );

      await until(async () => (await readyz(s)) === 200, '/readyz answers 200 again');
      expect(s.writer.live).toBe(true);
      expect(logged(s, 'database available again')).toHaveLength(1);
      const after = await tap(s, 6, retried);
      expect(after).toMatchObject({ status: 200 });
      expect(after.credited).toBeGreaterThan(0);
      // The same key again: the stored reply, nothing credited twice.
      expect(await tap(s, 6, retried)).toEqual(after);

      // The retried key was sent several times, yet its credit may count only once.
      expect((await balancesOf(s.t.db, s.userId)).coin_balance).toBe(
        before.credited + after.credited,
      );
      expect(await ledgerMismatches(s.t.db)).toEqual([]);
    },
  );
});

describe('a tap writer thread that cannot start', () => {
  it('is started again after pauses that double, never in a tight loop', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarvel-writer-'));
    const path = join(dir, 'w.db');
    const pauses: number[] = [];
    const writer = new SqliteWriter(path, {
      restart: { firstMs: 10, maxMs: 600_000 },
      // A message without a pause gives NaN, which fails the comparison below.
      onLost: (error) => pauses.push(Number(/starts in (\d+) ms/.exec(error.message)?.[1])),
    });
    try {
      await writer.send({ op: 'open', pragmas: [] });
      await writer.send({ op: 'load', name: 'faults', url: FAULTS_URL });
      // Every new thread opens the file again, which is no database any more.
      writeFileSync(path, 'not a database, '.repeat(512));
      await writer.send({ op: 'job', name: 'faults', payload: { kind: 'uncaught' } });
      await until(() => pauses.length >= 5, 'five deaths');
      // 10 × 2^0 up to 10 × 2^4. The uncaught exception is the first death, failed setups are the
      // rest. No thread lives the 600000 ms that would reset the count, and a sixth pause may
      // already be there, hence the slice.
      expect(pauses.slice(0, 5)).toEqual([10, 20, 40, 80, 160]);
      expect(writer.live).toBe(false);
      await expect(writer.send({ op: 'ping' })).rejects.toMatchObject({
        code: 'SQLITE_IOERR_WRITER_THREAD',
      });
    } finally {
      // Closing first clears the pending restart, so no thread starts on a directory that is gone.
      await writer.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('closing the database', () => {
  it('keeps a process with nothing else to do alive until the writer thread is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarvel-close-'));
    // The script runs from a temporary directory, where relative imports would not resolve; JSON
    // quoting makes each URL a valid string literal.
    const module = (name: string) => JSON.stringify(new URL(name, import.meta.url).href);
    const script = `
      import { openDatabase } from ${module('../open.ts')};
      import { migrate } from ${module('../migrate.ts')};
      const db = openDatabase({ kind: 'sqlite', path: process.argv[2] });
      await migrate(db);
      await db.destroy();
      console.log('closed');`;
    // The .mts extension makes it an ES module, which its top-level awaits need.
    writeFileSync(join(dir, 'close.mts'), script);
    try {
      // A few at once: an early end depends on when the thread's exit comes.
      const runs = await Promise.all(
        [1, 2, 3].map((i) =>
          promisify(execFile)(process.execPath, [
            '--import',
            'tsx',
            join(dir, 'close.mts'),
            join(dir, `${i}.db`),
          ]),
        ),
      );
      // The word is printed only once `destroy` has resolved, so a process that ended during that
      // wait would leave its output empty.
      expect(runs.map((run) => run.stdout.trim())).toEqual(['closed', 'closed', 'closed']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
