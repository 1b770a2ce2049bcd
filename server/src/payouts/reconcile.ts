// Reconciling our payouts with the provider's books: every payout ever handed to the provider is
// read back from it and compared, status, amount and the provider's id. It changes nothing (so it
// is safe to run at any time, by anyone who may look): the next send applies what the provider
// settled without telling us, and the rest is for an operator. Each difference names what to do
// as a kind (`fix`), which the tool and the console each put in their own words. Beside them, the
// event ids the provider gave to more than one word (each was taken by what it said).
import { AttemptResult, PayoutStatus } from '../store/schema.ts';
import { statusName } from './status.ts';
import type { Db, Payout } from '../store/schema.ts';
import { listAttempts, listHandedTo, providerKey } from '../store/queries/payouts.ts';
import { listReusedEventIds } from '../store/queries/provider_events.ts';
import { ProviderUnavailable } from './provider/index.ts';
import type { PayoutProvider, ProviderPayout } from './provider/index.ts';

/** What an operator does about a difference. */
export type Fix =
  /** Nothing by hand: the next send hands it over again, under the same key. */
  | 'send_again'
  /** Nothing by hand: the next send reads the provider's word and settles it here. */
  | 'send_settles'
  /** Nothing yet: the provider has not finished it. */
  | 'wait'
  /** Ask the provider what became of it; nothing is settled on it meanwhile. */
  | 'ask_provider'
  /** The provider could not be asked: reconcile again later. */
  | 'again_later'
  /** The money did not arrive: mark it returned, which gives the MB back. */
  | 'mark_returned'
  /** The money arrived after the refund: take the refunded MB back with an adjustment. */
  | 'take_back_mb';

export interface Difference {
  payoutId: number;
  /** Our side and the provider's, in a few words each. */
  ours: string;
  theirs: string;
  what: string;
  fix: Fix;
}

/** An event id the provider gave to more than one word, with each word as it was kept. */
export interface ReusedEventId {
  eventId: string;
  words: Array<{ payoutId: number | null; status: string; outcome: string; receivedAt: string }>;
}

export interface ReconcileReport {
  compared: number;
  differences: Difference[];
  reusedEventIds: ReusedEventId[];
}

const PAGE = 100;

function oursOf(payout: Payout): string {
  return `${statusName(payout.status)} ₹${payout.inr_value}`;
}

async function compare(
  db: Db,
  payout: Payout,
  theirs: ProviderPayout | null,
): Promise<Pick<Difference, 'what' | 'fix'> | null> {
  const ours = payout.status;
  if (theirs === null) {
    if (ours === PayoutStatus.failed) {
      // Refused at the hand-over: the provider never took it, and it was refunded here.
      const attempts = await listAttempts(db, payout.id);
      if (attempts.some((a) => a.result === AttemptResult.rejected)) return null;
    }
    return ours === PayoutStatus.sent
      ? { what: 'never reached the provider', fix: 'send_again' }
      : { what: 'the provider has no such payout', fix: 'ask_provider' };
  }
  if (theirs.amountPaise !== payout.inr_value * 100) {
    return { what: 'the amounts differ', fix: 'ask_provider' };
  }
  if (payout.provider_ref !== null && theirs.providerRef !== payout.provider_ref) {
    return {
      what: `the provider's id is ${theirs.providerRef}, ours ${payout.provider_ref}`,
      fix: 'ask_provider',
    };
  }
  const settledThere = theirs.status !== 'processing';
  if (ours === PayoutStatus.sent) {
    return settledThere
      ? { what: 'settled at the provider without word to us', fix: 'send_settles' }
      : null;
  }
  const oursName = ours === PayoutStatus.paid ? 'paid' : 'failed';
  if (theirs.status === oursName) return null;
  if (!settledThere) return { what: 'settled here, still processing at the provider', fix: 'wait' };
  return oursName === 'paid'
    ? {
        what: 'paid here, failed at the provider after its success: the user has no money and no MB',
        fix: 'mark_returned',
      }
    : {
        what: 'refunded here, paid at the provider: the user has both the money and the MB',
        fix: 'take_back_mb',
      };
}

export async function reconcilePayouts(db: Db, provider: PayoutProvider): Promise<ReconcileReport> {
  const report: ReconcileReport = { compared: 0, differences: [], reusedEventIds: [] };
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
          fix: 'again_later',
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
  report.reusedEventIds = (await listReusedEventIds(db, provider.name)).map((reused) => ({
    eventId: reused.eventId,
    words: reused.events.map((e) => ({
      payoutId: e.payout_id,
      status: e.status,
      outcome: e.outcome,
      receivedAt: e.received_at,
    })),
  }));
  return report;
}
