// Sending payouts to the provider, safely after any crash. Every hand-over is written (the payout
// marked sent, an attempt row) and committed before the provider is called, always under the
// payout's own idempotency key. A run first asks the provider about every payout it may have been
// sent: what the provider settled is settled here (a webhook that never came), what it never
// received is sent again under the same key, what is in doubt waits for the next run. Then the
// pending queue goes out, oldest first. A payout is never handed over twice at once: the sent mark
// and the attempt count are compare-and-set, so two runs (the tool, the console) share the work.
import { AttemptResult, PayoutStatus, ProviderOutcome } from '../store/schema.ts';
import type { Db, Payout, ProviderOutcomeValue } from '../store/schema.ts';
import {
  claimForSending,
  claimResend,
  finishAttempt,
  insertAttempt,
  listPayoutsInStatus,
  providerKey,
} from '../store/queries/payouts.ts';
import { applyProviderReport } from './provider_reports.ts';
import { settlePayout } from './settle.ts';
import { startsOf } from './status.ts';
import type { Movement } from '../rules/index.ts';
import { ProviderUnavailable } from './provider/index.ts';
import type { PayoutProvider } from './provider/index.ts';
import { reportOf } from './provider_word.ts';

export type SendAction =
  /** Handed to the provider, which took it. */
  | 'sent'
  /** Handed again, under the same key, after the provider said it never received it. */
  | 'resent'
  /** The provider's status settled it here (paid, or failed and refunded). */
  | 'settled'
  /** Still processing at the provider. */
  | 'processing'
  /** The provider refused it for good: failed here and refunded. */
  | 'rejected'
  /** No answer we could read: it may or may not be there; the next run asks first. */
  | 'in_doubt'
  /** The provider's word could not be taken (another payout under our key, another amount). */
  | 'needs_operator';

/** What became of a payout in a send, in the words of the tool and the console alike. */
export const SEND_ACTION_WORDS: Record<SendAction, string> = {
  sent: 'sent',
  resent: 'sent again',
  settled: 'settled',
  processing: 'processing',
  rejected: 'refused by the provider',
  in_doubt: 'in doubt',
  needs_operator: 'for an operator',
};

export interface SendLine {
  payoutId: number;
  action: SendAction;
  detail: string;
}

export interface SendReport {
  lines: SendLine[];
  /** Every balance the run changed (refunds, referrers' rewards). */
  moved: Movement[];
  /** Why the run stopped before the end of the queue, if it did. */
  stoppedEarly: string | null;
}

/** Whether a pending payout goes now, waits for a later run, or ends the run's pending queue. */
export type Admission = 'send' | 'skip' | 'stop';

export interface SendOptions {
  now: () => number;
  /** Pending payouts handed over in one run at most. */
  limit?: number;
  /** Asked of each pending payout, oldest first, before it is claimed (a budget); all go without. */
  admit?: (payout: Payout) => Promise<Admission>;
}

/** The provider not answering this many times in a row ends the run: the rest waits. */
const GIVE_UP_AFTER = 5;
const PAGE = 100;

const OUTCOME_ACTIONS: Record<ProviderOutcomeValue, SendAction> = {
  [ProviderOutcome.applied]: 'settled',
  [ProviderOutcome.noted]: 'processing',
  [ProviderOutcome.already]: 'settled',
  [ProviderOutcome.stale]: 'processing',
  [ProviderOutcome.conflict]: 'needs_operator',
  [ProviderOutcome.mismatch]: 'needs_operator',
  [ProviderOutcome.unknownPayout]: 'needs_operator',
};

export async function sendPayouts(
  db: Db,
  provider: PayoutProvider,
  { now, limit = 100, admit }: SendOptions,
): Promise<SendReport> {
  const report: SendReport = { lines: [], moved: [], stoppedEarly: null };
  let unanswered = 0;
  const line = (payoutId: number, action: SendAction, detail: string) => {
    report.lines.push({ payoutId, action, detail });
    if (action === 'in_doubt') unanswered++;
    else unanswered = 0;
    if (unanswered >= GIVE_UP_AFTER && !report.stoppedEarly) {
      report.stoppedEarly = `the provider did not answer ${GIVE_UP_AFTER} times in a row`;
    }
  };

  /** Hands a claimed payout to the provider as attempt `attempt`, and takes in its answer. */
  const handOver = async (payout: Payout, attempt: number, action: 'sent' | 'resent') => {
    const reference = providerKey(payout.id);
    let result;
    try {
      result = await provider.create({
        reference,
        amountPaise: payout.inr_value * 100,
        upiId: payout.upi_id,
      });
    } catch (error) {
      if (!(error instanceof ProviderUnavailable)) throw error;
      await finishAttempt(db, payout.id, attempt, AttemptResult.unknown, error.message, now());
      return line(payout.id, 'in_doubt', error.message);
    }
    if (result.kind === 'accepted') {
      await finishAttempt(
        db,
        payout.id,
        attempt,
        AttemptResult.accepted,
        result.payout.providerRef,
        now(),
      );
      const applied = await applyProviderReport(db, reportOf(provider, result.payout), now());
      report.moved.push(...applied.moved);
      const outcome = applied.reply.outcome;
      if (OUTCOME_ACTIONS[outcome] === 'needs_operator') {
        return line(payout.id, 'needs_operator', `taken, but its reply was not ours: ${outcome}`);
      }
      return line(
        payout.id,
        action,
        `taken as ${result.payout.providerRef}, ${result.payout.status}`,
      );
    }
    if (result.kind === 'conflict') {
      await finishAttempt(db, payout.id, attempt, AttemptResult.conflict, result.reason, now());
      return line(
        payout.id,
        'needs_operator',
        `the provider holds another payout under ${reference}`,
      );
    }
    await finishAttempt(db, payout.id, attempt, AttemptResult.rejected, result.reason, now());
    const settled = await settlePayout(db, payout.id, 'providerRejected', now());
    report.moved.push(...settled.moved);
    return line(payout.id, 'rejected', `${result.reason}; the MB are back with the user`);
  };

  // 1. Every payout that may be with the provider: ask before anything is sent again.
  for (let after = 0; !report.stoppedEarly;) {
    const page = await listPayoutsInStatus(db, PayoutStatus.sent, after, PAGE);
    if (page.length === 0) break;
    after = page[page.length - 1].id;
    for (const payout of page) {
      if (report.stoppedEarly) break;
      if (payout.provider !== provider.name) {
        line(payout.id, 'needs_operator', `sent to ${payout.provider}, not to ${provider.name}`);
        continue;
      }
      let found;
      try {
        found = await provider.status(providerKey(payout.id));
      } catch (error) {
        if (!(error instanceof ProviderUnavailable)) throw error;
        line(payout.id, 'in_doubt', error.message);
        continue;
      }
      if (found === null) {
        const attempt = await db.transaction().execute(async (trx) => {
          const next = await claimResend(trx, payout.id, payout.send_attempts);
          if (next !== null) {
            await insertAttempt(
              trx,
              { payoutId: payout.id, attempt: next, provider: provider.name },
              now(),
            );
          }
          return next;
        });
        // Null: another run counted this hand-over first, or the payout was settled meanwhile.
        if (attempt !== null) await handOver(payout, attempt, 'resent');
        continue;
      }
      const applied = await applyProviderReport(db, reportOf(provider, found), now());
      report.moved.push(...applied.moved);
      const action = OUTCOME_ACTIONS[applied.reply.outcome];
      line(payout.id, action, `${found.status} at the provider (${applied.reply.outcome})`);
    }
  }

  // 2. The pending queue, oldest first.
  let handed = 0;
  for (let after = 0; !report.stoppedEarly && handed < limit;) {
    const page = await listPayoutsInStatus(
      db,
      PayoutStatus.pending,
      after,
      Math.min(PAGE, limit - handed),
    );
    if (page.length === 0) break;
    after = page[page.length - 1].id;
    for (const payout of page) {
      if (report.stoppedEarly) break;
      const admission = admit ? await admit(payout) : 'send';
      if (admission === 'stop') return report;
      if (admission === 'skip') continue;
      const claimed = await db.transaction().execute(async (trx) => {
        if (!(await claimForSending(trx, payout.id, provider.name, now(), startsOf('send'))))
          return false;
        await insertAttempt(
          trx,
          { payoutId: payout.id, attempt: 1, provider: provider.name },
          now(),
        );
        return true;
      });
      if (!claimed) continue;
      handed++;
      await handOver(payout, 1, 'sent');
    }
  }
  return report;
}
