// SQLite: request_keys becomes a table with a rowid, its (user_id, key) a unique index beside it.
// Its rows are wide (a fingerprint and a reply) and its keys random, so as a table without rowid
// every keyed request inserted into a leaf page of wide rows, which splits often: a group of keyed
// taps cost the tap writer about a tenth more than with the rows appended in rowid order and only
// the narrow (user_id, key) entries placed by key. The rows move as they are. PostgreSQL's table
// is a heap with its index already.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { isPostgres } from '../store.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are written against no fixed schema
type AnyDb = Kysely<any>;

async function rebuild(db: AnyDb, withoutRowid: boolean): Promise<void> {
  await db.schema
    .createTable('request_keys_rebuilt')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_keys_user_key', ['user_id', 'key'])
    .$call((table) => (withoutRowid ? table.modifyEnd(sql`without rowid`) : table))
    .execute();
  await sql`insert into request_keys_rebuilt
    (user_id, key, fingerprint, status, reply, created_at, expires_at)
    select user_id, key, fingerprint, status, reply, created_at, expires_at from request_keys
    order by expires_at`.execute(db);
  await db.schema.dropTable('request_keys').execute();
  await db.schema.alterTable('request_keys_rebuilt').renameTo('request_keys').execute();
  await db.schema
    .createIndex('request_keys_expiry')
    .on('request_keys')
    .column('expires_at')
    .execute();
}

export async function up(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) await rebuild(db, false);
}

export async function down(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) await rebuild(db, true);
}
