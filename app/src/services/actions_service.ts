// The actions of `handle-action/N/`: one method per action, each judged into a ServiceResult.
import { debugLog } from '../platform/debug_log';
import { errorText } from '../utils/error_text';
import { ApiService, endpoints } from './api/api_service';
import { judge, type ServiceResult } from './result';
import { MBUser } from './user_service';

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

  /** Sends a friend's referral code exactly as typed (the server matches it loosely). */
  async applyReferralCode(code: string): Promise<ServiceResult<null>> {
    return judge(
      () => this._api.post(endpoints.handleAction(4), { invite_code: code }),
      nothingToRead,
    );
  }
}
