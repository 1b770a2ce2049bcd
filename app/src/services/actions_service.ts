// The actions of `handle-action/N/`: one method per action, each judged into a ServiceResult.
import { isJsonObject } from '../models/json_reader';
import { debugLog } from '../platform/debug_log';
import { errorText } from '../utils/error_text';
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
    const result = await judge(
      () => this._api.post(endpoints.handleAction(3), { tap_count: tapCount }),
      nothingToRead,
    );
    if (result.kind === 'accepted') {
      new MBUser().is_user_loggedin().catch((e: unknown) => {
        debugLog(`Profile refresh after a tap batch failed: ${errorText(e)}`);
      });
    }
    return result;
  }

  /** Asks the server to turn every whole 100 coins into 1 MB. */
  async convertCoins(): Promise<ServiceResult<null>> {
    return judge(() => this._api.post(endpoints.handleAction(5), {}), nothingToRead);
  }

  /**
   * Reports a scratched card. The app credits the card's amount at once; unless the server says it
   * credited it too (a first report), the profile is read again so the shown balance returns to
   * the server's: a refused or failed report, or a card already scratched elsewhere.
   */
  async reportScratch(cardId: number): Promise<ServiceResult<null>> {
    let credited = false;
    const result = await judge(
      () => this._api.post(endpoints.handleAction(0), { card_id: cardId }),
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

  /** Reports a campaign (an offer, or a card's extra task) as done; the server credits it once. */
  async completeCampaign(campaignId: number): Promise<ServiceResult<null>> {
    return judge(
      () => this._api.post(endpoints.handleAction(2), { campaign_id: campaignId }),
      nothingToRead,
    );
  }
}
