// What each action of `handle-action/N/` sends: its number and its body. Imports nothing, so the
// contract test sends the real server exactly what the app sends.
import type { ActionNumber } from './api/paths';

export interface ActionRequest {
  readonly action: ActionNumber;
  readonly body: Record<string, unknown>;
}

export const actionRequests = {
  tapBatch: (tapCount: number): ActionRequest => ({ action: 3, body: { tap_count: tapCount } }),
  conversion: (): ActionRequest => ({ action: 5, body: {} }),
  scratchReport: (cardId: number): ActionRequest => ({ action: 0, body: { card_id: cardId } }),
  campaignCompletion: (campaignId: number): ActionRequest => ({
    action: 2,
    body: { campaign_id: campaignId },
  }),
  referralCode: (code: string): ActionRequest => ({ action: 4, body: { invite_code: code } }),
  redemption: (planId: number, upiId: string): ActionRequest => ({
    action: 1,
    body: { redemption_plan_id: planId, upi_id: upiId },
  }),
};
