// Judging a redemption: every signal that is on reads what it needs and says what it saw. Evidence
// holds the payout for an operator (the named move `hold`, in the redemption's own transaction);
// hints alone never do. The accounts a hold links to are marked, so that their next payout is
// held too, even where theirs went out before anything pointed at them.
import type { RiskSettings } from '../../config/settings.ts';
import { PayoutStatus } from '../../store/schema.ts';
import type { Db } from '../../store/schema.ts';
import { insertHold, insertMarks } from '../../store/queries/holds.ts';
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
  if (!(await movePayout(trx, subject.payoutId, PayoutStatus.held, startsOf('hold')))) {
    throw new Error(`Payout ${subject.payoutId} was not pending when judged`);
  }
  await insertHold(
    trx,
    { payoutId: subject.payoutId, userId: subject.userId, signals: seen },
    subject.nowMs,
  );
  const linking = new Set(SIGNALS.filter((s) => s.marksLinked).map((s) => s.name));
  const linked = seen.filter((s) => s.weight === 'evidence' && linking.has(s.signal));
  await insertMarks(
    trx,
    {
      userIds: [...new Set(linked.flatMap((s) => s.accounts))],
      payoutId: subject.payoutId,
      signals: linked.map((s) => s.signal),
    },
    subject.nowMs,
  );
  return seen;
}
