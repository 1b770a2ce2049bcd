// Sessions that do not pile up: expired access tokens are found by their expiry, and sign-ins are
// counted per client address in fixed windows, in the database so that every process shares them.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are written against no fixed schema
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('access_tokens_expiry')
    .on('access_tokens')
    .column('expires_at')
    .execute();
  await db.schema
    .createTable('login_attempts')
    .addColumn('address', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('login_attempts_window')
    .on('login_attempts')
    .column('window_start')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('login_attempts').execute();
  await db.schema.dropIndex('access_tokens_expiry').execute();
}
