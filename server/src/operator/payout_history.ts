// One payout as an operator reads it: what it is, everything that happened to it in order (asked
// for, held for review with what each signal saw, each hand-over to the provider, each word of
// the provider with its reference, each operator's action with who and why, the review's verdict
// among them), and the moves it may make now.
import type { Db, Payout } from '../store/schema.ts';
import { auditOf } from '../store/queries/audit.ts';
import { holdOf } from '../store/queries/holds.ts';
import { findPayout, listAttempts } from '../store/queries/payouts.ts';
import { listProviderEvents, reusedIdsOf } from '../store/queries/provider_events.ts';
import { findUser } from '../store/queries/users.ts';
import { mayMove, PAYOUT_TRANSITIONS, statusName } from '../payouts/index.ts';
import type { PayoutTransition } from '../payouts/index.ts';

export interface HistoryEntry {
  at: string;
  what: string;
  /** Who: the user, an operator, the provider. */
  by: string;
  detail: string;
  /** A word an operator should look at (a conflict, an event id used twice). */
  attention?: boolean;
}

/** The moves an operator makes from the console, in the order its page offers them. */
const OPERATOR_MOVES = ['markPaid', 'markFailed', 'markReturned', 'requeue'] as const;
export type OperatorMove = (typeof OPERATOR_MOVES)[number];

export interface PayoutHistory {
  payout: Payout;
  email: string;
  status: string;
  history: HistoryEntry[];
  moves: OperatorMove[];
}

const AUDIT_WORDS: Record<string, string> = {
  'payout.paid': PAYOUT_TRANSITIONS.markPaid.says,
  'payout.failed': PAYOUT_TRANSITIONS.markFailed.says,
  'payout.returned': PAYOUT_TRANSITIONS.markReturned.says,
  'payout.requeued': PAYOUT_TRANSITIONS.requeue.says,
  'payout.approve': PAYOUT_TRANSITIONS.approve.says,
  'payout.reject': PAYOUT_TRANSITIONS.reject.says,
  'payout.rejectFraud': PAYOUT_TRANSITIONS.rejectFraud.says,
};

function parsed(json: string | null): Record<string, unknown> {
  try {
    const value: unknown = json ? JSON.parse(json) : null;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Who an audit actor is, as a person reads it. */
const actorWords = (actor: string) =>
  actor.replace(/^operator:/, '').replace(/^cli:/, 'the tool, as ');

export async function payoutHistory(db: Db, payoutId: number): Promise<PayoutHistory | null> {
  const payout = await findPayout(db, payoutId);
  if (!payout) return null;
  const [user, attempts, events, audit, hold] = await Promise.all([
    findUser(db, payout.user_id),
    listAttempts(db, payoutId),
    listProviderEvents(db, payoutId),
    auditOf(db, `payout:${payoutId}`),
    holdOf(db, payoutId),
  ]);
  const reused = await reusedIdsOf(db, events);
  const email = user?.email ?? `user ${payout.user_id}`;
  const history: HistoryEntry[] = [
    {
      at: payout.created_at,
      what: 'requested',
      by: email,
      detail: `₹${payout.inr_value} for ${payout.mb_amount} MB, plan ${payout.plan_id}`,
    },
  ];
  if (hold) {
    const seen = JSON.parse(hold.signals) as Array<{ signal: string; says: string }>;
    history.push({
      at: hold.created_at,
      what: PAYOUT_TRANSITIONS.hold.says,
      by: 'the server',
      detail: seen.map((s) => `${s.signal}: ${s.says}`).join('; '),
      attention: hold.decision === null,
    });
  }
  for (const a of attempts) {
    history.push({
      at: a.started_at,
      what: `sent to ${a.provider}${a.attempt > 1 ? ` (hand-over ${a.attempt})` : ''}`,
      by: a.provider,
      detail: `${a.result}${a.detail ? `: ${a.detail}` : ''}`,
      attention: a.result === 'conflict' || a.result === 'unknown',
    });
  }
  for (const e of events) {
    const twice = reused.has(`${e.provider}|${e.event_id}`);
    history.push({
      at: e.received_at,
      what: `${e.provider} said ${e.status}`,
      by: e.provider,
      detail:
        `event ${e.event_id}, reference ${e.provider_ref}, ₹${e.amount_paise / 100}: ${e.outcome}` +
        (twice ? '; the provider sent this event id for another word too' : ''),
      attention: twice || ['conflict', 'mismatch'].includes(e.outcome),
    });
  }
  for (const row of audit) {
    const after = parsed(row.after_json);
    const reason = typeof after.reason === 'string' ? after.reason : '';
    const reference =
      typeof after.reference === 'string' ? `bank reference ${after.reference}` : '';
    history.push({
      at: row.created_at,
      what: AUDIT_WORDS[row.action] ?? row.action,
      by: actorWords(row.actor),
      detail: [reason, reference].filter((s) => s !== '').join('; '),
    });
  }
  // Settled by the provider's word (or its status read) rather than by an operator's hand.
  const byHand = audit.some((row) => row.created_at === payout.settled_at);
  if (payout.settled_at && !byHand) {
    history.push({
      at: payout.settled_at,
      what: `settled ${statusName(payout.status)}`,
      by: payout.provider ?? 'unknown',
      detail: payout.provider_ref ? `reference ${payout.provider_ref}` : '',
    });
  }
  history.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  const moves = OPERATOR_MOVES.filter(
    (move: PayoutTransition) =>
      mayMove(payout.status, move) &&
      // A provider's payout is its to settle, and its failure stays under the payout's key.
      (payout.provider === null ||
        (move !== 'markPaid' && move !== 'markFailed' && move !== 'requeue')),
  );
  return { payout, email, status: statusName(payout.status), history, moves };
}
