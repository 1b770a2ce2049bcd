// Settling payouts by hand: one payout, or several chosen together (each in its own transaction,
// so one that another operator settled first leaves the others to go through).
import type { Db } from '../store/schema.ts';
import { findPayout } from '../store/queries/payouts.ts';
import { AppError, refused } from '../lib/errors.ts';
import type { Movement } from '../rules/index.ts';
import { markPayout, sendPayouts, statusName } from '../payouts/index.ts';
import type { SendOptions, SendReport } from '../payouts/index.ts';
import type { PayoutProvider } from '../payouts/provider/index.ts';
import { audited, recordEvent, requireAdmin } from './actor.ts';
import type { Actor } from './actor.ts';

export type Verdict = 'paid' | 'failed';

export interface Settled {
  payoutId: number;
  outcome: Verdict;
  referralCredited: boolean;
  moved: Movement[];
}

/** Marks a pending payout paid or failed; a failed one needs a reason, which the audit keeps. */
export async function settleOne(
  db: Db,
  actor: Actor,
  input: { payoutId: number; outcome: Verdict; reason: string },
  nowMs: number,
): Promise<Settled> {
  const reason = input.reason.trim();
  if (input.outcome === 'failed' && reason === '') {
    throw refused('invalid_request', 'Say why the payout failed');
  }
  if (reason.length > 500) throw refused('invalid_request', 'The reason is too long');
  return audited(db, actor, nowMs, async (trx) => {
    const before = await findPayout(trx, input.payoutId);
    // A payout sent to the provider is the provider's to settle: markPayout refuses it.
    const { referralCredited, moved } = await markPayout(trx, input.payoutId, input.outcome, nowMs);
    return {
      result: { payoutId: input.payoutId, outcome: input.outcome, referralCredited, moved },
      action: `payout.${input.outcome}`,
      target: `payout:${input.payoutId}`,
      before: before && { status: statusName(before.status), inr: before.inr_value },
      after: { status: input.outcome, reason: reason || null, moved },
    };
  });
}

export interface SettledMany {
  settled: Settled[];
  /** Payouts left as they were, with why (settled meanwhile, not found). */
  skipped: Array<{ payoutId: number; message: string }>;
}

export async function settleMany(
  db: Db,
  actor: Actor,
  input: { payoutIds: number[]; outcome: Verdict; reason: string },
  nowMs: number,
): Promise<SettledMany> {
  requireAdmin(actor);
  const ids = [...new Set(input.payoutIds)];
  if (ids.length === 0) throw refused('invalid_request', 'Choose the payouts to settle');
  if (ids.length > 500) throw refused('invalid_request', 'Settle at most 500 payouts at once');
  const done: SettledMany = { settled: [], skipped: [] };
  for (const payoutId of ids) {
    try {
      done.settled.push(
        await settleOne(
          db,
          actor,
          { payoutId, outcome: input.outcome, reason: input.reason },
          nowMs,
        ),
      );
    } catch (error) {
      if (!(error instanceof AppError) || error.statusCode !== 400) throw error;
      if (error.reason === 'invalid_request') throw error;
      done.skipped.push({ payoutId, message: error.message });
    }
  }
  return done;
}

/**
 * Hands the pending queue to the payout provider (and first settles or hands again what it has of
 * ours), as the tool's `payouts send` does. Each payout's hand-over and verdict are recorded by the
 * send itself as they happen, so no transaction is held across a call to the provider; the audit
 * row, written after, lists what became of each payout.
 */
export async function sendToProvider(
  db: Db,
  actor: Actor,
  provider: PayoutProvider,
  options: SendOptions,
): Promise<SendReport> {
  requireAdmin(actor);
  const report = await sendPayouts(db, provider, options);
  await recordEvent(
    db,
    actor,
    {
      action: 'payouts.send',
      target: `provider:${provider.name}`,
      after: {
        lines: report.lines.slice(0, 200).map((l) => ({ payoutId: l.payoutId, action: l.action })),
        more: Math.max(0, report.lines.length - 200),
        stoppedEarly: report.stoppedEarly,
      },
    },
    options.now(),
  );
  return report;
}
