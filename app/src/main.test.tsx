import React from 'react';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { UserController } from './controllers/user_controller';
import * as SecureStore from 'expo-secure-store';
import { MyApp, Root, appTheme, startupSteps } from './main';
import { recentDebugLog } from './platform/debug_log';
import { ServiceLocator } from './platform/locator';
import { navigationRef } from './platform/navigation';
import { installFakeFetch, offline } from './testing/fake_fetch';
import { resetAppState, storeAccessToken, storedToken } from './testing/reset';

// The shell records what the user record held when it was first drawn.
const firstDrawnName: string[] = [];
jest.mock('./pages/main/main_view', () => {
  const { Text: RNText } = jest.requireActual('react-native');
  const { ServiceLocator: locator } = jest.requireActual('./platform/locator');
  const { UserController: Controller } = jest.requireActual('./controllers/user_controller');
  return {
    MainView: () => {
      firstDrawnName.push(locator.find(Controller).user.value.name);
      return <RNText testID="main-view">shell</RNText>;
    },
  };
});
jest.mock('./pages/onboarding/onboarding_view', () => {
  const { Text: RNText } = jest.requireActual('react-native');
  return { OnboardingView: () => <RNText testID="onboarding-view">Welcome to Quarvel</RNText> };
});

const profile = {
  status_code: 200,
  data: {
    name: 'Asha Verma',
    email: 'asha@quarvel.app',
    coin_token_balance: 250,
    referred_by: null,
  },
};

beforeEach(() => {
  resetAppState();
  firstDrawnName.length = 0;
});

describe('the gate', () => {
  it('with no stored token shows the onboarding screen and sends nothing', async () => {
    const requests = installFakeFetch(() => ({ status: 200, json: profile }));
    render(<MyApp />);
    expect(await screen.findByTestId('onboarding-view')).toBeTruthy();
    expect(screen.queryByTestId('gate-spinner')).toBeNull();
    expect(requests).toHaveLength(0);
  });

  it('shows the red-accent spinner while checking, then the shell with the profile already loaded', async () => {
    await storeAccessToken('tok');
    let answer: (value: { status: number; json: unknown }) => void = () => {};
    installFakeFetch(() => new Promise((resolve) => (answer = resolve)));
    render(<MyApp />);

    const spinner = await screen.findByTestId('gate-spinner');
    expect(spinner).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ testID: 'gate-spinner' }).props.color).toBe('#FF5252');
    await act(async () => answer({ status: 200, json: profile }));

    expect(await screen.findByTestId('main-view')).toBeTruthy();
    expect(firstDrawnName[0]).toBe('Asha Verma');
    // Shown in the gate's place: nothing was pushed.
    expect((navigationRef.getRootState()?.routes ?? []).map((r) => r.name)).toEqual(['Gate']);
    expect(ServiceLocator.find(UserController).user.value.coinTokenBalance).toBe(250);
  });

  it('when offline logs the failure, shows the onboarding screen and keeps the token', async () => {
    await storeAccessToken('tok');
    installFakeFetch(offline);
    render(<MyApp />);
    expect(await screen.findByTestId('onboarding-view')).toBeTruthy();
    expect(recentDebugLog()).toContain(
      'Error checking login status: Exception: No connection (Network request failed)',
    );
    expect(await storedToken()).toBe('tok');
  });

  it('on a refused profile shows the onboarding screen and leaves the empty token', async () => {
    await storeAccessToken('tok');
    installFakeFetch(() => ({ status: 200, json: { status_code: 401, message: 'no' } }));
    render(<MyApp />);
    expect(await screen.findByTestId('onboarding-view')).toBeTruthy();
    expect(await storedToken()).toBe('');
  });
});

describe('MyApp', () => {
  it('registers one UserController and keeps it when built again', async () => {
    installFakeFetch(() => ({ status: 500 }));
    const first = render(<MyApp />);
    await screen.findByTestId('onboarding-view');
    const controller = ServiceLocator.find(UserController);
    first.unmount();
    render(<MyApp />);
    await screen.findByTestId('onboarding-view');
    expect(ServiceLocator.find(UserController)).toBe(controller);
  });

  it('uses Material 3 colours from the deep-purple seed', () => {
    expect(appTheme.version).toBe(3);
    expect(appTheme.colors.primary).toBe('#68548E');
  });
});

describe('Root', () => {
  it('draws the start spinner until the start-up steps are done, in order', async () => {
    const order: string[] = [];
    let finish: () => void = () => {};
    const steps = [
      { name: 'first', run: async () => void order.push('first') },
      {
        name: 'second',
        run: () =>
          new Promise<void>((resolve) => (finish = () => (order.push('second'), resolve()))),
      },
    ];
    installFakeFetch(() => ({ status: 500 }));
    render(<Root steps={steps} />);
    await waitFor(() => expect(order).toEqual(['first']));
    expect(screen.getByTestId('gate-spinner')).toBeTruthy();
    expect(screen.queryByTestId('onboarding-view')).toBeNull();
    await act(async () => finish());
    expect(await screen.findByTestId('onboarding-view')).toBeTruthy();
    expect(order).toEqual(['first', 'second']);
  });

  it('still starts, on the onboarding screen, when the preferences cannot be read at start', async () => {
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('Keystore locked'));
    const requests = installFakeFetch(() => ({ status: 200, json: profile }));
    const identity = { name: 'identity', run: async () => undefined };
    render(<Root steps={[startupSteps[0], identity]} />);
    expect(await screen.findByTestId('onboarding-view')).toBeTruthy();
    expect(recentDebugLog()).toContain(
      'The preferences could not be read at start: Error: Keystore locked',
    );
    expect(requests).toHaveLength(0);
  });

  it('shows no screen at all when a start-up step fails, and logs why', async () => {
    const steps = [{ name: 'identity', run: async () => Promise.reject(new Error('no Firebase')) }];
    render(<Root steps={steps} />);
    await waitFor(() =>
      expect(recentDebugLog()).toContain('The app could not start: Error: no Firebase'),
    );
    await waitFor(() => expect(screen.toJSON()).toBeNull());
    expect(screen.queryByText(/Quarvel/)).toBeNull();
  });
});
