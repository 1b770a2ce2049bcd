import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { UserController } from '../../controllers/user_controller';
import { AccountPickerHost } from '../../platform/identity/account_picker';
import { identityEndpoints, LocalIdentity } from '../../platform/identity/identity_local';
import type {
  IdentityCredential,
  IdentityUserCredential,
} from '../../platform/identity/identity_types';
import { ServiceLocator } from '../../platform/locator';
import { openSignedIn } from '../../platform/navigation';
import {
  installFakeFetch,
  offline,
  type FakeHandler,
  type FakeReply,
} from '../../testing/fake_fetch';
import { resetAppState, storedToken } from '../../testing/reset';
import { colors, icons } from '../../theme';
import { bannerQueue } from '../../utils/banner_queue';
import { ApiService, endpoints } from '../api/api_service';
import { GoogleSignInService } from './google_sign_in';

jest.mock('../../platform/navigation', () => ({
  ...jest.requireActual('../../platform/navigation'),
  openSignedIn: jest.fn(),
}));

const ASHA = { email: 'asha@quarvel.app', name: 'Asha Verma', picture: '' };
const ID_TOKEN = 'signed:asha@quarvel.app';
const ACCESS_TOKEN = 'access-token-of-asha';

const profile = {
  status_code: 200,
  data: {
    name: 'Asha Verma',
    email: 'asha@quarvel.app',
    display_picture: '',
    mb_token_balance: 3,
    coin_token_balance: 40,
    collected_daily_coins: 40,
    daily_coins_limit: 1000,
    invite_code: 'ASHA2024',
    referred_by: null,
  },
};

type Step = FakeReply | 'offline';

/** The backend: the local identity always works; the login and the profile answer as told. */
function backend(login: Step, profileReply: Step = { status: 200, json: profile }): FakeHandler {
  return (request) => {
    if (request.url === identityEndpoints.accounts) {
      return { status: 200, json: { status_code: 200, data: [ASHA] } };
    }
    if (request.url === identityEndpoints.token) {
      return { status: 200, json: { status_code: 200, data: { id_token: ID_TOKEN } } };
    }
    const step = request.url === endpoints.login ? login : profileReply;
    return step === 'offline' ? offline() : step;
  };
}

/** A Firebase that signs in without giving a user. */
class NoUserIdentity extends LocalIdentity {
  async signInWithCredential(_credential: IdentityCredential): Promise<IdentityUserCredential> {
    return { user: null };
  }
}

function banners() {
  const { visible, pending } = bannerQueue.state;
  return [visible, ...pending].filter((b) => b !== null);
}

let user: UserController;
beforeEach(() => {
  resetAppState();
  jest.mocked(openSignedIn).mockClear();
  user = ServiceLocator.put(new UserController());
  render(<AccountPickerHost />);
});

/** Runs one sign-in; the user picks Asha, or cancels the picker. */
async function signIn(choice: 'pick' | 'cancel', identity = new LocalIdentity(new ApiService())) {
  const running = new GoogleSignInService(identity).handleGoogleSignIn();
  await screen.findByTestId('account-picker');
  fireEvent.press(
    screen.getByTestId(choice === 'pick' ? `account-${ASHA.email}` : 'account-picker-cancel'),
  );
  return running;
}

const errorBanner = (message: string) => ({
  message,
  icon: icons.errorOutline,
  bgColor: colors.redAccent,
});

describe('GoogleSignInService.handleGoogleSignIn', () => {
  test('a login that succeeds stores the token, loads the profile and opens the tab shell', async () => {
    const requests = installFakeFetch(
      backend({ status: 200, json: { status_code: 200, data: { access_token: ACCESS_TOKEN } } }),
    );

    const result = await signIn('pick');

    expect(result).toEqual({ success: true, message: 'Account linked successfully' });
    const login = requests.find((r) => r.url === endpoints.login)!;
    const sent = JSON.parse(login.body!);
    expect(sent).toEqual({
      auth_token: ID_TOKEN,
      install_id: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(login.headers.Authorization).toBeUndefined();
    const profileRequest = requests.find((r) => r.url === endpoints.userProfile)!;
    expect(profileRequest.headers.Authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    expect(await storedToken()).toBe(ACCESS_TOKEN);
    expect(user.user.value).toMatchObject({ name: 'Asha Verma', coinTokenBalance: 40 });
    expect(openSignedIn).toHaveBeenCalledTimes(1);
    expect(openSignedIn).toHaveBeenCalledWith();
    expect(banners()).toEqual([]);
  });

  test('every sign-in from this install sends the same install id', async () => {
    const requests = installFakeFetch(
      backend({ status: 200, json: { status_code: 200, data: { access_token: ACCESS_TOKEN } } }),
    );
    await signIn('pick');
    await signIn('pick');
    const sent = requests
      .filter((r) => r.url === endpoints.login)
      .map((r) => (JSON.parse(r.body!) as { install_id: string }).install_id);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
  });

  test('the profile is fetched with the new token before the device store has saved it', async () => {
    const requests = installFakeFetch(
      backend({ status: 200, json: { status_code: 200, data: { access_token: ACCESS_TOKEN } } }),
    );
    // The device store never finishes this write.
    const write = jest.mocked(SecureStore.setItemAsync);
    const writesBefore = write.mock.calls.length;
    write.mockReturnValueOnce(new Promise(() => {}));
    const result = await signIn('pick');
    expect(result).toEqual({ success: true, message: 'Account linked successfully' });
    expect(write.mock.calls.length - writesBefore).toBe(1);
    const profileRequest = requests.find((r) => r.url === endpoints.userProfile)!;
    expect(profileRequest.headers.Authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    expect(openSignedIn).toHaveBeenCalledWith();
  });

  test('cancelling the account picker ends quietly', async () => {
    const requests = installFakeFetch(backend({ status: 500, json: {} }));
    const result = await signIn('cancel');
    expect(result).toEqual({ success: false, message: 'Google Sign-In was cancelled' });
    expect(banners()).toEqual([]);
    expect(requests.map((r) => r.url)).toEqual([identityEndpoints.accounts]);
    expect(openSignedIn).not.toHaveBeenCalled();
  });

  test('a Firebase sign-in without a user stops before the backend', async () => {
    const requests = installFakeFetch(backend({ status: 500, json: {} }));
    const result = await signIn('pick', new NoUserIdentity(new ApiService()));
    expect(result).toEqual({ success: false, message: 'User is null' });
    expect(banners()).toMatchObject([errorBanner('User is null!')]);
    expect(requests.some((r) => r.url === endpoints.login)).toBe(false);
    expect(openSignedIn).not.toHaveBeenCalled();
  });

  test.each<[string, Step, string, string]>([
    [
      'refused with a message',
      { status: 200, json: { status_code: 403, message: 'This account is blocked' } },
      'Something Went Wrong!',
      'Backend error: This account is blocked',
    ],
    [
      'refused without a message',
      { status: 200, json: { status_code: 500 } },
      'Something Went Wrong!',
      'Backend error: null',
    ],
    [
      'HTTP 400, passed through',
      { status: 400, json: { status_code: 400, message: 'auth_token: must be a text' } },
      'Something Went Wrong!',
      'Backend error: auth_token: must be a text',
    ],
    [
      'refused for a suspended account, in the server’s words',
      {
        status: 400,
        json: {
          status_code: 400,
          message: 'This account has been suspended. Contact support.',
          reason: 'suspended',
        },
      },
      'This account has been suspended. Contact support.',
      'Backend error: This account has been suspended. Contact support.',
    ],
    [
      'HTTP 401, an empty reply',
      { status: 401, json: { status_code: 401, message: 'Unauthorized' } },
      'Something Went Wrong!',
      'Backend error: null',
    ],
    [
      'HTTP 500',
      { status: 500, json: { status_code: 500, message: 'Internal error' } },
      'Could not sign in: the server had a problem (HTTP 500)',
      'Error during Google Sign-In: Exception: Failed to perform POST request',
    ],
    [
      'no network',
      'offline',
      'Could not sign in: no connection',
      'Error during Google Sign-In: Exception: No connection (Network request failed)',
    ],
    [
      'a success without an access token',
      { status: 200, json: { status_code: 200, data: {} } },
      "TypeError: 'access_token' must be a text, got missing",
      "Error during Google Sign-In: TypeError: 'access_token' must be a text, got missing",
    ],
  ])('a login %s', async (_, login, banner, message) => {
    installFakeFetch(backend(login));
    const result = await signIn('pick');
    expect(result).toEqual({ success: false, message });
    expect(banners()).toMatchObject([errorBanner(banner)]);
    expect(openSignedIn).not.toHaveBeenCalled();
    expect(await storedToken()).toBeUndefined();
  });

  test('a profile fetch that fails keeps the token but opens nothing', async () => {
    installFakeFetch(
      backend(
        { status: 200, json: { status_code: 200, data: { access_token: ACCESS_TOKEN } } },
        { status: 500, json: { status_code: 500, message: 'Internal error' } },
      ),
    );
    const result = await signIn('pick');
    expect(result).toEqual({
      success: false,
      message: 'Error during Google Sign-In: Exception: Failed to perform GET request',
    });
    expect(banners()).toMatchObject([
      errorBanner('Could not sign in: the server had a problem (HTTP 500)'),
    ]);
    expect(await storedToken()).toBe(ACCESS_TOKEN);
    expect(openSignedIn).not.toHaveBeenCalled();
  });

  test('a profile that answers "not signed in" still opens the tab shell', async () => {
    installFakeFetch(
      backend(
        { status: 200, json: { status_code: 200, data: { access_token: ACCESS_TOKEN } } },
        { status: 200, json: { status_code: 404, message: 'No such user' } },
      ),
    );
    const result = await signIn('pick');
    expect(result).toEqual({ success: true, message: 'Account linked successfully' });
    expect(openSignedIn).toHaveBeenCalledWith();
  });
});
