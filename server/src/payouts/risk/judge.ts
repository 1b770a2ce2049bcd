// Judging a redemption: every signal that is on reads what it needs and says what it saw, before
// the redemption's transaction takes its locks. Evidence holds the payout for an operator (the
// named move `hold`, in the redemption's own transaction); hints alone never do. The accounts a hold links to are marked, so that their next payout is
// held too where theirs went out before anything pointed at them; a payout of theirs that is
// still pending is held with this one.
import type { RiskSettings } from '../../config/settings.ts';
import { PayoutStatus } from '../../store/schema.ts';
import type { Db } from '../../store/schema.ts';
import { holdPendingOf, insertHold, insertMarks } from '../../store/queries/holds.ts';
import { movePayout } from '../../store/queries/payouts.ts';
import { startsOf } from '../status.ts';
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
const MARKED_AT_MOST = 50;
const LINKED_HELD_AT_MOST = 20;

/**
 * Holds the just-made pending payout on what `signalsOf` saw (read before the redemption's
 * transaction took its locks, so that it stays short), marks the accounts it links to and holds
 * their pending payouts with it. In the redemption's transaction.
 */
export async function holdPayout(
  trx: Db,
  payout: { payoutId: number; userId: number; nowMs: number },
  seen: Seen[],
): Promise<void> {
  const { payoutId, userId, nowMs } = payout;
  // Made in this transaction, which holds its user: nobody else can have moved it.
  if (!(await movePayout(trx, payoutId, PayoutStatus.held, startsOf('hold')))) {
    throw new Error(`Payout ${payoutId} was not pending when judged`);
  }
  await insertHold(trx, { payoutId, userId, signals: seen }, nowMs);
  const linking = new Set(SIGNALS.filter((s) => s.marksLinked).map((s) => s.name));
  const linked = seen.filter((s) => s.weight === 'evidence' && linking.has(s.signal));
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
