// The actions of `handle-action/N/`: one method per action, each judged into a ServiceResult.
import { isJsonObject, type JsonObject } from '../models/json_reader';
import { debugLog } from '../platform/debug_log';
import { errorText } from '../utils/error_text';
import { actionRequests, type ActionRequest } from './action_requests';
import { ApiService, endpoints } from './api/api_service';
import { judge, type ServiceResult } from './result';
import { MBUser, refreshProfile } from './user_service';

/** Of these replies only `status_code` is read: the server's balances come with the next profile. */
function nothingToRead(): null {
  return null;
}

export class ActionsService {
  private readonly _api = new ApiService();

  /**
   * Sends `tapCount` counted taps. When the server accepts them the session's profile check runs
   * (not waited for), so the record takes the server's balances, count and limit.
   */
  async sendTaps(tapCount: number): Promise<ServiceResult<null>> {
    const result = await this._send(actionRequests.tapBatch(tapCount));
    if (result.kind === 'accepted') {
      new MBUser().is_user_loggedin().catch((e: unknown) => {
        debugLog(`Profile refresh after a tap batch failed: ${errorText(e)}`);
      });
    }
    return result;
  }

  /**
   * Reports a campaign as done: an offer, or a scratched card's extra task. Accepted means the
   * server has credited its reward; the caller adds it to the shown balance.
   */
  async completeCampaign(campaignId: number): Promise<ServiceResult<null>> {
    return this._send(actionRequests.campaignCompletion(campaignId));
  }

  /** Redeems plan `planId` to `upiId`, sent exactly as typed (the server trims it). */
  async redeem(planId: number, upiId: string): Promise<ServiceResult<null>> {
    return this._send(actionRequests.redemption(planId, upiId));
  }

  /** Asks the server to turn every whole 100 coins into 1 MB. */
  async convertCoins(): Promise<ServiceResult<null>> {
    return this._send(actionRequests.conversion());
  }

  /**
   * Reports a scratched card. The app credits the card's amount at once; unless the server says it
   * credited it too (a first report), the profile is read again so the shown balance returns to
   * the server's: a refused or failed report, or a card already scratched elsewhere.
   */
  async reportScratch(cardId: number): Promise<ServiceResult<null>> {
    let credited = false;
    const result = await judge(
      () => this._post(actionRequests.scratchReport(cardId)),
      (reply) => {
        credited = !(isJsonObject(reply.data) && reply.data.already_redeemed === true);
        return null;
      },
    );
    if (!credited) {
      refreshProfile().catch((e: unknown) => {
        debugLog(`Profile refresh after a scratch report failed: ${errorText(e)}`);
      });
    }
    return result;
  }

  /** Sends a friend's referral code exactly as typed (the server matches it loosely). */
  async applyReferralCode(code: string): Promise<ServiceResult<null>> {
    return this._send(actionRequests.referralCode(code));
  }

  private _post({ action, body }: ActionRequest): Promise<JsonObject> {
    return this._api.post(endpoints.handleAction(action), body);
  }

  private _send(request: ActionRequest): Promise<ServiceResult<null>> {
    return judge(() => this._post(request), nothingToRead);
  }
}
