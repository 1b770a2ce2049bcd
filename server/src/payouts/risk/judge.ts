// Judging a redemption: every signal that is on reads what it needs and says what it saw, before
// the redemption's transaction takes its locks. Evidence holds the payout for an operator (the
// named move `hold`, in the redemption's own transaction); hints alone never do. The accounts a hold links to are marked, so that their next payout is
// held too where theirs went out before anything pointed at them; a payout of theirs that is
// still pending is held with this one.
import type { RiskSettings } from '../../config/settings.ts';
import { PayoutStatus } from '../../store/schema.ts';
import type { Db } from '../../store/schema.ts';
import { holdPendingOf, insertHold, insertMarks } from '../../store/queries/holds.ts';
import { PAYOUT_TRANSITIONS } from '../status.ts';
import { fastOffers } from './fast_offers.ts';
import { installShared } from './install_shared.ts';
import { marked } from './marked.ts';
import { referralLink } from './referral_link.ts';
import type { Seen, Signal, Subject } from './signal.ts';
import { tapAtLimit } from './tap_at_limit.ts';
import { tapRhythm } from './tap_rhythm.ts';
import { treeVelocity } from './tree_velocity.ts';
import { upiShared } from './upi_shared.ts';
import { youngAccount } from './young_account.ts';

export const SIGNALS: readonly Signal<unknown>[] = [
  upiShared,
  installShared,
  referralLink,
  treeVelocity,
  youngAccount,
  tapRhythm,
  tapAtLimit,
  fastOffers,
  marked,
];

/** What every signal that is on saw of this redemption. */
export async function signalsOf(db: Db, subject: Subject, risk: RiskSettings): Promise<Seen[]> {
  const seen: Seen[] = [];
  for (const signal of SIGNALS) {
    if (signal.off(risk)) continue;
    const verdict = signal.judge(await signal.gather(db, subject, risk), risk);
    if (verdict) seen.push({ signal: signal.name, ...verdict });
  }
  return seen;
}

/** Evidence holds; the client's word alone does not. */
export function holds(seen: readonly Seen[]): boolean {
  return seen.some((s) => s.weight === 'evidence');
}

/** Accounts a hold marks at most, and their pending payouts it holds with it. */
const MARKED_AT_MOST = 10;
const LINKED_HELD_AT_MOST = 5;

/** The state a redemption is written in: held when the evidence says so (the move `hold`). */
export function heldAtRedemption(seen: readonly Seen[]) {
  return holds(seen) ? PayoutStatus[PAYOUT_TRANSITIONS.hold.to] : PayoutStatus.pending;
}

/**
 * Keeps why a payout written held was held (what `signalsOf` saw, read before the redemption's
 * transaction took its locks, so that it stays short), marks the accounts it links to (a few:
 * the others meet the same evidence at their own next payout) and holds their pending payouts
 * with it. In the redemption's transaction.
 */
export async function recordHold(
  trx: Db,
  payout: { payoutId: number; userId: number; nowMs: number },
  seen: Seen[],
): Promise<void> {
  const { payoutId, userId, nowMs } = payout;
  await insertHold(trx, { payoutId, userId, signals: seen }, nowMs);
  const linking = new Set(SIGNALS.filter((s) => s.marksLinked).map((s) => s.name));
  const linked = seen.filter((s) => s.weight === 'evidence' && linking.has(s.signal));
  if (linked.length === 0) return;
  const userIds = [...new Set(linked.flatMap((s) => s.accounts))]
    .filter((id) => id !== userId)
    .slice(0, MARKED_AT_MOST);
  const names = linked.map((s) => s.signal);
  await insertMarks(trx, { userIds, payoutId, signals: names }, nowMs);
  const why: Seen = {
    signal: 'linked_to_held',
    weight: 'evidence',
    says: `held with payout #${payoutId} of a linked account (${names.join(', ')})`,
    accounts: [userId],
    counts: { heldPayouts: 1 },
  };
  for (const other of await holdPendingOf(trx, userIds, LINKED_HELD_AT_MOST)) {
    await insertHold(trx, { payoutId: other.id, userId: other.user_id, signals: [why] }, nowMs);
  }
}
