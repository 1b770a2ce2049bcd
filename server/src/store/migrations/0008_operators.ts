// Operators and what they do: their accounts and console sessions, an audit table that only ever
// grows (the database refuses to change or delete a row of it), suspended users, plans with a
// stock, the days each user signed in (for cards granted to everyone active in a range of days),
// and the indexes the console's lists and the dashboard read by.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { isPostgres } from '../store.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are written against no fixed schema
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  const pg = isPostgres(db);
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    // Sealed at rest (lib/sealed.ts); set at the first sign-in, confirmed by a first code.
    .addColumn('totp_secret', 'text')
    .addColumn('totp_enrolled', 'integer', (c) => c.notNull().defaultTo(0))
    // The last TOTP time step accepted: a code of that step or an earlier one is a replay.
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('operators_role', sql`role in ('viewer', 'admin')`)
    .execute();

  await db.schema
    .createTable('operator_sessions')
    // SHA-256 of the cookie's random id, as access tokens are kept.
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    // 'password': the password was right, the code is still to come; 'full': signed in.
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_ms', 'bigint', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addCheckConstraint('operator_sessions_stage', sql`stage in ('password', 'full')`)
    .execute();
  await db.schema
    .createIndex('operator_sessions_seen')
    .on('operator_sessions')
    .column('last_seen_ms')
    .execute();
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .column('operator_id')
    .execute();

  await db.schema
    .createTable('operator_audit')
    .addColumn('id', 'integer', (c) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    // 'operator:<e-mail>' or 'cli:<os user>'.
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    // What it was done to: 'payout:12', 'user:5', 'campaign:3', 'users:142' for many.
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute();
  for (const [name, columns] of [
    ['operator_audit_newest', ['created_at', 'id']],
    ['operator_audit_actor', ['actor', 'created_at', 'id']],
    ['operator_audit_action', ['action', 'created_at', 'id']],
    ['operator_audit_target', ['target', 'created_at', 'id']],
  ] as const) {
    await db.schema
      .createIndex(name)
      .on('operator_audit')
      .columns([...columns])
      .execute();
  }
  if (pg) {
    await sql`
      create function operator_audit_append_only() returns trigger language plpgsql as $$
      begin
        raise exception 'operator_audit is append-only';
      end $$`.execute(db);
    await sql`
      create trigger operator_audit_append_only before update or delete on operator_audit
      for each row execute function operator_audit_append_only()`.execute(db);
    await sql`
      create trigger operator_audit_no_truncate before truncate on operator_audit
      for each statement execute function operator_audit_append_only()`.execute(db);
  } else {
    for (const event of ['update', 'delete']) {
      await sql
        .raw(
          `create trigger operator_audit_no_${event} before ${event} on operator_audit ` +
            `begin select raise(abort, 'operator_audit is append-only'); end`,
        )
        .execute(db);
    }
  }

  await db.schema.alterTable('users').addColumn('suspended_at', 'text').execute();
  await db.schema.alterTable('users').addColumn('suspended_reason', 'text').execute();
  // Null: as many as are asked for.
  await db.schema.alterTable('redemption_plans').addColumn('stock', 'integer').execute();
  if (pg) {
    await sql`alter table redemption_plans add constraint redemption_plans_stock_not_negative
      check (stock is null or stock >= 0)`.execute(db);
  }
  // SQLite cannot add a check to a table; the rule (money/redemption.ts) takes stock only with a
  // guard that keeps it at 0 or above.

  await db.schema
    .createTable('user_sign_in_days')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addPrimaryKeyConstraint('user_sign_in_days_key', ['day', 'user_id'])
    .execute();

  // How many payouts and rupees each status holds, kept by triggers in the transaction of every
  // change of a payout, whichever code makes it: the dashboard reads three rows instead of
  // summing every payout ever made.
  await db.schema
    .createTable('payout_totals')
    .addColumn('status', 'integer', (c) => c.primaryKey())
    .addColumn('count', 'bigint', (c) => c.notNull())
    .addColumn('inr', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into payout_totals (status, count, inr)
    select status, count(*), coalesce(sum(inr_value), 0) from payouts group by status`.execute(db);
  if (pg) {
    await sql`
      create function payout_totals_follow() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then
          update payout_totals set count = count - 1, inr = inr - old.inr_value
          where status = old.status;
        end if;
        if tg_op in ('UPDATE', 'INSERT') then
          insert into payout_totals (status, count, inr) values (new.status, 1, new.inr_value)
          on conflict (status) do update
          set count = payout_totals.count + 1, inr = payout_totals.inr + excluded.inr;
        end if;
        return null;
      end $$`.execute(db);
    await sql`
      create trigger payout_totals_insert_delete after insert or delete on payouts
      for each row execute function payout_totals_follow()`.execute(db);
    await sql`
      create trigger payout_totals_update after update of status, inr_value on payouts
      for each row when (old.status is distinct from new.status or old.inr_value <> new.inr_value)
      execute function payout_totals_follow()`.execute(db);
  } else {
    const add = (row: string) => `
      insert or ignore into payout_totals (status, count, inr) values (${row}.status, 0, 0);
      update payout_totals set count = count + 1, inr = inr + ${row}.inr_value
      where status = ${row}.status;`;
    const take = (row: string) => `
      update payout_totals set count = count - 1, inr = inr - ${row}.inr_value
      where status = ${row}.status;`;
    await sql
      .raw(`create trigger payout_totals_insert after insert on payouts begin ${add('new')} end`)
      .execute(db);
    await sql
      .raw(`create trigger payout_totals_delete after delete on payouts begin ${take('old')} end`)
      .execute(db);
    await sql
      .raw(
        `create trigger payout_totals_update after update of status, inr_value on payouts ` +
          `when old.status <> new.status or old.inr_value <> new.inr_value ` +
          `begin ${take('old')} ${add('new')} end`,
      )
      .execute(db);
  }

  await db.schema.createIndex('users_newest').on('users').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('users_email').on('users').column('email').execute();
  await db.schema
    .createIndex('users_name_lower')
    .on('users')
    .expression(sql`lower(name)`)
    .execute();
  await db.schema
    .createIndex('payouts_status_created')
    .on('payouts')
    .columns(['status', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('payouts_created')
    .on('payouts')
    .columns(['created_at', 'id'])
    .execute();
  // Covering: the day's credits are read from the index alone.
  await db.schema
    .createIndex('ledger_created')
    .on('ledger')
    .columns(['created_at', 'currency', 'amount'])
    .execute();
  await db.schema
    .createIndex('ledger_user_newest')
    .on('ledger')
    .columns(['user_id', 'created_at', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const index of [
    'ledger_user_newest',
    'ledger_created',
    'payouts_created',
    'payouts_status_created',
    'users_name_lower',
    'users_email',
    'users_newest',
  ]) {
    await db.schema.dropIndex(index).execute();
  }
  await db.schema.dropTable('user_sign_in_days').execute();
  await db.schema.dropTable('payout_totals').execute();
  if (isPostgres(db)) await sql`drop function payout_totals_follow() cascade`.execute(db);
  else {
    for (const t of ['insert', 'delete', 'update']) {
      await sql.raw(`drop trigger if exists payout_totals_${t}`).execute(db);
    }
  }
  await db.schema.alterTable('redemption_plans').dropColumn('stock').execute();
  await db.schema.alterTable('users').dropColumn('suspended_reason').execute();
  await db.schema.alterTable('users').dropColumn('suspended_at').execute();
  await db.schema.dropTable('operator_audit').execute();
  if (isPostgres(db)) await sql`drop function operator_audit_append_only()`.execute(db);
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
