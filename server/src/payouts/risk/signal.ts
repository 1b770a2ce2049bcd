// One signal: what it reads of the database about a redemption (`gather`), and the rule that
// judges those facts against its threshold (`judge`, a pure function that the tables test). A
// signal that fires says what it saw: the other accounts and the counts, for the operator.
import type { RiskSettings } from '../../config/settings.ts';
import type { Db } from '../../store/schema.ts';

/** The redemption being judged, before its payout is written. */
export interface Subject {
  userId: number;
  upiId: string;
  /** When the account was made (epoch ms). */
  createdMs: number;
  nowMs: number;
}

/**
 * evidence: the server's own view (addresses, timing, where the money goes) and enough to hold a
 * payout; hint: the client's word (the install id), shown beside evidence but never enough alone.
 */
export type Weight = 'evidence' | 'hint';

export interface Seen {
  signal: string;
  weight: Weight;
  /** What it saw, in an operator's words. */
  says: string;
  /** The other accounts it links this one to. */
  accounts: number[];
  counts: Record<string, number>;
}

export interface Signal<Facts> {
  name: string;
  /** Its threshold is 0: the signal is off and reads nothing. */
  off(risk: RiskSettings): boolean;
  gather(db: Db, subject: Subject, risk: RiskSettings): Promise<Facts>;
  judge(facts: Facts, risk: RiskSettings): Omit<Seen, 'signal'> | null;
  /** The accounts it names get a mark, so that their own next payout is held too. */
  marksLinked?: true;
}

export const DAY_MS = 86_400_000;
