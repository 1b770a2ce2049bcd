// The profile and the session: the stored-token check, the one profile refresh, signing out.
import { UserController } from '../controllers/user_controller';
import { readUserProfile, type UserProfile } from '../models/user_profile';
import { debugLog } from '../platform/debug_log';
import { ServiceLocator } from '../platform/locator';
import { errorText } from '../utils/error_text';
import { ApiService, endpoints } from './api/api_service';
import { ACCESS_TOKEN_KEY, LocalStorageService, removeAccessToken } from './localstorage_service';
import { judge, type ServiceResult } from './result';

/** Fetches the profile and, when it is accepted and reads cleanly, copies it into the user record. */
export async function refreshProfile(): Promise<ServiceResult<UserProfile>> {
  const result = await judge(
    () => new ApiService().get(endpoints.userProfile),
    (reply) => readUserProfile(reply.data),
  );
  if (result.kind === 'accepted') ServiceLocator.find(UserController).updateUser(result.value);
  return result;
}

/** The session: whether the stored token still yields a profile, and signing out. */
export class MBUser {
  /**
   * True when a token is stored and the profile it yields has been copied into the user record.
   * With nothing stored no request is sent. A refused profile leaves the empty text as the token;
   * a failed one reaches the caller as its error.
   */
  async is_user_loggedin(): Promise<boolean> {
    const storage = new LocalStorageService();
    await storage.init();
    if (storage.fetchData(ACCESS_TOKEN_KEY) === undefined) return false;

    const result = await refreshProfile();
    if (result.kind === 'failed') throw result.error;
    if (result.kind === 'refused') {
      storage.saveData(ACCESS_TOKEN_KEY, '').catch((e: unknown) => {
        debugLog(`Could not clear the access token: ${errorText(e)}`);
      });
      return false;
    }
    return true;
  }

  async logoutUser(): Promise<void> {
    await removeAccessToken();
  }
}
