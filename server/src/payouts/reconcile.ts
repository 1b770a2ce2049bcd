// Reconciling our payouts with the provider's books: every payout ever handed to the provider is
// read back from it and compared, status, amount and the provider's id. It changes nothing (so it
// is safe to run at any time, by anyone who may look): `payouts send` applies what the provider
// settled without telling us, and the rest is for an operator.
import { AttemptResult, PayoutStatus } from '../store/schema.ts';
import { statusName } from './status.ts';
import type { Db, Payout } from '../store/schema.ts';
import { listAttempts, listHandedTo, providerKey } from '../store/queries/payouts.ts';
import { ProviderUnavailable } from './provider/index.ts';
import type { PayoutProvider, ProviderPayout } from './provider/index.ts';

export interface Difference {
  payoutId: number;
  /** Our side and the provider's, in a few words each. */
  ours: string;
  theirs: string;
  what: string;
}

export interface ReconcileReport {
  compared: number;
  differences: Difference[];
}

const PAGE = 100;

function oursOf(payout: Payout): string {
  return `${statusName(payout.status)} ₹${payout.inr_value}`;
}

async function compare(
  db: Db,
  payout: Payout,
  theirs: ProviderPayout | null,
): Promise<Omit<Difference, 'payoutId' | 'ours' | 'theirs'> | null> {
  const ours = payout.status;
  if (theirs === null) {
    if (ours === PayoutStatus.failed) {
      // Refused at the hand-over: the provider never took it, and it was refunded here.
      const attempts = await listAttempts(db, payout.id);
      if (attempts.some((a) => a.result === AttemptResult.rejected)) return null;
    }
    return {
      what:
        ours === PayoutStatus.sent
          ? 'never reached the provider: payouts send hands it over again under the same key'
          : 'the provider has no such payout',
    };
  }
  if (theirs.amountPaise !== payout.inr_value * 100) {
    return { what: 'the amounts differ: nothing is settled on it until an operator looks' };
  }
  if (payout.provider_ref !== null && theirs.providerRef !== payout.provider_ref) {
    return { what: `the provider's id is ${theirs.providerRef}, ours ${payout.provider_ref}` };
  }
  const settledThere = theirs.status !== 'processing';
  if (ours === PayoutStatus.sent) {
    return settledThere
      ? { what: `settled at the provider without word to us: payouts send settles it here` }
      : null;
  }
  const oursName = ours === PayoutStatus.paid ? 'paid' : 'failed';
  if (theirs.status === oursName) return null;
  if (!settledThere) return { what: `settled here, still processing at the provider` };
  return {
    what:
      oursName === 'paid'
        ? 'paid here, failed at the provider after its success: the user has no money and no MB'
        : 'refunded here, paid at the provider: the user has both the money and the MB',
  };
}

export async function reconcilePayouts(db: Db, provider: PayoutProvider): Promise<ReconcileReport> {
  const report: ReconcileReport = { compared: 0, differences: [] };
  for (let after = 0; ;) {
    const page = await listHandedTo(db, provider.name, after, PAGE);
    if (page.length === 0) break;
    after = page[page.length - 1].id;
    for (const payout of page) {
      report.compared++;
      let theirs: ProviderPayout | null;
      try {
        theirs = await provider.status(providerKey(payout.id));
      } catch (error) {
        if (!(error instanceof ProviderUnavailable)) throw error;
        report.differences.push({
          payoutId: payout.id,
          ours: oursOf(payout),
          theirs: 'no answer',
          what: `could not be compared: ${error.message}`,
        });
        continue;
      }
      const difference = await compare(db, payout, theirs);
      if (difference) {
        report.differences.push({
          payoutId: payout.id,
          ours: oursOf(payout),
          theirs: theirs ? `${theirs.status} ₹${theirs.amountPaise / 100}` : 'none',
          ...difference,
        });
      }
    }
  }
  return report;
}
