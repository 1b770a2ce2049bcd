// request_keys named by (key, user_id): every stored reply stays, a key stays one user's, and a
// claim still finds its conflict by (user_id, key), both ways, on the database under test.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { RequestKeyStatus } from '../schema.ts';
import type { Schema } from '../schema.ts';
import { migratorOf } from '../migrate.ts';
import { createTestDbOfItsOwn, onPostgres } from '../../../test/helpers.ts';
import type { TestDb } from '../../../test/helpers.ts';

const KEY_ROW = {
  key: '0Pq3Zx1Aheld-before-it',
  fingerprint: 'f'.repeat(64),
  status: RequestKeyStatus.ok,
  reply: '{"credited":3}',
  created_at: '2026-06-01T04:30:00.000Z',
  expires_at: 1_780_000_000_000,
};

/** The primary key's columns, in their order. */
async function keyColumns(db: Kysely<Schema>): Promise<string[]> {
  if (onPostgres) {
    const { rows } = await sql<{ def: string }>`select pg_get_constraintdef(oid) as def
      from pg_constraint where conrelid = 'request_keys'::regclass and contype = 'p'`.execute(db);
    return (/\((.*)\)/.exec(rows[0].def)?.[1] ?? '').split(', ');
  }
  const { rows } = await sql<{ name: string }>`select info.name from sqlite_master as idx,
    pragma_index_info(idx.name) as info
    where idx.type = 'index' and idx.tbl_name = 'request_keys' and idx.sql is null
    order by info.seqno`.execute(db);
  return rows.map((r) => r.name);
}

async function expiryIndexed(db: Kysely<Schema>): Promise<boolean> {
  const { rows } = onPostgres
    ? await sql`select 1 from pg_indexes
        where tablename = 'request_keys' and indexname = 'request_keys_expiry'
        and schemaname = current_schema()`.execute(db)
    : await sql`select 1 from sqlite_master
        where type = 'index' and name = 'request_keys_expiry'`.execute(db);
  return rows.length === 1;
}

describe('request_keys named by key, then user', () => {
  let t: TestDb;
  let userId: number;
  beforeAll(async () => {
    // It migrates down and up: on PostgreSQL in a database of its own (test/helpers.ts says why).
    t = await createTestDbOfItsOwn();
  });
  afterAll(() => t.drop());

  it('keeps the stored replies and the one-row-a-key rule, and goes back', async () => {
    const { db } = t;
    const schema = onPostgres
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
      : undefined;
    const migrator = migratorOf(db, schema);
    expect((await migrator.migrateTo('0009_request_keys_by_rowid')).error).toBeUndefined();
    expect(await keyColumns(db)).toEqual(['user_id', 'key']);
    ({ id: userId } = await db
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
      .executeTakeFirstOrThrow());
    await db
      .insertInto('request_keys')
      .values({ user_id: userId, ...KEY_ROW })
      .execute();
    const rows = () => db.selectFrom('request_keys').selectAll().execute();
    const again = () =>
      db
        .insertInto('request_keys')
        .values({ user_id: userId, ...KEY_ROW })
        .execute();
    // What a claim of a key does (data/request_keys.ts): the conflict is found by (user_id, key).
    const claimAgain = () =>
      db
        .insertInto('request_keys')
        .values({ user_id: userId, ...KEY_ROW, reply: 'claimed again' })
        .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
        .execute();

    for (const [step, order] of [
      [() => migrator.migrateToLatest(), ['key', 'user_id']],
      [() => migrator.migrateTo('0009_request_keys_by_rowid'), ['user_id', 'key']],
      [() => migrator.migrateToLatest(), ['key', 'user_id']],
    ] as const) {
      expect((await step()).error).toBeUndefined();
      expect(await keyColumns(db)).toEqual(order);
      expect(await rows()).toEqual([{ user_id: userId, ...KEY_ROW }]);
      await expect(again()).rejects.toMatchObject({
        code: onPostgres ? '23505' : 'SQLITE_CONSTRAINT_PRIMARYKEY',
      });
      await claimAgain();
      expect(await rows()).toEqual([{ user_id: userId, ...KEY_ROW }]);
      expect(await expiryIndexed(db)).toBe(true);
    }
  });
});
