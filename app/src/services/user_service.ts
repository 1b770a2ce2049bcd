// The profile and the session: the stored-token check, the one profile refresh, signing out.
import { UserController } from '../controllers/user_controller';
import { readUserProfile, type UserProfile } from '../models/user_profile';
import { debugLog } from '../platform/debug_log';
import { ServiceLocator } from '../platform/locator';
import { resetTo } from '../platform/navigation';
import { errorText } from '../utils/error_text';
import { ApiService, endpoints } from './api/api_service';
import { bannerStyles, CustomSnackBar } from '../utils/status_banner';
import { ACCESS_TOKEN_KEY, LocalStorageService, onSessionChange } from './localstorage_service';
import { judge, type ServiceResult } from './result';

// Sign-outs so far: an answer that arrives after one belongs to a session that has ended.
let signOuts = 0;

/**
 * Fetches the profile and, when it is accepted and reads cleanly, copies it into the user record,
 * unless the user has signed out while it was out.
 */
export async function refreshProfile(): Promise<ServiceResult<UserProfile>> {
  const session = signOuts;
  const askedAfterBatches = ServiceLocator.findOrNull(UserController)?.tapBatchesAccepted;
  const result = await judge(
    () => new ApiService().get(endpoints.userProfile),
    (reply) => readUserProfile(reply.data),
  );
  if (result.kind === 'accepted' && signOuts === session) {
    ServiceLocator.find(UserController).updateUser({ ...result.value, askedAfterBatches });
  }
  return result;
}

/** What a sign-out came to: the session has ended either way; the screen may not have changed. */
type SignOutResult =
  { readonly onboarding: true } | { readonly onboarding: false; readonly error: unknown };

/** The session: whether the stored token still yields a profile, and signing out. */
export class MBUser {
  /**
   * True when a token is stored and the profile it yields has been copied into the user record.
   * With nothing stored no request is sent. A refused profile leaves the empty text as the token;
   * a failed one reaches the caller as its error. A check that ends after a sign-out answers
   * false and stores nothing.
   */
  async is_user_loggedin(): Promise<boolean> {
    const storage = new LocalStorageService();
    await storage.init();
    if (storage.fetchData(ACCESS_TOKEN_KEY) === undefined) return false;

    const session = signOuts;
    const result = await refreshProfile();
    if (signOuts !== session) return false;
    if (result.kind === 'failed') throw result.error;
    if (result.kind === 'refused') {
      storage.saveData(ACCESS_TOKEN_KEY, '').catch((e: unknown) => {
        debugLog(`Could not clear the access token: ${errorText(e)}`);
      });
      return false;
    }
    return true;
  }

  /**
   * Whether this device holds a session: a stored token, not nothing and not the empty text of a
   * failed check. Sends nothing.
   */
  async hasSession(): Promise<boolean> {
    const storage = new LocalStorageService();
    await storage.init();
    const token = storage.fetchData(ACCESS_TOKEN_KEY);
    return typeof token === 'string' && token !== '';
  }

  /**
   * Signs out, for good: the token is forgotten on this device at once and, best effort, on the
   * server (not waited for, whatever it answers); then the onboarding screen replaces the whole
   * stack and the user record is cleared. When the screen cannot be opened the record stays as
   * it was. Fails only when the token store cannot be opened, and then nothing has changed.
   */
  async logoutUser(): Promise<SignOutResult> {
    const storage = new LocalStorageService();
    await storage.init();
    const token = storage.fetchData(ACCESS_TOKEN_KEY);
    signOuts += 1;
    // Not waited for: the store's memory forgets the token at once.
    storage.removeData(ACCESS_TOKEN_KEY).catch((e: unknown) => {
      debugLog(`The access token could not be removed: ${errorText(e)}`);
    });
    if (typeof token === 'string' && token !== '') endSessionOnServer(token);
    try {
      resetTo('Onboarding');
    } catch (error) {
      debugLog(`Logout could not open the onboarding screen: ${errorText(error)}`);
      return { onboarding: false, error };
    }
    ServiceLocator.find(UserController).clear();
    return { onboarding: true };
  }
}

/** Asks the server to forget `token`. Only logged: the device has forgotten it already. */
function endSessionOnServer(token: string): void {
  new ApiService().post(endpoints.logout, {}, { sessionToken: token }).then(
    (reply) => {
      if (reply.status_code !== 200) {
        debugLog(`The server did not end the session: ${JSON.stringify(reply)}`);
      }
    },
    (e: unknown) => debugLog(`The server could not be told of the logout: ${errorText(e)}`),
  );
}

/**
 * While subscribed: when the server ends the session because the account is suspended, the user
 * is told in the server's words, and the onboarding replaces the whole stack with the record
 * cleared, as after a sign-out. Returns the unsubscribe function.
 */
export function watchSuspension(): () => void {
  return onSessionChange(({ suspension }) => {
    if (suspension === null) return;
    signOuts += 1;
    CustomSnackBar.show(suspension, bannerStyles.error);
    try {
      resetTo('Onboarding');
    } catch (e) {
      debugLog(`A suspended session could not open the onboarding screen: ${errorText(e)}`);
      return;
    }
    ServiceLocator.find(UserController).clear();
  });
}
