// Judging a redemption: every signal that is on reads what it needs and says what it saw. Evidence
// holds the payout for an operator (the named move `hold`, in the redemption's own transaction);
// hints alone never do. The accounts a hold links to are marked, so that their next payout is
// held too where theirs went out before anything pointed at them; a payout of theirs that is
// still pending is held with this one.
import type { RiskSettings } from '../../config/settings.ts';
import { PayoutStatus } from '../../store/schema.ts';
import type { Db } from '../../store/schema.ts';
import { insertHold, insertMarks, pendingPayoutsOf } from '../../store/queries/holds.ts';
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

/** Holds a payout that is still pending; false when it was sent or settled meanwhile. */
async function hold(trx: Db, payoutId: number, userId: number, seen: Seen[], nowMs: number) {
  if (!(await movePayout(trx, payoutId, PayoutStatus.held, startsOf('hold')))) return false;
  await insertHold(trx, { payoutId, userId, signals: seen }, nowMs);
  return true;
}

/**
 * Holds the just-made pending payout of `subject` when the evidence says so, with what each
 * signal saw, and marks the accounts it links to. Answers the signals when it held.
 */
export async function holdIfSignalled(
  trx: Db,
  subject: Subject,
  risk: RiskSettings,
): Promise<Seen[] | null> {
  const seen = await signalsOf(trx, subject, risk);
  if (!holds(seen)) return null;
  // Made in this transaction, which holds its user: nobody else can have moved it.
  if (!(await hold(trx, subject.payoutId, subject.userId, seen, subject.nowMs))) {
    throw new Error(`Payout ${subject.payoutId} was not pending when judged`);
  }
  const linking = new Set(SIGNALS.filter((s) => s.marksLinked).map((s) => s.name));
  const linked = seen.filter((s) => s.weight === 'evidence' && linking.has(s.signal));
  const userIds = [...new Set(linked.flatMap((s) => s.accounts))];
  const names = linked.map((s) => s.signal);
  await insertMarks(trx, { userIds, payoutId: subject.payoutId, signals: names }, subject.nowMs);
  for (const other of await pendingPayoutsOf(trx, userIds)) {
    const why: Seen = {
      signal: 'linked_to_held',
      weight: 'evidence',
      says: `held with payout #${subject.payoutId} of a linked account (${names.join(', ')})`,
      accounts: [subject.userId],
      counts: { heldPayouts: 1 },
    };
    await hold(trx, other.id, other.user_id, [why], subject.nowMs);
  }
  return seen;
}
