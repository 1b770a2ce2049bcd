// Payouts handed to a payout provider: which provider and what it last said on the payout, every
// hand-over (written before the call, so a crash mid-send leaves a trace), and every webhook event
// once by its id. Existing payouts keep their status; none of them was ever sent.
import { sql } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { isPostgres } from '../store.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are written against no fixed schema
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  const pg = isPostgres(db);
  const id = (col: ColumnDefinitionBuilder) =>
    pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();

  await db.schema.alterTable('payouts').addColumn('provider', 'text').execute();
  await db.schema.alterTable('payouts').addColumn('provider_ref', 'text').execute();
  await db.schema.alterTable('payouts').addColumn('provider_status', 'text').execute();
  await db.schema.alterTable('payouts').addColumn('provider_status_at', 'bigint').execute();
  await db.schema
    .alterTable('payouts')
    .addColumn('send_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('payouts').addColumn('sent_at', 'text').execute();
  // The send queue and the payouts in flight are found by status, oldest first.
  await db.schema.createIndex('payouts_status').on('payouts').columns(['status', 'id']).execute();

  await db.schema
    .createTable('payout_attempts')
    .addColumn('id', 'integer', id)
    .addColumn('payout_id', 'integer', (c) => c.notNull().references('payouts.id'))
    .addColumn('attempt', 'integer', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('result', 'text', (c) => c.notNull())
    .addColumn('detail', 'text')
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    // Two senders racing for the same hand-over: one of them writes it.
    .addUniqueConstraint('payout_attempts_once', ['payout_id', 'attempt'])
    .execute();

  await db.schema
    .createTable('provider_events')
    .addColumn('id', 'integer', id)
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('payout_id', 'integer', (c) => c.references('payouts.id'))
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('provider_ref', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('occurred_at', 'bigint', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('provider_events_once', ['provider', 'event_id'])
    .addCheckConstraint('provider_events_status', sql`status in ('processing', 'paid', 'failed')`)
    .execute();
  await db.schema
    .createIndex('provider_events_payout')
    .on('provider_events')
    .column('payout_id')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('provider_events').execute();
  await db.schema.dropTable('payout_attempts').execute();
  await db.schema.dropIndex('payouts_status').execute();
  for (const column of [
    'sent_at',
    'send_attempts',
    'provider_status_at',
    'provider_status',
    'provider_ref',
    'provider',
  ]) {
    await db.schema.alterTable('payouts').dropColumn(column).execute();
  }
}
