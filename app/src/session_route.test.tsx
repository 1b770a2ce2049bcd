import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react-native';
import { dialogRouteOptions, navigationRef, type RootStackParamList } from './platform/navigation';
import { resetAppState, storeAccessToken } from './testing/reset';
import { routeNames } from './testing/route_names';
import { SessionRoute } from './session_route';

const Stack = createNativeStackNavigator<RootStackParamList>();
const mounted: string[] = [];

/** A signed-in screen: what would fetch its list when it is drawn. */
function signedIn(name: string) {
  function Content() {
    useEffect(() => void mounted.push(name), []);
    return <Text testID={name}>{name}</Text>;
  }
  return function Route() {
    return (
      <SessionRoute fallback={<Text testID="fallback">…</Text>}>
        <Content />
      </SessionRoute>
    );
  };
}

function Gate() {
  return null;
}

function Onboarding() {
  useEffect(() => void mounted.push('onboarding'), []);
  return <Text testID="onboarding-view">onboarding</Text>;
}

const Main = signedIn('main-view');
const LogoutDialog = signedIn('logout-dialog');
const PaymentHistory = signedIn('payment-history');

/** The stack as the web build finds it from an address: the gate beneath, the shell above. */
type At = keyof RootStackParamList | { name: keyof RootStackParamList; params: object };

function renderAt(routes: At[]) {
  render(
    <NavigationContainer
      ref={navigationRef}
      initialState={{
        index: routes.length - 1,
        routes: routes.map((route) => (typeof route === 'string' ? { name: route } : route)),
      }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Gate" component={Gate} />
        <Stack.Screen name="Main" component={Main} />
        <Stack.Screen name="Onboarding" component={Onboarding} />
        <Stack.Screen name="LogoutDialog" component={LogoutDialog} options={dialogRouteOptions} />
        <Stack.Screen name="PaymentHistory" component={PaymentHistory} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

beforeEach(() => {
  resetAppState();
  mounted.length = 0;
});

afterEach(() => cleanup());

describe('SessionRoute', () => {
  it('draws a signed-in screen once it has seen the stored session', async () => {
    await storeAccessToken('tok');
    renderAt(['Gate', 'Main']);
    expect(screen.getByTestId('fallback')).toBeTruthy();
    expect(await screen.findByTestId('main-view')).toBeTruthy();
    expect(routeNames()).toEqual(['Gate', 'Main']);
  });

  it.each([
    ['nothing stored', undefined],
    ['the empty text of a failed check', ''],
  ])('with %s, never draws the screen and leaves for onboarding', async (_case, token) => {
    if (token !== undefined) await storeAccessToken(token);
    renderAt(['Gate', 'Main']);
    await waitFor(() => expect(routeNames()).toEqual(['Onboarding']));
    await act(async () => undefined);
    expect(mounted).toEqual(['onboarding']);
    expect(screen.queryByTestId('main-view', { includeHiddenElements: true })).toBeNull();
  });

  it('leaves for onboarding when a dialog and the shell beneath it find no session', async () => {
    renderAt(['Gate', 'Main', 'LogoutDialog']);
    await waitFor(() => expect(routeNames()).toEqual(['Onboarding']));
    await act(async () => undefined);
    expect(mounted).toEqual(['onboarding']);
  });

  it.each<[string, At[], object | undefined]>([
    [
      'the tab of a shell',
      ['Gate', { name: 'Main', params: { tab: 'rewards' } }],
      { tab: 'rewards' },
    ],
    [
      'the code of an invite link',
      [{ name: 'Main', params: { tab: 'profile', referralCode: 'AB12' } }],
      { tab: 'profile', referralCode: 'AB12' },
    ],
    ['a screen with an address', ['Gate', 'PaymentHistory'], { screen: 'PaymentHistory' }],
    ['nothing, for a dialog', ['Gate', 'LogoutDialog'], undefined],
  ])('hands the onboarding %s, for the sign-in to open', async (_case, routes, destination) => {
    renderAt(routes);
    await waitFor(() => expect(routeNames()).toEqual(['Onboarding']));
    expect(navigationRef.getRootState()?.routes[0].params).toEqual(destination);
  });
});
