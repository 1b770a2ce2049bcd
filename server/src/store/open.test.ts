// SQLite transactions and other processes on the same file (the operator tool).
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { onPostgres } from '../../test/helpers.ts';
import type { CheckpointOptions } from './sqlite/checkpoints.ts';
import { openDatabase } from './open.ts';
import { sqliteConnectionsOf } from './sqlite/store.ts';

const FILL_URL = new URL('../../test/writer_fill.ts', import.meta.url).href;

describe.skipIf(onPostgres)('SQLite transactions', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function open(checkpoints?: CheckpointOptions) {
    const dir = mkdtempSync(join(tmpdir(), 'quarvel-tx-'));
    const path = join(dir, 'tx.db');
    const db = openDatabase({ kind: 'sqlite', path, checkpoints });
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    cleanups.push(() => db.destroy());
    return { db, path };
  }

  it('hold the write lock from their start, so another process cannot write in their middle', async () => {
    const { db, path } = open();
    await sql`create table counter (n integer not null)`.execute(db);
    await sql`insert into counter (n) values (0)`.execute(db);
    const other = new BetterSqlite3(path, { timeout: 0 });
    cleanups.push(() => {
      other.close();
    });

    let otherWrite: unknown = null;
    await db.transaction().execute(async (trx) => {
      await sql`select n from counter`.execute(trx);
      try {
        other.prepare('update counter set n = n + 100').run();
      } catch (error) {
        otherWrite = error;
      }
      // Under a deferred begin the other write lands first and this one fails with a busy snapshot.
      await sql`update counter set n = n + 1`.execute(trx);
    });

    expect(String(otherWrite)).toMatch(/SQLITE_BUSY|database is locked/);
    const rows = await sql<{ n: number }>`select n from counter`.execute(db);
    expect(rows.rows[0].n).toBe(1);
  });

  it('are seen by a read outside them only once committed, and a read waits for no transaction', async () => {
    const { db } = open();
    await sql`create table counter (n integer not null)`.execute(db);
    await sql`insert into counter (n) values (0)`.execute(db);
    const outside = () =>
      db
        .selectFrom('counter' as never)
        .select('n' as never)
        .execute();
    let midway: unknown = null;
    let letGo: () => void = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const writing = db.transaction().execute(async (trx) => {
      await sql`update counter set n = 1`.execute(trx);
      midway = await outside();
      // The transaction holds the writer across a wait of its own; reads go on meanwhile.
      await held;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(await outside()).toEqual([{ n: 0 }]);
    letGo();
    await writing;
    expect(midway).toEqual([{ n: 0 }]);
    expect(await outside()).toEqual([{ n: 1 }]);
  });

  const walSize = (path: string) => (existsSync(`${path}-wal`) ? statSync(`${path}-wal`).size : 0);
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('keep the log small under sustained writes, cut it to nothing when idle, and remove it at close', async () => {
    const { db, path } = open({ everyMs: 20, restartPages: 200 });
    await sql`create table filler (blob text not null)`.execute(db);
    const row = 'x'.repeat(64 * 1024);
    let largest = 0;
    // About 20 MB through the log (the log alone would pass the bound below twice over), a commit
    // at a time, with only a turn of the event loop between.
    for (let i = 0; i < 300; i++) {
      await db.transaction().execute(async (trx) => {
        await sql`insert into filler (blob) values (${row})`.execute(trx);
        await sql`delete from filler where rowid < (select max(rowid) from filler)`.execute(trx);
      });
      largest = Math.max(largest, walSize(path));
      await turn();
    }
    // 200 pages of 4 KB, and what arrives before the next report.
    expect(largest).toBeLessThan(8 * 1024 * 1024);
    while (walSize(path) > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    await db.destroy();
    expect(existsSync(`${path}-wal`)).toBe(false);
  }, 90_000);

  it('restart the log while the tap writer holds the turn, and pass the turn on after', async () => {
    const { db, path } = open({ everyMs: 20, restartPages: 200 });
    await sql`create table filler (blob text not null)`.execute(db);
    const handle = sqliteConnectionsOf(db);
    await handle.opened;
    await handle.tapWriter.send({ op: 'load', name: 'fill', url: FILL_URL });
    const release = await handle.holdForTapWriter();
    let otherWrote = false;
    const other = sql`insert into filler (blob) values ('another rule')`
      .execute(db)
      .then(() => (otherWrote = true));
    let largest = 0;
    // The same 20 MB as above, all of it on the thread in one turn, which nothing else gets.
    for (let i = 0; i < 300; i++) {
      await handle.tapWriter.send({ op: 'job', name: 'fill', payload: 64 * 1024 });
      largest = Math.max(largest, walSize(path));
      await turn();
    }
    expect(largest).toBeLessThan(8 * 1024 * 1024);
    expect(otherWrote).toBe(false);
    release();
    await other;
    expect(otherWrote).toBe(true);
  }, 90_000);
});
