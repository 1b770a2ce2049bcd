// The bank's result file: a CSV of payout id, status (paid or failed), the bank's reference and a
// reason, one row a payout, with or without a header row. It is kept as uploaded; its preview says
// what each row will change and what it refuses, against the payouts as they stand; applying it
// (once) settles each row's payout as an operator would by hand, each with its own audit row, and
// whatever changed since the preview is refused then and said so.
import type { BankFile, Db } from '../store/schema.ts';
import { PayoutStatus } from '../store/schema.ts';
import { findPayout } from '../store/queries/payouts.ts';
import { isoAt } from '../lib/day.ts';
import { parseCsv } from '../lib/csv.ts';
import { AppError, refused } from '../lib/errors.ts';
import { ID_MAX } from '../lib/schemas.ts';
import { actorName, recordEvent, requireAdmin } from './actor.ts';
import type { Actor } from './actor.ts';
import { BULK_MAX, returnOne, settleOne } from './payouts.ts';

export interface BankRow {
  line: number;
  payoutId: number | null;
  /** The id's cell as the file wrote it (trimmed, cut short), for a row whose id is none. */
  idText?: string;
  /** As the file says it, trimmed. */
  status: string;
  reference: string;
  reason: string;
}

export type Change = 'paid' | 'failed' | 'returned';

export interface PlannedRow extends BankRow {
  change: Change | null;
  /** Why the row is refused; null for a change or a row that changes nothing. */
  refusal: string | null;
  /** What a row that changes nothing found (already paid). */
  note: string | null;
  inr: number | null;
}

export interface BankPlan {
  rows: PlannedRow[];
  changes: Record<Change, { count: number; inr: number }>;
  refused: number;
  unchanged: number;
}

const COLUMNS = ['payout_id', 'status', 'reference', 'reason'] as const;
/** The largest file taken (the console's upload stops reading past it). */
export const BANK_FILE_MAX_BYTES = 1024 * 1024;

const invalid = (message: string) => refused('invalid_request', message);
export const TOO_LARGE = 'The file is larger than 1 MB';

/** The rows of a bank file, or a refusal that says what is wrong with the file as a whole. */
export function readBankFile(content: Buffer): BankRow[] {
  if (content.length === 0) throw invalid('The file is empty');
  if (content.length > BANK_FILE_MAX_BYTES) throw invalid(TOO_LARGE);
  const text = content.toString('utf8');
  if (text.includes('\uFFFD')) throw invalid('The file is not text (UTF-8)');
  const cells = parseCsv(text);
  if (cells === null) throw invalid('The file is not CSV: a quoted cell is never closed');
  // A header row names the columns, in any order; without one they are in the order above.
  const first = cells[0]?.map((c) => c.trim().toLowerCase()) ?? [];
  const header = first.includes('payout_id');
  const at = header
    ? COLUMNS.map((name) => first.indexOf(name))
    : COLUMNS.map((_name, index) => index);
  if (header && (at[0] < 0 || at[1] < 0))
    throw invalid('The header must name payout_id and status');
  const body = header ? cells.slice(1) : cells;
  if (body.length === 0) throw invalid('The file has no rows');
  if (body.length > BULK_MAX)
    throw invalid(`The file has ${body.length} rows: at most ${BULK_MAX}`);
  return body.map((row, index) => {
    const cell = (i: number) => (at[i] >= 0 ? (row[at[i]] ?? '').trim() : '');
    const id = cell(0);
    return {
      line: index + (header ? 2 : 1),
      payoutId:
        /^\d{1,10}$/.test(id) && Number(id) >= 1 && Number(id) <= ID_MAX ? Number(id) : null,
      idText: id.slice(0, 40),
      status: cell(1).toLowerCase(),
      reference: cell(2).slice(0, 100),
      reason: cell(3).slice(0, 500),
    };
  });
}

/** What each row does to its payout as the payouts stand now. */
export async function planBankFile(db: Db, rows: BankRow[]): Promise<BankPlan> {
  const plan: BankPlan = {
    rows: [],
    changes: {
      paid: { count: 0, inr: 0 },
      failed: { count: 0, inr: 0 },
      returned: { count: 0, inr: 0 },
    },
    refused: 0,
    unchanged: 0,
  };
  const seen = new Map<number, number>();
  for (const row of rows) {
    const out: PlannedRow = { ...row, change: null, refusal: null, note: null, inr: null };
    const refuse = (why: string) => (out.refusal = why);
    const payout = row.payoutId === null ? undefined : await findPayout(db, row.payoutId);
    if (row.payoutId === null) {
      refuse(row.idText ? `"${row.idText}" is not a payout id` : 'no payout id');
    } else if (seen.has(row.payoutId))
      refuse(`payout ${row.payoutId} is on line ${seen.get(row.payoutId)} already`);
    else if (!payout) refuse(`no payout ${row.payoutId}`);
    else if (row.status !== 'paid' && row.status !== 'failed')
      refuse('the status must be paid or failed');
    else if (row.status === 'failed' && row.reason === '') refuse('a failed row needs a reason');
    else {
      out.inr = payout.inr_value;
      const wanted = row.status;
      switch (payout.status) {
        case PayoutStatus.pending:
          out.change = wanted;
          break;
        case PayoutStatus.sent:
          refuse(`sent to the payout provider (${payout.provider}), which settles it`);
          break;
        case PayoutStatus.paid:
          if (wanted === 'paid') out.note = 'paid already';
          else out.change = 'returned';
          break;
        case PayoutStatus.held:
          // Not paid out yet whatever the bank says: its review decides first.
          refuse('held for review: approve or reject it on the review page first');
          break;
        case PayoutStatus.failed:
          if (wanted === 'failed') out.note = 'failed already';
          else {
            refuse(
              "failed and refunded here, but the bank paid it: take the MB back with an adjustment on the user's page",
            );
          }
      }
    }
    if (row.payoutId !== null && !seen.has(row.payoutId)) seen.set(row.payoutId, row.line);
    if (out.refusal) plan.refused++;
    else if (out.change) {
      plan.changes[out.change].count++;
      plan.changes[out.change].inr += out.inr ?? 0;
    } else plan.unchanged++;
    plan.rows.push(out);
  }
  return plan;
}

/** Keeps an uploaded file (read and checked first); answers its id. */
export async function storeBankFile(
  db: Db,
  actor: Actor,
  input: { fileName: string; content: Buffer },
  nowMs: number,
): Promise<number> {
  requireAdmin(actor);
  const rows = readBankFile(input.content);
  const fileName = input.fileName.replace(/[^\w .()-]/g, '_').slice(0, 200) || 'bank file';
  const stored = await db
    .insertInto('bank_files')
    .values({
      created_at: isoAt(nowMs),
      actor: actorName(actor),
      file_name: fileName,
      rows_json: JSON.stringify(rows),
      applied_at: null,
      applied_by: null,
      result_json: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await recordEvent(
    db,
    actor,
    {
      action: 'payouts.bank_file',
      target: `bank_file:${stored.id}`,
      after: { fileName, rows: rows.length },
    },
    nowMs,
  );
  return stored.id;
}

export async function findBankFile(
  db: Db,
  id: number,
): Promise<(BankFile & { rows: BankRow[] }) | null> {
  const file = await db
    .selectFrom('bank_files')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  return file ? { ...file, rows: JSON.parse(file.rows_json) as BankRow[] } : null;
}

export interface AppliedRow {
  line: number;
  payoutId: number | null;
  done: Change | null;
  /** Why nothing was done (refused in the preview, or changed since). */
  message: string | null;
}

/** Applies a file once: every change of its plan, each payout on its own. */
export async function applyBankFile(
  db: Db,
  actor: Actor,
  id: number,
  nowMs: number,
): Promise<AppliedRow[]> {
  requireAdmin(actor);
  const file = await findBankFile(db, id);
  if (!file) throw refused('not_found', 'No such bank file');
  // Taken once, before anything moves: a second press, or a second operator, is refused.
  const taken = await db
    .updateTable('bank_files')
    .set({ applied_at: isoAt(nowMs), applied_by: actorName(actor) })
    .where('id', '=', id)
    .where('applied_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  if (!taken) throw refused('already_done', 'This bank file has been applied already');
  const plan = await planBankFile(db, file.rows);
  const results: AppliedRow[] = [];
  for (const row of plan.rows) {
    const result: AppliedRow = {
      line: row.line,
      payoutId: row.payoutId,
      done: null,
      message: row.refusal ?? row.note,
    };
    if (row.change && row.payoutId !== null) {
      const input = { payoutId: row.payoutId, reason: row.reason, reference: row.reference };
      try {
        if (row.change === 'returned') await returnOne(db, actor, input, nowMs);
        else await settleOne(db, actor, { ...input, outcome: row.change }, nowMs);
        result.done = row.change;
      } catch (error) {
        if (!(error instanceof AppError) || error.statusCode !== 400) throw error;
        result.message = error.message;
      }
    }
    results.push(result);
  }
  await db
    .updateTable('bank_files')
    .set({ result_json: JSON.stringify(results) })
    .where('id', '=', id)
    .execute();
  await recordEvent(
    db,
    actor,
    {
      action: 'payouts.bank_file_applied',
      target: `bank_file:${id}`,
      after: {
        paid: results.filter((r) => r.done === 'paid').length,
        failed: results.filter((r) => r.done === 'failed').length,
        returned: results.filter((r) => r.done === 'returned').length,
        notDone: results.filter((r) => r.done === null).length,
      },
    },
    nowMs,
  );
  return results;
}
