import React from 'react';
import { Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { UserController } from '../controllers/user_controller';
import { UserModel } from '../models/user';
import { ServiceLocator } from '../platform/locator';
import { navigationRef } from '../platform/navigation';
import { FakeBackend } from '../testing/fake_backend';
import { installFakeFetch, offline, type FakeReply } from '../testing/fake_fetch';
import { resetAppState, storeAccessToken, storedToken } from '../testing/reset';
import { ApiService, endpoints } from './api/api_service';
import { bannerStyles, CustomSnackBar } from '../utils/status_banner';
import { MBUser, refreshProfile, watchSuspension } from './user_service';

const fullProfile = {
  name: 'Asha Verma',
  email: 'asha@quarvel.app',
  display_picture: 'https://img/asha.png',
  mb_token_balance: 5,
  coin_token_balance: 250,
  collected_daily_coins: 20,
  daily_coins_limit: 500,
  invite_code: 'ASHA2024',
  referred_by: 'RAVI0001',
};

let controller: UserController;

function profileReply(data: unknown, status_code = 200): FakeReply {
  return { status: 200, json: { status_code, data } };
}

beforeEach(() => {
  resetAppState();
  controller = ServiceLocator.put(new UserController());
});

describe('MBUser.is_user_loggedin', () => {
  it('answers false without a request when nothing is stored', async () => {
    const requests = installFakeFetch(() => profileReply(fullProfile));
    await expect(new MBUser().is_user_loggedin()).resolves.toBe(false);
    expect(requests).toHaveLength(0);
  });

  it('copies the profile into the user record with one notification', async () => {
    await storeAccessToken('tok');
    const requests = installFakeFetch(() => profileReply(fullProfile));
    const notified = jest.fn();
    controller.user.subscribe(notified);

    await expect(new MBUser().is_user_loggedin()).resolves.toBe(true);

    expect(requests.map((r) => r.url)).toEqual([endpoints.userProfile]);
    expect({ ...controller.user.value }).toEqual({
      name: 'Asha Verma',
      email: 'asha@quarvel.app',
      displayPicture: 'https://img/asha.png',
      coinTokenBalance: 250,
      mbTokenBalance: 5,
      dailyCoinsLimit: 500,
      collectedDailyCoins: 20,
      inviteCode: 'ASHA2024',
      isReferred: true,
    });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('leaves missing and null keys alone but always sets isReferred', async () => {
    await storeAccessToken('tok');
    Object.assign(controller.user.value, { name: 'Before', coinTokenBalance: 9, isReferred: true });
    installFakeFetch(() => profileReply({ name: null, referred_by: null, email: 'e@x' }));
    await expect(new MBUser().is_user_loggedin()).resolves.toBe(true);
    expect(controller.user.value).toMatchObject({
      name: 'Before',
      coinTokenBalance: 9,
      email: 'e@x',
      isReferred: false,
    });
  });

  it.each([
    ['coin_token_balance', 12.5],
    ['coin_token_balance', 12.0],
    ['mb_token_balance', '5'],
    ['daily_coins_limit', true],
    ['collected_daily_coins', [1]],
    ['name', 7],
    ['email', {}],
    ['display_picture', false],
    ['invite_code', 1234],
  ])('raises a type error for %s = %p and leaves the record untouched', async (key, value) => {
    await storeAccessToken('tok');
    const text = JSON.stringify({ status_code: 200, data: { ...fullProfile, [key]: '__VALUE__' } });
    // 12.0 must reach the reader as written, which JSON.stringify would not keep.
    const literal =
      typeof value === 'number' && Number.isInteger(value)
        ? value.toFixed(1)
        : JSON.stringify(value);
    installFakeFetch(() => ({ status: 200, text: text.replace('"__VALUE__"', literal) }));
    const before = { ...controller.user.value };
    const notified = jest.fn();
    controller.user.subscribe(notified);

    await expect(new MBUser().is_user_loggedin()).rejects.toBeInstanceOf(TypeError);

    expect({ ...controller.user.value }).toEqual(before);
    expect(notified).not.toHaveBeenCalled();
    expect(await storedToken()).toBe('tok');
  });

  it('stores the empty text and answers false when the reply is refused', async () => {
    await storeAccessToken('tok');
    installFakeFetch(() => profileReply(null, 403));
    await expect(new MBUser().is_user_loggedin()).resolves.toBe(false);
    expect(await storedToken()).toBe('');
  });

  it('answers false without waiting for the empty text to reach the device store', async () => {
    await storeAccessToken('tok');
    installFakeFetch(() => profileReply(null, 403));
    // The device store never finishes this write.
    const write = jest.mocked(SecureStore.setItemAsync);
    const writesBefore = write.mock.calls.length;
    write.mockReturnValueOnce(new Promise(() => {}));
    await expect(new MBUser().is_user_loggedin()).resolves.toBe(false);
    expect(write.mock.calls.length - writesBefore).toBe(1);
    expect(await storedToken()).toBe('');
  });

  it('after a 401 on its own request, ends with the empty text stored', async () => {
    await storeAccessToken('tok');
    installFakeFetch(() => ({ status: 401, json: { detail: 'expired' } }));
    await expect(new MBUser().is_user_loggedin()).resolves.toBe(false);
    expect(await storedToken()).toBe('');
  });

  it('after a 401 on another request, sends nothing and answers false', async () => {
    await storeAccessToken('tok');
    const requests = installFakeFetch(() => ({ status: 401 }));
    await expect(new ApiService().get(endpoints.rewards)).resolves.toEqual({});
    await expect(new MBUser().is_user_loggedin()).resolves.toBe(false);
    expect(requests).toHaveLength(1);
  });

  it('with the empty text stored, still asks, with "Bearer " and nothing after it', async () => {
    await storeAccessToken('');
    const requests = installFakeFetch(() => profileReply(fullProfile));
    await expect(new MBUser().is_user_loggedin()).resolves.toBe(true);
    expect(requests[0].headers.Authorization).toBe('Bearer ');
  });

  it.each([
    ['no network', offline],
    ['a status the client refuses', () => ({ status: 500 })],
    ['a body that is not JSON', () => ({ status: 200, text: 'oops' })],
  ])('passes %s to the caller and keeps the token', async (_name, handler) => {
    await storeAccessToken('tok');
    installFakeFetch(handler);
    await expect(new MBUser().is_user_loggedin()).rejects.toBeInstanceOf(Error);
    expect(await storedToken()).toBe('tok');
  });
});

describe('MBUser.logoutUser', () => {
  type Routes = { Main: undefined; Onboarding: undefined };
  const Stack = createNativeStackNavigator<Routes>();
  const screenOf = (testID: string) =>
    function Placeholder() {
      return <Text testID={testID}>{testID}</Text>;
    };
  const Main = screenOf('main-view');
  const Onboarding = screenOf('onboarding-view');

  /** The app's stack, reduced to the shell and the onboarding screen. */
  function renderStack() {
    render(
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={Main} />
          <Stack.Screen name="Onboarding" component={Onboarding} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }

  const routeNames = () => (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);

  beforeEach(() => {
    controller.updateUser({ name: 'Asha Verma', mbTokenBalance: 5, isReferred: true });
  });

  afterEach(() => cleanup());

  it('forgets the token, tells the server, opens onboarding in place of everything, clears the record', async () => {
    await storeAccessToken('tok');
    const backend = new FakeBackend();
    const requests = backend.install();
    renderStack();

    await expect(act(() => new MBUser().logoutUser())).resolves.toEqual({ onboarding: true });

    expect(await storedToken()).toBeUndefined();
    await waitFor(() => expect(routeNames()).toEqual(['Onboarding']));
    expect(screen.getByTestId('onboarding-view')).toBeTruthy();
    expect({ ...controller.user.value }).toEqual({ ...new UserModel() });
    await waitFor(() => expect(backend.endedTokens).toEqual(new Set(['tok'])));
    expect(
      requests.map(({ url, method, headers, body }) => ({ url, method, headers, body })),
    ).toEqual([
      {
        url: endpoints.logout,
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer tok' },
        body: '{}',
      },
    ]);
  });

  it.each<[string, () => Promise<FakeReply>]>([
    ['the server unreachable', offline],
    ['the server failing', async () => ({ status: 500, json: { status_code: 500 } })],
    ['the token already gone there', async () => ({ status: 401, json: { status_code: 401 } })],
  ])('signs out all the same with %s, without waiting for its answer', async (_case, answer) => {
    await storeAccessToken('tok');
    let release: () => Promise<void> = async () => undefined;
    const requests = installFakeFetch(
      () =>
        new Promise<FakeReply>((resolve, reject) => {
          release = () => answer().then(resolve, reject);
        }),
    );
    renderStack();

    // The server has not answered yet.
    await expect(act(() => new MBUser().logoutUser())).resolves.toEqual({ onboarding: true });
    await waitFor(() => expect(routeNames()).toEqual(['Onboarding']));
    expect(await storedToken()).toBeUndefined();
    expect({ ...controller.user.value }).toEqual({ ...new UserModel() });
    expect(requests).toHaveLength(1);

    // Signed in again before the old session's answer came: that answer leaves the new one alone.
    await storeAccessToken('new');
    await act(() => release());
    expect(await storedToken()).toBe('new');
  });

  it('sends nothing to the server when no token is stored', async () => {
    const requests = installFakeFetch(() => ({
      status: 200,
      json: { status_code: 200, data: {} },
    }));
    renderStack();
    await expect(act(() => new MBUser().logoutUser())).resolves.toEqual({ onboarding: true });
    await waitFor(() => expect(routeNames()).toEqual(['Onboarding']));
    expect(requests).toHaveLength(0);
  });

  it('leaves the record as it was when the onboarding screen cannot be opened', async () => {
    await storeAccessToken('tok');
    installFakeFetch(() => ({ status: 200, json: { status_code: 200, data: {} } }));
    // No navigation container: nothing to open the screen in.
    const result = await new MBUser().logoutUser();
    expect(result).toMatchObject({ onboarding: false });
    expect(controller.user.value).toMatchObject({ name: 'Asha Verma', mbTokenBalance: 5 });
    expect(await storedToken()).toBeUndefined();
  });

  it.each<[string, FakeReply]>([
    ['the profile', profileReply(fullProfile)],
    ['a refusal', profileReply(null, 403)],
    ['a 401', { status: 401, json: { status_code: 401 } }],
  ])(
    'lets a profile check still out at sign-out change nothing when %s arrives',
    async (_case, reply) => {
      await storeAccessToken('tok');
      let answer: () => void = () => undefined;
      const requests = installFakeFetch((request) =>
        request.url === endpoints.userProfile
          ? new Promise<FakeReply>((resolve) => (answer = () => resolve(reply)))
          : { status: 200, json: { status_code: 200, data: {} } },
      );
      renderStack();
      const check = new MBUser().is_user_loggedin();
      await waitFor(() => expect(requests.map((r) => r.url)).toContain(endpoints.userProfile));

      await act(() => new MBUser().logoutUser());
      answer();
      await expect(check).resolves.toBe(false);

      expect({ ...controller.user.value }).toEqual({ ...new UserModel() });
      // Signed out for good: not even the empty text of a failed check is stored.
      expect(await storedToken()).toBeUndefined();
    },
  );

  it('lets a profile refresh still out at sign-out leave the cleared record alone', async () => {
    await storeAccessToken('tok');
    let answer: () => void = () => undefined;
    installFakeFetch((request) =>
      request.url === endpoints.userProfile
        ? new Promise<FakeReply>((resolve) => (answer = () => resolve(profileReply(fullProfile))))
        : { status: 200, json: { status_code: 200, data: {} } },
    );
    renderStack();
    const refresh = refreshProfile();
    await act(() => new MBUser().logoutUser());
    answer();
    await refresh;
    expect({ ...controller.user.value }).toEqual({ ...new UserModel() });
  });
});

describe('watchSuspension', () => {
  type Routes = { Main: undefined; Onboarding: undefined };
  const Stack = createNativeStackNavigator<Routes>();
  const Placeholder = () => <Text>screen</Text>;

  afterEach(() => cleanup());

  it('tells a session ended for a suspension in the server words, and opens onboarding', async () => {
    const banners = jest.spyOn(CustomSnackBar, 'show');
    await storeAccessToken('tok');
    controller.updateUser({ name: 'Asha Verma', mbTokenBalance: 5, isReferred: true });
    render(
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={Placeholder} />
          <Stack.Screen name="Onboarding" component={Placeholder} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    const stop = watchSuspension();
    installFakeFetch(() => ({
      status: 401,
      json: { status_code: 401, message: 'This account has been suspended.', reason: 'suspended' },
    }));
    await act(() => new ApiService().get(endpoints.rewards));
    expect(banners.mock.calls).toEqual([['This account has been suspended.', bannerStyles.error]]);
    expect((navigationRef.getRootState()?.routes ?? []).map((r) => r.name)).toEqual(['Onboarding']);
    expect({ ...controller.user.value }).toEqual({ ...new UserModel() });

    // A 401 for any other reason changes nothing here.
    banners.mockClear();
    await storeAccessToken('tok');
    installFakeFetch(() => ({ status: 401, json: { status_code: 401, message: 'Unauthorized' } }));
    await act(() => new ApiService().get(endpoints.rewards));
    expect(banners).not.toHaveBeenCalled();
    stop();
    banners.mockRestore();
  });
});

describe('refreshProfile', () => {
  it('hands back the profile it copied into the record', async () => {
    await storeAccessToken('tok');
    installFakeFetch(() => profileReply(fullProfile));
    const result = await refreshProfile();
    expect(result).toEqual({
      kind: 'accepted',
      value: expect.objectContaining({
        name: 'Asha Verma',
        coinTokenBalance: 250,
        isReferred: true,
      }),
    });
    expect(controller.user.value.inviteCode).toBe('ASHA2024');
  });

  it.each([
    ['a refusal', () => profileReply(null, 403), { kind: 'refused', status: 403 }],
    ['a profile that does not read', () => profileReply({ name: 7 }), { kind: 'failed' }],
  ])('reports %s and leaves the record and the token alone', async (_name, handler, expected) => {
    await storeAccessToken('tok');
    installFakeFetch(handler);
    const before = { ...controller.user.value };
    await expect(refreshProfile()).resolves.toMatchObject(expected);
    expect({ ...controller.user.value }).toEqual(before);
    expect(await storedToken()).toBe('tok');
  });
});
