// The payout provider's word on a payout it was sent, by a signed webhook event or by a status
// read: the first final word (paid or failed) settles the payout once, exactly as an operator's
// would; a word older than the one the payout stands on is stale and changes nothing; a newer word
// against a payout already settled the other way (a failure after a success, a success after a
// refund) never moves money: it is kept as a conflict for an operator, and reconcile shows it.
import { isUniqueViolation } from '../store/constraints.ts';
import { PayoutStatus, ProviderOutcome } from '../store/schema.ts';
import type { Db, Payout, ProviderOutcomeValue, ProviderPayoutStatus } from '../store/schema.ts';
import { findPayout, noteProviderStatus, payoutIdOfKey } from '../store/queries/payouts.ts';
import {
  eventContent,
  findProviderEvents,
  insertProviderEvent,
} from '../store/queries/provider_events.ts';
import { lockUser } from '../store/queries/users.ts';
import { isoAt } from '../lib/day.ts';
import { inTransaction } from '../rules/transaction.ts';
import type { Movement, Outcome } from '../rules/outcome.ts';
import { settlePayout } from './settle.ts';

/** What a provider says of one payout. */
export interface ProviderReport {
  provider: string;
  /** Our idempotency key for the payout (`providerKey`). */
  reference: string;
  /** The provider's own id of the payout. */
  providerRef: string;
  status: ProviderPayoutStatus;
  amountPaise: number;
  /** When it happened, by the provider's clock (epoch ms). */
  atMs: number;
}

export interface ReportResult {
  outcome: ProviderOutcomeValue;
  payoutId: number | null;
}

function decide(payout: Payout, report: ProviderReport): ProviderOutcomeValue {
  if (payout.provider !== report.provider) return ProviderOutcome.unknownPayout;
  if (report.amountPaise !== payout.inr_value * 100) return ProviderOutcome.mismatch;
  const heardAt = payout.provider_status_at;
  const settled = payout.status === PayoutStatus.paid || payout.status === PayoutStatus.failed;
  if (!settled) {
    if (report.status !== 'processing') return ProviderOutcome.applied;
    return heardAt !== null && report.atMs < heardAt
      ? ProviderOutcome.stale
      : ProviderOutcome.noted;
  }
  const ours = payout.status === PayoutStatus.paid ? 'paid' : 'failed';
  if (report.status === ours) return ProviderOutcome.already;
  if (report.status === 'processing') return ProviderOutcome.stale;
  return heardAt !== null && report.atMs <= heardAt
    ? ProviderOutcome.stale
    : ProviderOutcome.conflict;
}

/**
 * Applies a provider's report to its payout, in the caller's transaction when given one. Answers
 * what it did and what it moved (a refund, a referrer's reward).
 */
export async function applyProviderReport(
  db: Db,
  report: ProviderReport,
  nowMs: number,
): Promise<Outcome<ReportResult>> {
  const payoutId = payoutIdOfKey(report.reference);
  return inTransaction(db, async (trx) => {
    const found = payoutId === null ? undefined : await findPayout(trx, payoutId);
    if (!found) return { reply: { outcome: ProviderOutcome.unknownPayout, payoutId }, moved: [] };
    // The user's row first, as every rule takes it; then the payout as it stands under that lock.
    await lockUser(trx, found.user_id);
    const payout = (await findPayout(trx, found.id)) ?? found;
    const outcome = decide(payout, report);
    let moved: Movement[] = [];
    if (outcome === ProviderOutcome.applied) {
      const settlement = report.status === 'paid' ? 'providerPaid' : 'providerFailed';
      ({ moved } = await settlePayout(trx, payout.id, settlement, nowMs));
    }
    if (outcome === ProviderOutcome.applied || outcome === ProviderOutcome.noted) {
      await noteProviderStatus(trx, payout.id, {
        providerRef: report.providerRef,
        status: report.status,
        atMs: report.atMs,
      });
    }
    return { reply: { outcome, payoutId: payout.id }, moved };
  });
}

/** An event whose id the provider gave before to another word: what that earlier one said. */
export interface ReusedId {
  payoutId: number | null;
  reference: string;
  status: ProviderPayoutStatus;
}

/**
 * A provider's webhook event: applied and kept in one transaction, once by its id and what it says.
 * A repeat (the same event delivered again, or racing itself) answers `duplicate` and does nothing.
 * The same id saying something else (another payout, status or amount: a provider that numbers
 * its events afresh) is a new word, applied by what it says as any other, and answered with the
 * earlier word under that id (`reusedId`) for the log and the operator.
 */
export async function recordProviderEvent(
  db: Db,
  eventId: string,
  report: ProviderReport,
  nowMs: number,
): Promise<
  Outcome<
    | (ReportResult & { reusedId: ReusedId | null })
    | { outcome: 'duplicate'; payoutId: number | null; reusedId: null }
  >
> {
  const duplicate = (payoutId: number | null) => ({
    reply: { outcome: 'duplicate' as const, payoutId, reusedId: null },
    moved: [],
  });
  const content = eventContent(report);
  const seen = await findProviderEvents(db, report.provider, eventId);
  const same = seen.find((e) => e.content === content);
  if (same) return duplicate(same.payout_id);
  const earlier = seen[0];
  const reusedId: ReusedId | null = earlier
    ? { payoutId: earlier.payout_id, reference: earlier.reference, status: earlier.status }
    : null;
  try {
    return await inTransaction(db, async (trx) => {
      const applied = await applyProviderReport(trx, report, nowMs);
      await insertProviderEvent(trx, {
        provider: report.provider,
        event_id: eventId,
        payout_id:
          applied.reply.outcome === ProviderOutcome.unknownPayout ? null : applied.reply.payoutId,
        reference: report.reference,
        provider_ref: report.providerRef,
        status: report.status,
        amount_paise: report.amountPaise,
        occurred_at: report.atMs,
        outcome: applied.reply.outcome,
        received_at: isoAt(nowMs),
        content,
      });
      return { reply: { ...applied.reply, reusedId }, moved: applied.moved };
    });
  } catch (error) {
    if (isUniqueViolation(error)) {
      const raced = await findProviderEvents(db, report.provider, eventId);
      return duplicate(raced.find((e) => e.content === content)?.payout_id ?? null);
    }
    throw error;
  }
}
