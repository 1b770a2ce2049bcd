import React, { useState } from 'react';
import { BackHandler, DeviceEventEmitter, Pressable, Text, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { UserController } from '../../controllers/user_controller';
import { UserModel } from '../../models/user';
import { ServiceLocator } from '../../platform/locator';
import {
  dialogRouteOptions,
  navigationRef,
  type RootStackParamList,
} from '../../platform/navigation';
import { FakeBackend } from '../../testing/fake_backend';
import { resetAppState, storeAccessToken, storedToken } from '../../testing/reset';
import { CustomSnackBar, bannerQueue } from '../../utils/status_banner';
import { appTheme } from '../../main';
import { LogoutDialog, logOut } from './logout_dialog';
import { ProfileView } from './profile_view';

const Stack = createNativeStackNavigator<RootStackParamList>();
const hidden = { includeHiddenElements: true };

/** The tab shell, reduced to the Profile tab and a way to open the tab afresh. */
function Shell() {
  const [opened, setOpened] = useState(1);
  return (
    <View testID="main-view">
      <Pressable testID="reopen-profile" onPress={() => setOpened((n) => n + 1)} />
      <ProfileView key={opened} />
    </View>
  );
}

function placeholder(testID: string) {
  return function Placeholder() {
    return <Text testID={testID}>{testID}</Text>;
  };
}
const Onboarding = placeholder('onboarding-view');
const PaymentHistory = placeholder('payment-history-view');
const InviteAndEarn = placeholder('invite-and-earn-view');

let backend: FakeBackend;
let controller: UserController;
let banners: jest.SpyInstance;

function renderApp(shellParams?: RootStackParamList['Main']) {
  render(
    <PaperProvider theme={appTheme}>
      <NavigationContainer
        ref={navigationRef}
        initialState={{ index: 0, routes: [{ name: 'Main', params: shellParams }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={Shell} />
          <Stack.Screen name="Onboarding" component={Onboarding} />
          <Stack.Screen name="PaymentHistory" component={PaymentHistory} />
          <Stack.Screen name="InviteAndEarn" component={InviteAndEarn} />
          <Stack.Screen name="LogoutDialog" component={LogoutDialog} options={dialogRouteOptions} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);
const rowTitles = () =>
  ['Payment History', 'Refer & Earn', 'Have a referral code?', 'Logout'].filter(
    (title) => screen.queryByText(title) !== null,
  );

function signedIn(isReferred: boolean, displayPicture = '') {
  controller.updateUser({
    name: 'Asha Verma',
    email: 'asha@quarvel.app',
    displayPicture,
    mbTokenBalance: 3,
    coinTokenBalance: 250,
    inviteCode: 'ASHA2024',
    isReferred,
  });
}

beforeEach(async () => {
  resetAppState();
  await storeAccessToken('tok');
  backend = new FakeBackend();
  backend.install();
  controller = ServiceLocator.put(new UserController());
  banners = jest.spyOn(CustomSnackBar, 'show');
});

afterEach(() => {
  cleanup();
  banners.mockRestore();
  bannerQueue.reset();
});

describe('ProfileView opened by an invite link', () => {
  const shellParams = () => navigationRef.getRootState()?.routes[0].params;

  it("opens the referral sheet with the friend's code, which the user still sends", async () => {
    signedIn(false);
    renderApp({ tab: 'profile', referralCode: 'RAVI2024' });
    expect(screen.getByTestId('referral-code-input').props.value).toBe('RAVI2024');
    // The link has been used: the address is the tab's own again.
    expect(shellParams()).toEqual({ tab: 'profile', referralCode: undefined });
    expect(backend.requests).toEqual([]);
    fireEvent.press(screen.getByTestId('referral-submit'));
    await waitFor(() => expect(controller.user.value.isReferred).toBe(true));
    expect(backend.requests.map((r) => [r.path, r.body])).toEqual([
      ['/api/core/handle-action/4/', { invite_code: 'RAVI2024' }],
    ]);
  });

  it('opens no sheet for a user who was referred already, and uses the link up all the same', () => {
    signedIn(true);
    renderApp({ tab: 'profile', referralCode: 'RAVI2024' });
    expect(screen.queryByTestId('referral-sheet')).toBeNull();
    expect(shellParams()).toEqual({ tab: 'profile', referralCode: undefined });
  });

  it('opens the sheet empty from its row, after the link was used', () => {
    signedIn(false);
    renderApp({ tab: 'profile', referralCode: 'RAVI2024' });
    fireEvent.press(screen.getByTestId('referral-sheet-close'));
    fireEvent.press(screen.getByTestId('profile-referral-code'));
    expect(screen.getByTestId('referral-code-input').props.value).toBe('');
  });
});

describe('ProfileView', () => {
  it('shows the user, the rows and the version', () => {
    signedIn(false);
    renderApp();
    expect(screen.getByText('Profile')).toBeTruthy();
    expect(screen.getByTestId('profile-name').props.children).toBe('Asha Verma');
    expect(screen.getByTestId('profile-email').props.children).toBe('asha@quarvel.app');
    expect(screen.getByText('Preferences')).toBeTruthy();
    expect(screen.getByText('Invite friends and earn coins')).toBeTruthy();
    expect(screen.getByText('App Version 1.0.0')).toBeTruthy();
  });

  it.each([
    [false, ['Payment History', 'Refer & Earn', 'Have a referral code?', 'Logout']],
    [true, ['Payment History', 'Refer & Earn', 'Logout']],
  ])('with isReferred %s lists %j', (isReferred, titles) => {
    signedIn(isReferred);
    renderApp();
    expect(rowTitles()).toEqual(titles);
  });

  it.each([
    [
      '',
      'the placeholder image',
      (source: unknown) => JSON.stringify(source).includes('assets/images/user.png'),
    ],
    [
      'https://example.com/asha.png',
      'the picture at that address',
      (source: unknown) => (source as { uri?: string }).uri === 'https://example.com/asha.png',
    ],
  ])('with displayPicture %j shows %s', (picture, _, matches) => {
    signedIn(false, picture);
    renderApp();
    expect(matches(screen.getByTestId('profile-picture').props.source)).toBe(true);
  });

  it.each([
    ['profile-payment-history', 'PaymentHistory', 'payment-history-view'],
    ['profile-refer-and-earn', 'InviteAndEarn', 'invite-and-earn-view'],
  ])('%s pushes %s over the shell', (row, route, testID) => {
    signedIn(false);
    renderApp();
    act(() => fireEvent.press(screen.getByTestId(row)));
    expect(routeNames()).toEqual(['Main', route]);
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  it('keeps "Have a referral code?" after a code is accepted, until the tab is opened again', async () => {
    signedIn(false);
    renderApp();
    fireEvent.press(screen.getByTestId('profile-referral-code'));
    fireEvent.changeText(screen.getByTestId('referral-code-input'), 'ravi2024');
    await act(async () => fireEvent.press(screen.getByTestId('referral-submit')));
    await waitFor(() => expect(screen.queryByTestId('referral-sheet')).toBeNull());
    expect(banners).toHaveBeenCalledWith('Referral Code Applied!', undefined);
    expect(controller.user.value.isReferred).toBe(true);
    expect(rowTitles()).toContain('Have a referral code?');

    fireEvent.press(screen.getByTestId('reopen-profile'));
    expect(rowTitles()).toEqual(['Payment History', 'Refer & Earn', 'Logout']);
  });
});

describe('the logout dialog', () => {
  function openDialog() {
    signedIn(true);
    renderApp();
    act(() => fireEvent.press(screen.getByTestId('profile-logout')));
    expect(routeNames()).toEqual(['Main', 'LogoutDialog']);
    expect(screen.getByText('Are you sure you want to logout?')).toBeTruthy();
  }

  it.each([
    ['Cancel', 'logout-cancel'],
    ['a tap outside', 'logout-dialog-backdrop'],
  ])('closes by %s and changes nothing', async (_, testID) => {
    openDialog();
    act(() => fireEvent.press(screen.getByTestId(testID)));
    expect(routeNames()).toEqual(['Main']);
    expect(await storedToken()).toBe('tok');
    expect(controller.user.value.name).toBe('Asha Verma');
    expect(banners).not.toHaveBeenCalled();
  });

  it('logs out: the token gone here and on the server, the record cleared, onboarding alone on the stack', async () => {
    openDialog();
    await act(async () => fireEvent.press(screen.getByTestId('logout-confirm')));
    await waitFor(() => expect(routeNames()).toEqual(['Onboarding']));
    expect(await storedToken()).toBeUndefined();
    await waitFor(() => expect(backend.endedTokens).toEqual(new Set(['tok'])));
    expect({ ...controller.user.value }).toEqual({ ...new UserModel() });
    expect(banners.mock.calls.map(([message]) => message)).toEqual(['User Loggedout Successfully']);
    expect(screen.queryByTestId('main-view', hidden)).toBeNull();
    expect(screen.queryByTestId('logout-dialog', hidden)).toBeNull();
  });

  it('leaves the app on back after logout, never showing the shell again', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    openDialog();
    await act(async () => fireEvent.press(screen.getByTestId('logout-confirm')));
    await waitFor(() => expect(routeNames()).toEqual(['Onboarding']));
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual(['Onboarding']);
    expect(screen.queryByTestId('main-view', hidden)).toBeNull();
    expect(screen.queryByTestId('profile-view', hidden)).toBeNull();
    exitApp.mockRestore();
  });

  it('says something went wrong when the onboarding screen cannot be opened, and keeps the record', async () => {
    signedIn(true);
    // No navigation container: nothing to open the screen in.
    await logOut();
    expect(banners.mock.calls.map(([message]) => message)).toEqual([
      'User Loggedout Successfully',
      'Something went Wrong',
    ]);
    expect(await storedToken()).toBeUndefined();
    expect(controller.user.value).toMatchObject({ name: 'Asha Verma', mbTokenBalance: 3 });
  });
});
