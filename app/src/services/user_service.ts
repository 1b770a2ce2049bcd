import { UserController } from '../controllers/user_controller';
import { ServiceLocator } from '../platform/locator';
import { ApiService, endpoints, isSuccess } from './api_service';
import { readObject, readIntOrNull, readStringOrNull } from './json';
import { ACCESS_TOKEN_KEY, LocalStorageService, removeAccessToken } from './localstorage_service';
import { debugLog } from '../platform/debug_log';
import { errorText } from '../utils/error_text';

/** The session: whether the stored token still yields a profile, and signing out. */
export class MBUser {
  /**
   * True when a token is stored and the profile it yields has been copied into the user record.
   * With nothing stored no request is sent. A refused profile leaves the empty text as the token.
   */
  async is_user_loggedin(): Promise<boolean> {
    const controller = ServiceLocator.find(UserController);
    const storage = new LocalStorageService();
    await storage.init();
    if (storage.fetchData(ACCESS_TOKEN_KEY) === undefined) return false;

    const reply = await new ApiService().get(endpoints.userProfile);
    if (!isSuccess(reply)) {
      storage.saveData(ACCESS_TOKEN_KEY, '').catch((e: unknown) => {
        debugLog(`Could not clear the access token: ${errorText(e)}`);
      });
      return false;
    }

    // Every key is checked before anything is written, so a bad value leaves the record as it was.
    const data = readObject(reply.data, 'data');
    const profile = {
      name: readStringOrNull(data, 'name'),
      email: readStringOrNull(data, 'email'),
      displayPicture: readStringOrNull(data, 'display_picture'),
      mbTokenBalance: readIntOrNull(data, 'mb_token_balance'),
      coinTokenBalance: readIntOrNull(data, 'coin_token_balance'),
      collectedDailyCoins: readIntOrNull(data, 'collected_daily_coins'),
      dailyCoinsLimit: readIntOrNull(data, 'daily_coins_limit'),
      inviteCode: readStringOrNull(data, 'invite_code'),
      isReferred: data.referred_by !== undefined && data.referred_by !== null,
    };
    controller.updateUser(profile);
    return true;
  }

  async logoutUser(): Promise<void> {
    await removeAccessToken();
  }
}
