// A provider's webhook event is kept once by its id and what it says, not by its id alone: a
// provider that numbers its events afresh (after a restart of its own, say) sends the same id
// again for another payout or another status, which is a new word and must not be dropped as a
// repeat. `content` is the payout's reference, the provider's id of it, its status and its amount;
// the same id with the same content is still one event.
import { sql } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { isPostgres } from '../store.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are written against no fixed schema
type AnyDb = Kysely<any>;

const CONTENT = sql`reference || '|' || provider_ref || '|' || status || '|' || amount_paise`;

/** SQLite cannot drop a table's constraint: the table is built again, its rows as they are. */
async function rebuild(db: AnyDb, byContent: boolean): Promise<void> {
  const id = (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement();
  let table = db.schema
    .createTable('provider_events_rebuilt')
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
    .addCheckConstraint('provider_events_status', sql`status in ('processing', 'paid', 'failed')`);
  table = byContent
    ? table
        .addColumn('content', 'text', (c) => c.notNull())
        .addUniqueConstraint('provider_events_once', ['provider', 'event_id', 'content'])
    : table.addUniqueConstraint('provider_events_once', ['provider', 'event_id']);
  await table.execute();
  const columns = sql.raw(
    'id, provider, event_id, payout_id, reference, provider_ref, status, amount_paise, ' +
      'occurred_at, outcome, received_at',
  );
  // Going back keeps the first event of each id, as the table without content held them.
  await (
    byContent
      ? sql`insert into provider_events_rebuilt (${columns}, content)
        select ${columns}, ${CONTENT} from provider_events order by id`
      : sql`insert into provider_events_rebuilt (${columns})
        select ${columns} from provider_events where id in
          (select min(id) from provider_events group by provider, event_id) order by id`
  ).execute(db);
  await db.schema.dropTable('provider_events').execute();
  await db.schema.alterTable('provider_events_rebuilt').renameTo('provider_events').execute();
}

async function indexes(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('provider_events_payout')
    .ifNotExists()
    .on('provider_events')
    .column('payout_id')
    .execute();
}

export async function up(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) {
    await rebuild(db, true);
  } else {
    await db.schema.alterTable('provider_events').addColumn('content', 'text').execute();
    await sql`update provider_events set content = ${CONTENT}`.execute(db);
    await sql`alter table provider_events alter column content set not null`.execute(db);
    await db.schema.alterTable('provider_events').dropConstraint('provider_events_once').execute();
    await db.schema
      .alterTable('provider_events')
      .addUniqueConstraint('provider_events_once', ['provider', 'event_id', 'content'])
      .execute();
  }
  await indexes(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) {
    await rebuild(db, false);
  } else {
    await sql`delete from provider_events where id not in
      (select min(id) from provider_events group by provider, event_id)`.execute(db);
    await db.schema.alterTable('provider_events').dropConstraint('provider_events_once').execute();
    await db.schema.alterTable('provider_events').dropColumn('content').execute();
    await db.schema
      .alterTable('provider_events')
      .addUniqueConstraint('provider_events_once', ['provider', 'event_id'])
      .execute();
  }
  await indexes(db);
}
