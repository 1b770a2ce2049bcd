// Console sign-in that cannot be turned against an operator: failures counted in a row per
// account, address and known browser, with a wait that grows after each one past a limit, in
// place of fixed windows of every attempt; the browsers an operator has signed in on; the TOTP
// steps each operator has used (a code is refused only when its own step was used, not every
// step before the latest); and the authenticator key an enrolment is waiting on, kept on its
// sign-in's session instead of on the account, so that no other sign-in sees it.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are written against no fixed schema
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('sign_in_backoff')
    // 'account' (an e-mail), 'address' (a client address) or 'device' (a browser's cookie hash).
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    // Failed sign-ins in a row (an attempt in progress counts until it is known to be right).
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('blocked_until_ms', 'bigint', (c) => c.notNull())
    // Attempts refused while blocked since the block began: the first of them is audited.
    .addColumn('refused_while_blocked', 'integer', (c) => c.notNull())
    .addColumn('updated_ms', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_backoff_key', ['scope', 'key'])
    .execute();
  await db.schema
    .createIndex('sign_in_backoff_updated')
    .on('sign_in_backoff')
    .column('updated_ms')
    .execute();

  await db.schema
    .createTable('operator_devices')
    // SHA-256 of the cookie's random id, as sessions are kept.
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_devices_operator')
    .on('operator_devices')
    .column('operator_id')
    .execute();
  await db.schema
    .createIndex('operator_devices_seen')
    .on('operator_devices')
    .column('last_seen_ms')
    .execute();

  await db.schema
    .createTable('operator_totp_steps')
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('step', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('operator_totp_steps_key', ['operator_id', 'step'])
    .execute();
  // The last code each operator used stays refused.
  await sql`insert into operator_totp_steps (operator_id, step)
    select id, totp_last_step from operators where totp_last_step > 0`.execute(db);
  await db.schema.alterTable('operators').dropColumn('totp_last_step').execute();

  await db.schema
    .alterTable('operator_sessions')
    .addColumn('pending_totp_sealed', 'text')
    .execute();
  // A key waiting for its first code was shown to every sign-in of the account: none is kept.
  await db
    .updateTable('operators')
    .set({ totp_secret: null })
    .where('totp_enrolled', '=', 0)
    .execute();
  await db
    .deleteFrom('login_attempts')
    .where('scope', 'in', ['operator_account', 'operator_address'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('operator_sessions').dropColumn('pending_totp_sealed').execute();
  await db.schema
    .alterTable('operators')
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update operators set totp_last_step = coalesce(
    (select max(step) from operator_totp_steps where operator_id = operators.id), 0)`.execute(db);
  await db.schema.dropTable('operator_totp_steps').execute();
  await db.schema.dropTable('operator_devices').execute();
  await db.schema.dropTable('sign_in_backoff').execute();
}
