// Evidence for holding payouts, and the holds themselves: each sign-in's install id, client
// address and user agent (kept until `expires_at`, the retention setting); the signals a held
// payout was held on; marks left on accounts that a later hold linked to; and the one lease that
// lets a single process send payouts on its own at a time.
import { sql } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { isPostgres } from '../store.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are written against no fixed schema
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  const pg = isPostgres(db);
  const id = (col: ColumnDefinitionBuilder) =>
    pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();

  await db.schema
    .createTable('sign_ins')
    .addColumn('id', pg ? 'bigint' : 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('install_id', 'text')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('user_agent', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // A user's own sign-ins; who else used an install id or an address; the retention sweep.
  await db.schema
    .createIndex('sign_ins_user')
    .on('sign_ins')
    .columns(['user_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('sign_ins_install')
    .on('sign_ins')
    .columns(['install_id', 'user_id'])
    .where(sql.ref('install_id'), 'is not', null)
    .execute();
  await db.schema
    .createIndex('sign_ins_address')
    .on('sign_ins')
    .columns(['address', 'user_id'])
    .execute();
  await db.schema.createIndex('sign_ins_expiry').on('sign_ins').column('expires_at').execute();

  await db.schema
    .createTable('payout_holds')
    .addColumn('payout_id', 'integer', (c) => c.primaryKey().references('payouts.id'))
    // No foreign key on the user: a hold of a linked account's payout is written in another
    // user's redemption, and the key's share lock on that user's row would wait for whatever
    // that user is doing (every rule locks its user's row), across accounts, under load.
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // What each signal saw, as JSON: the operator judges from it.
    .addColumn('signals', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decision', 'text')
    .addColumn('decided_by', 'text')
    .addColumn('decided_at', 'text')
    .addColumn('reason', 'text')
    .addCheckConstraint(
      'payout_holds_decision',
      sql`decision is null or decision in ('approved', 'rejected', 'fraud')`,
    )
    .execute();
  await db.schema.createIndex('payout_holds_user').on('payout_holds').column('user_id').execute();

  await db.schema
    .createTable('risk_marks')
    .addColumn('id', 'integer', id)
    // Written in another user's redemption: no foreign key, for the reason above.
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('payout_id', 'integer', (c) => c.notNull().references('payouts.id'))
    .addColumn('signals', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('cleared_at', 'text')
    .addUniqueConstraint('risk_marks_once', ['user_id', 'payout_id'])
    .execute();

  await db.schema
    .createTable('payout_sender_lease')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  // Who else paid out to a UPI ID; what the automatic sender handed over today.
  await db.schema.createIndex('payouts_upi').on('payouts').columns(['upi_id', 'user_id']).execute();
  await db.schema.createIndex('payouts_sent_at').on('payouts').column('sent_at').execute();
  // Completions in time order, for offers done faster than their steps allow.
  await db.schema
    .createIndex('campaign_completions_user_time')
    .on('campaign_completions')
    .columns(['user_id', 'created_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const index of ['campaign_completions_user_time', 'payouts_sent_at', 'payouts_upi']) {
    await db.schema.dropIndex(index).execute();
  }
  for (const table of ['payout_sender_lease', 'risk_marks', 'payout_holds', 'sign_ins']) {
    await db.schema.dropTable(table).execute();
  }
}
