// Migrations on PostgreSQL while another schema of the same database changes its columns: the
// migrator's look for its own tables must not read anyone else's.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { onPostgres } from '../../test/helpers.ts';
import { migrate } from './migrate.ts';
import { openDatabase } from './open.ts';

describe.runIf(onPostgres)('migrations beside another schema', () => {
  it('run while another schema adds and drops columns all the time', async () => {
    const url = process.env.TEST_DATABASE_URL ?? '';
    const busy = `test_busy_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${busy}`);
    await admin.query(`create table ${busy}.t (id serial primary key)`);
    let churning = true;
    const churn = (async () => {
      for (let i = 0; churning; i++) {
        await admin.query(`alter table ${busy}.t add column c${i} serial`);
        await admin.query(`alter table ${busy}.t drop column c${i}`);
      }
    })();
    try {
      for (let round = 0; round < 3; round++) {
        const schema = `test_${randomBytes(6).toString('hex')}`;
        await admin.query(`create schema ${schema}`);
        const db = openDatabase({ kind: 'postgres', url, searchPath: schema, poolSize: 2 });
        try {
          await expect(migrate(db, schema)).resolves.toBeUndefined();
        } finally {
          await db.destroy();
        }
      }
    } finally {
      churning = false;
      await churn;
      await admin.query(`drop schema ${busy} cascade`);
      await admin.end();
    }
  });
});
