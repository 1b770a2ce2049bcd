// Settling payouts by hand: one payout, or several chosen together (each in its own transaction,
// so one that another operator settled first leaves the others to go through).
import type { Db } from '../store/schema.ts';
import { findPayout } from '../store/queries/payouts.ts';
import { AppError, refused } from '../lib/errors.ts';
import type { Movement } from '../rules/index.ts';
import {
  markPayout,
  reconcilePayouts,
  requeuePayout,
  returnPaidPayout,
  sendPayouts,
  statusName,
} from '../payouts/index.ts';
import type { ReconcileReport, SendOptions, SendReport } from '../payouts/index.ts';
import type { PayoutProvider } from '../payouts/provider/index.ts';
import { audited, recordEvent, requireAdmin } from './actor.ts';
import { reasonOf } from './refusal.ts';
import type { Actor } from './actor.ts';

export type Verdict = 'paid' | 'failed';

export interface Settled {
  payoutId: number;
  outcome: Verdict;
  referralCredited: boolean;
  moved: Movement[];
}

/** The most payouts one bulk action (a selection, a bank file) settles. */
export const BULK_MAX = 1000;

function referenceOf(text: string | undefined): string | null {
  const reference = (text ?? '').trim();
  if (reference.length > 100) throw refused('invalid_request', 'The bank reference is too long');
  return reference === '' ? null : reference;
}

/**
 * Marks a pending payout paid or failed; a failed one needs a reason, and either may carry the
 * bank's reference; the audit keeps both.
 */
export async function settleOne(
  db: Db,
  actor: Actor,
  input: { payoutId: number; outcome: Verdict; reason: string; reference?: string },
  nowMs: number,
): Promise<Settled> {
  const reason = reasonOf(
    input.reason,
    input.outcome === 'failed' ? 'Say why the payout failed' : null,
  );
  const reference = referenceOf(input.reference);
  return audited(db, actor, nowMs, async (trx) => {
    const before = await findPayout(trx, input.payoutId);
    // A payout sent to the provider is the provider's to settle: markPayout refuses it.
    const { referralCredited, moved } = await markPayout(trx, input.payoutId, input.outcome, nowMs);
    return {
      result: { payoutId: input.payoutId, outcome: input.outcome, referralCredited, moved },
      action: `payout.${input.outcome}`,
      target: `payout:${input.payoutId}`,
      before: before && { status: statusName(before.status), inr: before.inr_value },
      after: { status: input.outcome, reason: reason || null, reference, moved },
    };
  });
}

/**
 * Undoes a payment: the payout fails, its MB go back, and the referral it completed is reversed
 * (see payouts/undo.ts). Needs a reason; may carry the bank's reference of the return.
 */
export async function returnOne(
  db: Db,
  actor: Actor,
  input: { payoutId: number; reason: string; reference?: string },
  nowMs: number,
) {
  const reason = reasonOf(input.reason, 'Say why the payout came back');
  const reference = referenceOf(input.reference);
  return audited(db, actor, nowMs, async (trx) => {
    const { reply, moved } = await returnPaidPayout(trx, input.payoutId, nowMs);
    return {
      result: { ...reply, moved },
      action: 'payout.returned',
      target: `payout:${input.payoutId}`,
      before: { status: 'paid' },
      after: { status: 'failed', reason, reference, referral: reply.referral, moved },
    };
  });
}

/** Undoes a failure: the payout is pending again (see payouts/undo.ts). Needs a reason. */
export async function requeueOne(
  db: Db,
  actor: Actor,
  input: { payoutId: number; reason: string },
  nowMs: number,
) {
  const reason = reasonOf(input.reason, 'Say why the payout goes back in the queue');
  return audited(db, actor, nowMs, async (trx) => {
    const { moved } = await requeuePayout(trx, input.payoutId, nowMs);
    return {
      result: { moved },
      action: 'payout.requeued',
      target: `payout:${input.payoutId}`,
      before: { status: 'failed' },
      after: { status: 'pending', reason, moved },
    };
  });
}

export interface SettledMany {
  settled: Settled[];
  /** Payouts left as they were, with why (settled meanwhile, not found). */
  skipped: Array<{ payoutId: number; message: string }>;
}

/** Settles the chosen payouts, each in its own transaction with its own audit row. */
export async function settleMany(
  db: Db,
  actor: Actor,
  input: { payoutIds: number[]; outcome: Verdict; reason: string; reference?: string },
  nowMs: number,
): Promise<SettledMany> {
  requireAdmin(actor);
  const ids = [...new Set(input.payoutIds)];
  if (ids.length === 0) throw refused('invalid_request', 'Choose the payouts to settle');
  if (ids.length > BULK_MAX) {
    throw refused('invalid_request', `Settle at most ${BULK_MAX} payouts at once`);
  }
  const done: SettledMany = { settled: [], skipped: [] };
  for (const payoutId of ids) {
    try {
      done.settled.push(await settleOne(db, actor, { ...input, payoutId }, nowMs));
    } catch (error) {
      if (!(error instanceof AppError) || error.statusCode !== 400) throw error;
      if (error.reason === 'invalid_request') throw error;
      done.skipped.push({ payoutId, message: error.message });
    }
  }
  return done;
}

/** The most lines of a send or a reconcile that its audit row keeps (and its page shows). */
export const REPORT_LINES = 500;

/**
 * Hands the pending queue to the payout provider (and first settles or hands again what it has of
 * ours), as the tool's `payouts send` does. Each payout's hand-over and verdict are recorded by the
 * send itself as they happen, so no transaction is held across a call to the provider; the audit
 * row, written after, keeps what became of each payout, which the console shows as its report.
 */
export async function sendToProvider(
  db: Db,
  actor: Actor,
  provider: PayoutProvider,
  options: SendOptions,
): Promise<SendReport & { auditId: number }> {
  requireAdmin(actor);
  const report = await sendPayouts(db, provider, options);
  const auditId = await recordEvent(
    db,
    actor,
    {
      action: 'payouts.send',
      target: `provider:${provider.name}`,
      after: {
        lines: report.lines.slice(0, REPORT_LINES),
        more: Math.max(0, report.lines.length - REPORT_LINES),
        stoppedEarly: report.stoppedEarly,
      },
    },
    options.now(),
  );
  return { ...report, auditId };
}

/**
 * Compares every payout handed to the provider with its books (see payouts/reconcile.ts); anyone
 * who may look may run it. The audit row keeps the differences, which the console shows.
 */
export async function reconcileWithProvider(
  db: Db,
  actor: Actor,
  provider: PayoutProvider,
  nowMs: () => number,
): Promise<ReconcileReport & { auditId: number }> {
  const report = await reconcilePayouts(db, provider);
  const auditId = await recordEvent(
    db,
    actor,
    {
      action: 'payouts.reconcile',
      target: `provider:${provider.name}`,
      after: {
        compared: report.compared,
        differences: report.differences.slice(0, REPORT_LINES),
        more: Math.max(0, report.differences.length - REPORT_LINES),
        reusedEventIds: report.reusedEventIds.slice(0, 100),
      },
    },
    nowMs(),
  );
  return { ...report, auditId };
}
