// What the rewards screen hands its redeem dialog: the plan, the screen's UPI field (kept between
// openings), and the screen's redemption.
import type { RewardItem } from '../../models/reward';
import { dialogParams } from '../../platform/dialog_params';
import type { Observable } from '../../platform/observable';

/** The UPI field's text, owned by the rewards screen. */
export type TextController = Observable<{ text: string }>;

export interface RedeemSession {
  readonly plan: RewardItem;
  readonly upiController: TextController;
  /** Starts the redemption; `closeDialog` removes the dialog that asked, if it is still there. */
  redeem(closeDialog: () => boolean): void;
}

export const redeemDialogs = dialogParams<RedeemSession>();
