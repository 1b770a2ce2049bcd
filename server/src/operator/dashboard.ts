// The dashboard's figures: the day's credits and sign-ups (the day of DAY_TIME_ZONE), payouts by
// status with their rupees (held ones first), the day's budget of automatic sending when it is
// on, and the latest ledger audit.
import { PayoutStatus } from '../store/schema.ts';
import type { Db } from '../store/schema.ts';
import { creditedSince } from '../store/queries/ledger.ts';
import { payoutTotals } from '../store/queries/payouts.ts';
import { countUsersSince } from '../store/queries/users.ts';
import { dayIn, dayStartIso } from '../lib/day.ts';
import { latestLedgerAudit } from './ledger_audit.ts';
import { PAYOUT_STATES } from '../payouts/index.ts';
import { budgetUse } from '../payouts/auto_send.ts';
import type { AutoSendSettings } from '../config/settings.ts';

export async function dashboardFigures(
  db: Db,
  timeZone: string,
  nowMs: number,
  autoSend: AutoSendSettings | null = null,
) {
  const day = dayIn(timeZone, nowMs);
  const since = dayStartIso(timeZone, day);
  const [credited, totals, signUps, ledgerAudit, budget] = await Promise.all([
    creditedSince(db, since),
    payoutTotals(db),
    countUsersSince(db, since),
    latestLedgerAudit(db),
    autoSend ? budgetUse(db, autoSend, timeZone, nowMs) : null,
  ]);
  const payouts = PAYOUT_STATES.map((status) => ({
    status,
    ...(totals.get(PayoutStatus[status]) ?? { count: 0, inr: 0 }),
  }));
  return { day, credited, signUps, payouts, ledgerAudit, budget };
}
