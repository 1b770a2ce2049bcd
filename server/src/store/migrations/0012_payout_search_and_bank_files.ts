// The console's payout search and the bank's result files. A payout is found by its UPI ID without
// regard to case, read off an index of its lower-case form, and sorted by its rupees off another;
// a bank file is kept as uploaded, with what applying it did once it was applied, so its preview
// is a page of its own and a file is applied once.
import { sql } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { isPostgres } from '../store.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are written against no fixed schema
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  const id = (col: ColumnDefinitionBuilder) =>
    isPostgres(db)
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();
  await db.schema
    .createIndex('payouts_upi_lower')
    .on('payouts')
    .expression(sql`lower(upi_id)`)
    .execute();
  // The list sorted by its rupees a page at a time, read in that order (a status filtered as it goes).
  await db.schema.createIndex('payouts_inr').on('payouts').columns(['inr_value', 'id']).execute();
  await db.schema
    .createTable('bank_files')
    .addColumn('id', 'integer', id)
    .addColumn('created_at', 'text', (c) => c.notNull())
    // 'operator:<e-mail>' or 'cli:<os user>', as the audit names them.
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    // The rows as read from the file: [{ line, payoutId, status, reference, reason }].
    .addColumn('rows_json', 'text', (c) => c.notNull())
    .addColumn('applied_at', 'text')
    .addColumn('applied_by', 'text')
    // What applying it did, row by row.
    .addColumn('result_json', 'text')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('bank_files').execute();
  for (const index of ['payouts_inr', 'payouts_upi_lower']) {
    await db.schema.dropIndex(index).execute();
  }
}
