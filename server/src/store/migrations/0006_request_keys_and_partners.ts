// Requests that count once and offers the partner confirms:
// - request_keys: the reply given to each (user, Idempotency-Key), written in the transaction of
//   the request's effect, kept a day;
// - campaigns verified by postback: partner networks (their secrets sealed at rest), one click id
//   per user and campaign, and every verified postback, unique by the partner's transaction id;
// - users.mb_owed: MB a reversal took back that the balance could not cover. While anything is
//   owed the balance is 0: credits pay the debt back first.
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
    .createTable('request_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    // 0 while the request that claimed the key runs (never seen outside its transaction).
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_keys_user_key', ['user_id', 'key'])
    // Every keyed request writes a row: on SQLite the key is the table's own, one tree to write.
    .$call((table) => (pg ? table : table.modifyEnd(sql`without rowid`)))
    .execute();
  await db.schema
    .createIndex('request_keys_expiry')
    .on('request_keys')
    .column('expires_at')
    .execute();

  await db.schema
    .createTable('partner_networks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('secret_sealed', 'text')
    .addColumn('secret_last4', 'text')
    // The secret before the last rotation, accepted too until the operator drops it.
    .addColumn('previous_secret_sealed', 'text')
    .addColumn('previous_secret_last4', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .alterTable('campaigns')
    .addColumn('verification', 'text', (c) =>
      c
        .notNull()
        .defaultTo('none')
        .check(sql`verification in ('none', 'postback')`),
    )
    .execute();
  await db.schema
    .alterTable('campaigns')
    .addColumn('network', 'text', (c) => c.references('partner_networks.name'))
    .execute();

  await db.schema
    .createTable('partner_clicks')
    .addColumn('id', 'integer', id)
    .addColumn('click_id', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaigns.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    /** The app reported the user back from the offer. */
    .addColumn('claimed_at', 'text')
    /** A verified install postback arrived. */
    .addColumn('installed_at', 'text')
    /** A verified reversal arrived: the click pays nothing from then on. */
    .addColumn('reversed_at', 'text')
    .addColumn('completion_id', 'integer', (c) => c.references('campaign_completions.id'))
    .addUniqueConstraint('partner_clicks_one_a_user', ['user_id', 'campaign_id'])
    .execute();

  await db.schema
    .createTable('partner_postbacks')
    .addColumn('id', 'integer', id)
    .addColumn('network', 'text', (c) => c.notNull().references('partner_networks.name'))
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .addColumn('click_id', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull().check(sql`event in ('install', 'reversal')`))
    /** As the partner sent it: what they pay us, for the operator's eyes. */
    .addColumn('payout', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaigns.id'))
    /** A reversal's MB taken from the balance, and those left owed. */
    .addColumn('mb_taken', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mb_owed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('partner_postbacks_once', ['network', 'transaction_id'])
    .execute();

  await db.schema
    .alterTable('users')
    .addColumn('mb_owed', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`mb_owed >= 0 and (mb_owed = 0 or mb_balance = 0)`),
    )
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('users').dropColumn('mb_owed').execute();
  await db.schema.dropTable('partner_postbacks').execute();
  await db.schema.dropTable('partner_clicks').execute();
  await db.schema.alterTable('campaigns').dropColumn('network').execute();
  await db.schema.alterTable('campaigns').dropColumn('verification').execute();
  await db.schema.dropTable('partner_networks').execute();
  await db.schema.dropTable('request_keys').execute();
}
