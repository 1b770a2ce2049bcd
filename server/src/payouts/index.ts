// The operator's payout actions, one rule with two faces: the tool (`npm run admin`) and the
// console call these, and each answers what it did.
export { markPayout } from './manual.ts';
export type { MarkResult } from './manual.ts';
export { reconcilePayouts } from './reconcile.ts';
export type { Difference, Fix, ReconcileReport, ReusedEventId } from './reconcile.ts';
export { PayoutRefusal } from './refusal.ts';
export { SEND_ACTION_WORDS, sendPayouts } from './send.ts';
export type { SendAction, SendLine, SendOptions, SendReport } from './send.ts';
export { redeemPlan } from './redeem.ts';
export { settlePayout } from './settle.ts';
export { REFERRAL_REVERSAL, requeuePayout, returnPaidPayout } from './undo.ts';
export type { Returned } from './undo.ts';
export { PAYOUT_STATES, PAYOUT_TRANSITIONS, mayMove, startsOf, statusName } from './status.ts';
export type { PayoutState, PayoutTransition, Settlement } from './status.ts';
export { applyProviderReport, recordProviderEvent } from './provider_reports.ts';
export type { ProviderReport, ReportResult } from './provider_reports.ts';
