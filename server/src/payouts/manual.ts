// An operator settling a payout by hand, for operators without a payout provider. A payout that
// was sent to the provider is the provider's to settle: marking it here could refund a payout the
// provider pays, or complete one it never pays.
import { PayoutStatus } from '../store/schema.ts';
import type { Db } from '../store/schema.ts';
import { findPayout } from '../store/queries/payouts.ts';
import { settlePayout } from './settle.ts';
import type { Movement } from '../rules/index.ts';
import { PayoutMoved, PayoutRefusal } from './refusal.ts';
import { mayMove } from './status.ts';

export interface MarkResult {
  payoutId: number;
  outcome: 'paid' | 'failed';
  referralCredited: boolean;
  moved: Movement[];
}

export async function markPayout(
  db: Db,
  payoutId: number,
  outcome: 'paid' | 'failed',
  nowMs: number,
): Promise<MarkResult> {
  const payout = await findPayout(db, payoutId);
  if (!payout) throw new PayoutRefusal(`No payout ${payoutId}`);
  if (payout.status === PayoutStatus.sent) {
    throw new PayoutRefusal(
      `Payout ${payoutId} was sent to the payout provider (${payout.provider}), which settles it: ` +
        `its webhook, or the next send, says paid or failed`,
    );
  }
  const settlement = outcome === 'paid' ? 'markPaid' : 'markFailed';
  if (!mayMove(payout.status, settlement)) {
    throw new PayoutRefusal(`Payout ${payoutId} is not pending`);
  }
  try {
    const settled = await settlePayout(db, payoutId, settlement, nowMs);
    return {
      payoutId,
      outcome,
      referralCredited: settled.reply.referralCredited,
      moved: settled.moved,
    };
  } catch (error) {
    // Settled (or sent) by someone else between the look above and the settlement.
    if (error instanceof PayoutMoved) throw new PayoutRefusal(`Payout ${payoutId} is not pending`);
    throw error;
  }
}
