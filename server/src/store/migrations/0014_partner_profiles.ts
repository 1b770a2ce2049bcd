// Partner networks as they call:
// - partner_networks.profile: how the network sends its postbacks (lib/postback_profile.ts), as
//   JSON; null is our own form;
// - partner_postbacks.currency, offer_id: what the network says beside the payout, as sent;
// - partner_calls: every call a known network made, as it came (secrets taken out) and what it
//   came to, kept for a while (store/queries/partner_calls.ts sweeps the oldest);
// - partner_user_refs: each user's pseudonymous reference for offer links ({user_ref}): random,
//   so that nothing of the user's id or e-mail reaches a network.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { isPostgres } from '../store.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are written against no fixed schema
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  const pg = isPostgres(db);
  const id = (col: ColumnDefinitionBuilder) =>
    pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();

  await db.schema.alterTable('partner_networks').addColumn('profile', 'text').execute();
  await db.schema.alterTable('partner_postbacks').addColumn('currency', 'text').execute();
  await db.schema.alterTable('partner_postbacks').addColumn('offer_id', 'text').execute();

  await db.schema
    .createTable('partner_calls')
    .addColumn('id', 'integer', id)
    .addColumn('network', 'text', (c) => c.notNull().references('partner_networks.name'))
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('query', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text')
    .addColumn('click_id', 'text')
    /** What the call came to: a postback's outcome, `duplicate`, or the refusal's reason. */
    .addColumn('outcome', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('partner_calls_by_network')
    .on('partner_calls')
    .columns(['network', 'id'])
    .execute();
  await db.schema
    .createIndex('partner_calls_by_transaction')
    .on('partner_calls')
    .columns(['network', 'transaction_id'])
    .execute();

  await db.schema
    .createTable('partner_user_refs')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('ref', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('partner_user_refs').execute();
  await db.schema.dropTable('partner_calls').execute();
  await db.schema.alterTable('partner_postbacks').dropColumn('offer_id').execute();
  await db.schema.alterTable('partner_postbacks').dropColumn('currency').execute();
  await db.schema.alterTable('partner_networks').dropColumn('profile').execute();
}
