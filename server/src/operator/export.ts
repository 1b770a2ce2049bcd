// The payouts as CSV for a bank upload: one row a payout, amounts in rupees, the columns in the
// order of PAYOUT_CSV_COLUMNS (server/README.md documents them). It carries UPI IDs in full, so
// only an admin may take it, and every export is in the audit.
import type { Db } from '../store/schema.ts';
import { listPayouts } from '../store/queries/payouts.ts';
import type { PayoutFilter } from '../store/queries/payouts.ts';
import { csvRow, upiCell } from '../lib/csv.ts';
import { recordEvent, requireAdmin } from './actor.ts';
import type { Actor } from './actor.ts';
import { statusName } from '../payouts/index.ts';

export const PAYOUT_CSV_COLUMNS = [
  'payout_id',
  'requested_at_utc',
  'status',
  'user_id',
  'email',
  'name',
  'upi_id',
  'amount_inr',
  'plan_id',
] as const;

const BATCH = 1000;
/** An export is for one upload; more than this many rows is a filter to narrow. */
export const MAX_EXPORT_ROWS = 100_000;

export async function payoutsCsv(
  db: Db,
  actor: Actor,
  filter: PayoutFilter,
  nowMs: number,
): Promise<{ csv: string; rows: number }> {
  requireAdmin(actor);
  let csv = csvRow([...PAYOUT_CSV_COLUMNS]);
  let rows = 0;
  let cursor: string | null = null;
  do {
    const page = await listPayouts(db, filter, cursor, BATCH);
    for (const p of page.rows) {
      csv += csvRow([
        p.id,
        p.created_at,
        statusName(p.status),
        p.user_id,
        p.email,
        p.name,
        upiCell(p.upi_id),
        p.inr_value.toFixed(2),
        p.plan_id,
      ]);
    }
    rows += page.rows.length;
    cursor = page.next;
  } while (cursor !== null && rows < MAX_EXPORT_ROWS);
  await recordEvent(
    db,
    actor,
    { action: 'payouts.export', target: 'payouts', after: { rows, ...filter } },
    nowMs,
  );
  return { csv, rows };
}
