// Google sign-in followed by the backend login: pick an account, sign in to Firebase with it, and
// trade the Firebase ID token for the backend's own access token.
import { debugLog } from '../../platform/debug_log';
import { currentIdentity, type Identity } from '../../platform/identity/identity';
import { installId } from '../../platform/install_id';
import { openSignedIn } from '../../platform/navigation';
import { colors, icons } from '../../theme';
import { CustomSnackBar } from '../../utils/status_banner';
import { errorText } from '../../utils/error_text';
import {
  ApiService,
  BadStatus,
  NoConnection,
  TimedOut,
  UnreadableReply,
  describeFailure,
  endpoints,
} from '../api/api_service';
import { readObject, readString, type Json } from '../../models/json_reader';
import { ACCESS_TOKEN_KEY, LocalStorageService } from '../localstorage_service';
import { isSuccess } from '../result';
import { MBUser } from '../user_service';

interface SignInResult {
  success: boolean;
  message: string;
}

function showError(message: string): void {
  CustomSnackBar.show(message, { icon: icons.errorOutline, bgColor: colors.redAccent });
}

function isExchangeFailure(e: unknown): boolean {
  return (
    e instanceof NoConnection ||
    e instanceof TimedOut ||
    e instanceof BadStatus ||
    e instanceof UnreadableReply
  );
}

function asText(value: Json | undefined): string {
  return value === undefined || value === null ? 'null' : String(value);
}

export class GoogleSignInService {
  private readonly _apiService = new ApiService();

  constructor(private readonly _identity: Identity = currentIdentity()) {}

  async handleGoogleSignIn(): Promise<SignInResult> {
    // Outside the error handling: a store that cannot be opened reaches the caller.
    const storage = new LocalStorageService();
    await storage.init();

    try {
      const account = await this._identity.signIn();
      if (!account) return { success: false, message: 'Google Sign-In was cancelled' };

      const tokens = await this._identity.getTokens(account);
      const credential = this._identity.googleCredential(account, tokens);
      const { user } = await this._identity.signInWithCredential(credential);
      if (!user) {
        showError('User is null!');
        return { success: false, message: 'User is null' };
      }
      const idToken = await user.getIdToken(false);

      // The same id from this install at every sign-in, for the backend's view of devices.
      const install = installId(storage.preferences(), (e: unknown) => {
        debugLog(`The install id could not be saved: ${errorText(e)}`);
      });
      const reply = await this._apiService.post(endpoints.login, {
        auth_token: idToken,
        install_id: install,
      });
      if (isSuccess(reply)) {
        const accessToken = readString(readObject(reply.data, 'login data'), 'access_token');
        // Not waited for: the store's memory already holds the token for the profile fetch.
        storage.saveData(ACCESS_TOKEN_KEY, accessToken).catch((e: unknown) => {
          debugLog(`The access token could not be saved: ${errorText(e)}`);
        });
        await new MBUser().is_user_loggedin();
        openSignedIn();
        return { success: true, message: 'Account linked successfully' };
      }
      // A refusal the user can act on is told in the server's words: a suspended account.
      showError(
        reply.reason === 'suspended' && typeof reply.message === 'string'
          ? reply.message
          : 'Something Went Wrong!',
      );
      return { success: false, message: `Backend error: ${asText(reply.message)}` };
    } catch (e) {
      const text = errorText(e);
      // A failure of the exchange with the server is told in plain words; one of the identity
      // libraries (an account error, say) in its own.
      showError(isExchangeFailure(e) ? `Could not sign in: ${describeFailure(e)}` : text);
      return { success: false, message: `Error during Google Sign-In: ${text}` };
    }
  }
}
