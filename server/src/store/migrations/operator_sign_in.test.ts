// The console sign-in's upgrade keeps what must stay and drops what must go: the last code step
// each operator used stays refused, a key waiting for enrolment (which every sign-in of the
// account was shown) is gone, the old windows of console attempts go; and it goes back.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { migratorOf } from '../migrate.ts';
import { createTestDbOfItsOwn, onPostgres } from '../../../test/helpers.ts';
import type { TestDb } from '../../../test/helpers.ts';

// Written against the tables as they were before the upgrade.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema of an older migration
type OldDb = Kysely<any>;

describe('the console sign-in upgrade', () => {
  let t: TestDb;
  beforeAll(async () => {
    // It migrates down and up: on PostgreSQL in a database of its own (test/helpers.ts says why).
    t = await createTestDbOfItsOwn();
  });
  afterAll(() => t.drop());

  it('keeps the last used code step, drops pending keys and the old attempt windows, and goes back', async () => {
    const db = t.db as unknown as OldDb;
    const schema = onPostgres
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
      : undefined;
    const migrator = migratorOf(t.db, schema);
    expect((await migrator.migrateTo('0012_payout_search_and_bank_files')).error).toBeUndefined();
    const operator = (email: string, enrolled: number, lastStep: number) => ({
      email,
      password_hash: 'scrypt$x',
      role: 'admin',
      totp_secret: `v1.sealed-for-${email}`,
      totp_enrolled: enrolled,
      totp_last_step: lastStep,
      disabled_at: null,
      created_at: '2026-06-01T04:30:00.000Z',
    });
    const [enrolled, pending] = await db
      .insertInto('operators')
      .values([operator('in@example.com', 1, 59_000_123), operator('new@example.com', 0, 0)])
      .returning('id')
      .execute();
    await db
      .insertInto('login_attempts')
      .values([
        { scope: 'operator_account', key: 'in@example.com', window_start: 0, attempts: 3 },
        { scope: 'operator_address', key: '10.0.0.1', window_start: 0, attempts: 3 },
        { scope: 'account', key: 'firebase|1', window_start: 0, attempts: 2 },
      ])
      .execute();

    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    expect(await t.db.selectFrom('operator_totp_steps').selectAll().execute()).toEqual([
      { operator_id: enrolled.id, step: 59_000_123 },
    ]);
    expect(
      await t.db.selectFrom('operators').select(['id', 'totp_secret']).orderBy('id').execute(),
    ).toEqual([
      { id: enrolled.id, totp_secret: 'v1.sealed-for-in@example.com' },
      { id: pending.id, totp_secret: null },
    ]);
    expect(await t.db.selectFrom('login_attempts').select(['scope', 'key']).execute()).toEqual([
      { scope: 'account', key: 'firebase|1' },
    ]);

    expect((await migrator.migrateTo('0012_payout_search_and_bank_files')).error).toBeUndefined();
    expect(
      await db.selectFrom('operators').select(['id', 'totp_last_step']).orderBy('id').execute(),
    ).toEqual([
      { id: enrolled.id, totp_last_step: 59_000_123 },
      { id: pending.id, totp_last_step: 0 },
    ]);
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
  });
});
