// The ledger audit: one query comparing every user's ledger sums with their balances. It reads
// the whole ledger, so it runs when asked (the dashboard's button, `npm run admin -- ledger
// audit`), not on every page view; each run is kept in the operators' audit, and the dashboard
// shows the latest with when it ran.
import type { Db } from '../store/schema.ts';
import { listAudit } from '../store/queries/audit.ts';
import { ledgerMismatches } from '../store/queries/ledger.ts';
import type { LedgerMismatch } from '../store/queries/ledger.ts';
import { recordEvent } from './actor.ts';
import type { Actor } from './actor.ts';

export const LEDGER_AUDIT = 'ledger.audit';
/** Users named in a red audit: enough to start from, small enough to keep in its audit row. */
const MAX_LISTED = 100;

export interface LedgerAuditResult {
  green: boolean;
  /** The first 100 users whose ledger differs from their balances. */
  mismatches: LedgerMismatch[];
  ms: number;
}

export async function runLedgerAudit(
  db: Db,
  actor: Actor,
  nowMs: number,
): Promise<LedgerAuditResult> {
  const started = performance.now();
  const mismatches = await ledgerMismatches(db, MAX_LISTED);
  const result = {
    green: mismatches.length === 0,
    mismatches,
    ms: Math.round(performance.now() - started),
  };
  await recordEvent(db, actor, { action: LEDGER_AUDIT, target: 'ledger', after: result }, nowMs);
  return result;
}

/** The latest run, with when it ran; null before the first. */
export async function latestLedgerAudit(db: Db) {
  const { rows } = await listAudit(db, { action: LEDGER_AUDIT }, null, 1);
  const row = rows[0];
  if (!row || row.after_json === null) return null;
  return {
    at: row.created_at,
    actor: row.actor,
    ...(JSON.parse(row.after_json) as LedgerAuditResult),
  };
}
