// The review of held payouts: approve one or many (they go on as any pending payout), or reject
// them (failed, the MB back), or reject them as fraud (failed, the MB kept, the user suspended and
// signed out). Each payout in its own transaction with its audit row, so one that another
// operator decided first leaves the others to go through; a reason is always recorded.
import { HoldDecision, PayoutStatus } from '../store/schema.ts';
import type { Db, HoldDecisionValue } from '../store/schema.ts';
import { clearMarks, decideHold, holdOf } from '../store/queries/holds.ts';
import { findPayout, movePayout } from '../store/queries/payouts.ts';
import { deleteTokensOfUser } from '../store/queries/tokens.ts';
import { findUser, setSuspended } from '../store/queries/users.ts';
import { isoAt } from '../lib/day.ts';
import { AppError, refused } from '../lib/errors.ts';
import type { Movement } from '../rules/index.ts';
import { PAYOUT_TRANSITIONS, settlePayout, startsOf, statusName } from '../payouts/index.ts';
import { actorName, audited, requireAdmin } from './actor.ts';
import type { Actor } from './actor.ts';

export type Verdict = 'approve' | 'reject' | 'fraud';

const DECISIONS: Record<Verdict, HoldDecisionValue> = {
  approve: HoldDecision.approved,
  reject: HoldDecision.rejected,
  fraud: HoldDecision.fraud,
};

export interface Reviewed {
  payoutId: number;
  verdict: Verdict;
  moved: Movement[];
  /** Fraud: the user was suspended (false when they were already). */
  suspended: boolean;
}

const MAX_REASON = 500;
const MAX_AT_ONCE = 500;

function reasonOf(text: string): string {
  const reason = text.trim();
  if (reason === '') throw refused('invalid_request', 'Say why');
  if (reason.length > MAX_REASON) throw refused('invalid_request', 'The reason is too long');
  return reason;
}

export async function reviewOne(
  db: Db,
  actor: Actor,
  input: { payoutId: number; verdict: Verdict; reason: string },
  nowMs: number,
): Promise<Reviewed> {
  const reason = reasonOf(input.reason);
  const { payoutId, verdict } = input;
  return audited(db, actor, nowMs, async (trx) => {
    const payout = await findPayout(trx, payoutId);
    if (!payout) throw refused('not_found', `No payout ${payoutId}`);
    if (payout.status !== PayoutStatus.held || !(await holdOf(trx, payoutId))) {
      throw refused(
        'already_done',
        `Payout ${payoutId} is not held (${statusName(payout.status)})`,
      );
    }
    if (
      !(await decideHold(
        trx,
        payoutId,
        { decision: DECISIONS[verdict], by: actorName(actor), reason },
        nowMs,
      ))
    ) {
      throw refused('already_done', `Payout ${payoutId} was decided already`);
    }
    let moved: Movement[] = [];
    let suspended = false;
    if (verdict === 'approve') {
      // Locks the row first: a second approval waits here, then finds it moved.
      const to = PayoutStatus[PAYOUT_TRANSITIONS.approve.to];
      if (!(await movePayout(trx, payoutId, to, startsOf('approve')))) {
        throw refused('already_done', `Payout ${payoutId} is not held`);
      }
      // The operator has looked at this account: what linked it to others is judged.
      await clearMarks(trx, payout.user_id, nowMs);
    } else {
      const settled = await settlePayout(
        trx,
        payoutId,
        verdict === 'fraud' ? 'rejectFraud' : 'reject',
        nowMs,
      );
      moved = settled.moved;
      if (verdict === 'fraud') {
        // A user suspended already keeps the first reason and time.
        if ((await findUser(trx, payout.user_id))?.suspended_at === null) {
          await setSuspended(trx, payout.user_id, {
            at: isoAt(nowMs),
            reason: `payout ${payoutId} rejected as fraud: ${reason}`,
          });
          await deleteTokensOfUser(trx, payout.user_id);
          suspended = true;
        }
      }
    }
    const move = verdict === 'approve' ? 'approve' : verdict === 'fraud' ? 'rejectFraud' : 'reject';
    return {
      result: { payoutId, verdict, moved, suspended },
      action: `payout.${move}`,
      target: `payout:${payoutId}`,
      before: { status: 'held', inr: payout.inr_value },
      after: {
        status: PAYOUT_TRANSITIONS[move].to,
        says: PAYOUT_TRANSITIONS[move].says,
        reason,
        moved,
        ...(verdict === 'fraud' ? { userSuspended: payout.user_id } : {}),
      },
    };
  });
}

export interface ReviewedMany {
  reviewed: Reviewed[];
  skipped: Array<{ payoutId: number; message: string }>;
}

export async function reviewMany(
  db: Db,
  actor: Actor,
  input: { payoutIds: number[]; verdict: Verdict; reason: string },
  nowMs: number,
): Promise<ReviewedMany> {
  requireAdmin(actor);
  reasonOf(input.reason);
  const ids = [...new Set(input.payoutIds)];
  if (ids.length === 0) throw refused('invalid_request', 'Choose the payouts to review');
  if (ids.length > MAX_AT_ONCE) {
    throw refused('invalid_request', `Review at most ${MAX_AT_ONCE} payouts at once`);
  }
  const done: ReviewedMany = { reviewed: [], skipped: [] };
  for (const payoutId of ids) {
    try {
      done.reviewed.push(await reviewOne(db, actor, { ...input, payoutId }, nowMs));
    } catch (error) {
      if (!(error instanceof AppError) || error.statusCode !== 400) throw error;
      if (error.reason === 'invalid_request') throw error;
      done.skipped.push({ payoutId, message: error.message });
    }
  }
  return done;
}
