// The rebuild of request_keys on SQLite keeps every stored reply, the one-row-a-key rule and the
// expiry index, both ways.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../open.ts';
import { RequestKeyStatus } from '../schema.ts';
import { migratorOf } from '../migrate.ts';
import { onPostgres } from '../../../test/helpers.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const KEY_ROW = {
  key: 'held-before-the-upgrade',
  fingerprint: 'f'.repeat(64),
  status: RequestKeyStatus.ok,
  reply: '{"credited":3}',
  created_at: '2026-06-01T04:30:00.000Z',
  expires_at: 1_780_000_000_000,
};

describe.skipIf(onPostgres)('request_keys rebuilt with a rowid on SQLite', () => {
  it('keeps the stored replies and the key rule, and goes back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarvel-keys-'));
    dirs.push(dir);
    const db = openDatabase({ kind: 'sqlite', path: join(dir, 'keys.db') });
    try {
      const migrator = migratorOf(db);
      expect((await migrator.migrateTo('0008_operators')).error).toBeUndefined();
      const { id } = await db
        .insertInto('users')
        .values({
          identity: 'keys|1',
          email: 'keys@example.com',
          name: 'Keeper',
          picture: '',
          invite_code: 'KEYS0001',
          daily_limit: 100,
          rate_milli: 0,
          rate_at: 0,
          referred_by_user_id: null,
          created_at: KEY_ROW.created_at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('request_keys')
        .values({ user_id: id, ...KEY_ROW })
        .execute();

      const tableSql = async () =>
        (
          await sql<{ sql: string }>`select sql from sqlite_master
            where type = 'table' and name = 'request_keys'`.execute(db)
        ).rows[0].sql;
      const indexes = async () =>
        (
          await sql<{ name: string }>`select name from sqlite_master
            where type = 'index' and tbl_name = 'request_keys' and sql is not null`.execute(db)
        ).rows.map((r) => r.name);
      const rows = () => db.selectFrom('request_keys').selectAll().execute();
      const again = () =>
        db
          .insertInto('request_keys')
          .values({ user_id: id, ...KEY_ROW })
          .execute();

      for (const [step, withoutRowid] of [
        [() => migrator.migrateTo('0009_request_keys_by_rowid'), false],
        [() => migrator.migrateTo('0008_operators'), true],
      ] as const) {
        expect((await step()).error).toBeUndefined();
        expect(/without rowid/i.test(await tableSql())).toBe(withoutRowid);
        expect(await rows()).toEqual([{ user_id: id, ...KEY_ROW }]);
        await expect(again()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
        expect(await indexes()).toEqual(['request_keys_expiry']);
      }
    } finally {
      await db.destroy();
    }
  });
});
