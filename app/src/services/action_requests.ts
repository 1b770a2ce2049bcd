// What each action of `handle-action/N/` sends: its number and its body. Imports nothing, so the
// contract test sends the real server exactly what the app sends.
import type { ActionNumber } from './api/paths';

export interface ActionRequest {
  readonly action: ActionNumber;
  readonly body: Record<string, unknown>;
}

/** The number of each action in `handle-action/N/`. */
export const actionNumbers = {
  scratchReport: 0,
  redemption: 1,
  campaignCompletion: 2,
  tapBatch: 3,
  referralCode: 4,
  conversion: 5,
} as const satisfies Record<string, ActionNumber>;

export const actionRequests = {
  tapBatch: (tapCount: number): ActionRequest => ({
    action: actionNumbers.tapBatch,
    body: { tap_count: tapCount },
  }),
  conversion: (): ActionRequest => ({ action: actionNumbers.conversion, body: {} }),
  scratchReport: (cardId: number): ActionRequest => ({
    action: actionNumbers.scratchReport,
    body: { card_id: cardId },
  }),
  campaignCompletion: (campaignId: number): ActionRequest => ({
    action: actionNumbers.campaignCompletion,
    body: { campaign_id: campaignId },
  }),
  referralCode: (code: string): ActionRequest => ({
    action: actionNumbers.referralCode,
    body: { invite_code: code },
  }),
  redemption: (planId: number, upiId: string): ActionRequest => ({
    action: actionNumbers.redemption,
    body: { redemption_plan_id: planId, upi_id: upiId },
  }),
} satisfies Record<keyof typeof actionNumbers, unknown>;
