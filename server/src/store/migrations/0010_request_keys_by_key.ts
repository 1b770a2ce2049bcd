// request_keys is named by (key, user_id) instead of (user_id, key). The app's keys begin with
// the time they were made, so in this order the keys of every user arrive near the end of the
// index, on the few pages last written; led by the user, every keyed request wrote a page
// somewhere in it, one more page in the commit of each tap batch. A key is still one user's: the
// pair stays unique, and a lookup gives both. Keys of any other shape work as before.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { isPostgres } from '../store.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are written against no fixed schema
type AnyDb = Kysely<any>;

type Order = ['key', 'user_id'] | ['user_id', 'key'];

/** SQLite cannot change a primary key in place: the table is built again, its rows as they are. */
async function rebuild(db: AnyDb, order: Order): Promise<void> {
  await db.schema
    .createTable('request_keys_rebuilt')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_keys_user_key', order)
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

async function keyBy(db: AnyDb, order: Order): Promise<void> {
  if (!isPostgres(db)) return rebuild(db, order);
  await db.schema.alterTable('request_keys').dropConstraint('request_keys_user_key').execute();
  await db.schema
    .alterTable('request_keys')
    .addPrimaryKeyConstraint('request_keys_user_key', order)
    .execute();
}

export async function up(db: AnyDb): Promise<void> {
  await keyBy(db, ['key', 'user_id']);
}

export async function down(db: AnyDb): Promise<void> {
  await keyBy(db, ['user_id', 'key']);
}
