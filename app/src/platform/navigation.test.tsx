import React, { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  dialogRouteOptions,
  linking,
  navigationRef,
  openSignedIn,
  useDialogRoute,
  useRefuseBack,
  type RootStackParamList,
} from './navigation';

type TestRoutes = { Base: undefined; Dialog: undefined; Above: undefined };
const ref = createNavigationContainerRef<TestRoutes>();
const Stack = createNativeStackNavigator<TestRoutes>();
const closeResults: boolean[] = [];
let lastClose: () => boolean = () => true;

function Base() {
  return <Text>base</Text>;
}

function Above() {
  return <Text>above</Text>;
}

/** A small dialog route: a text field, a lock that refuses back, and a close button. */
function TestDialog() {
  const { close, routeKey } = useDialogRoute();
  lastClose = close;
  const [locked, setLocked] = useState(false);
  useRefuseBack(locked);
  return (
    <View testID="dialog">
      <Text testID="dialog-key">{routeKey}</Text>
      <TextInput testID="dialog-input" />
      <Pressable testID="dialog-lock" onPress={() => setLocked(true)} />
      <Pressable testID="dialog-close" onPress={() => closeResults.push(close())} />
    </View>
  );
}

function renderStack() {
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Base" component={Base} />
        <Stack.Screen name="Dialog" component={TestDialog} options={dialogRouteOptions} />
        <Stack.Screen name="Above" component={Above} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const routes = () => ref.getRootState()?.routes ?? [];
const routeNames = () => routes().map((route) => route.name);
const hidden = { includeHiddenElements: true };

function open(name: keyof TestRoutes) {
  act(() => ref.dispatch({ type: 'PUSH', payload: { name } }));
}

beforeEach(() => {
  closeResults.length = 0;
});

describe('dialog routes', () => {
  it('are transparent modals over the screen beneath', () => {
    expect(dialogRouteOptions).toMatchObject({
      presentation: 'transparentModal',
      headerShown: false,
    });
  });

  it('close themselves and nothing else, even with a screen pushed above', () => {
    renderStack();
    open('Dialog');
    const dialogKey = routes()[1].key;
    expect(screen.getByTestId('dialog-key').props.children).toBe(dialogKey);
    fireEvent.changeText(screen.getByTestId('dialog-input'), 'kept');
    open('Above');
    expect(routeNames()).toEqual(['Base', 'Dialog', 'Above']);

    // The covered dialog is still mounted with its text.
    expect(screen.getByDisplayValue('kept', hidden)).toBeTruthy();
    act(() => fireEvent.press(screen.getByTestId('dialog-close', hidden)));

    expect(routeNames()).toEqual(['Base', 'Above']);
    expect(closeResults).toEqual([true]);
    expect(screen.getByText('above')).toBeTruthy();
  });

  it('keep the other routes and their keys when one closes', () => {
    renderStack();
    const baseKey = routes()[0].key;
    open('Dialog');
    open('Above');
    const aboveKey = routes()[2].key;
    act(() => fireEvent.press(screen.getByTestId('dialog-close', hidden)));
    expect(routes().map((r) => r.key)).toEqual([baseKey, aboveKey]);
  });

  it('do nothing when asked to close after they have gone', () => {
    renderStack();
    open('Dialog');
    const staleClose = lastClose;
    act(() => fireEvent.press(screen.getByTestId('dialog-close')));
    expect(routeNames()).toEqual(['Base']);
    open('Above');
    // A close from a handler that outlived its dialog, e.g. a reply arriving late.
    let result = true;
    act(() => {
      result = staleClose();
    });
    expect(result).toBe(false);
    expect(routeNames()).toEqual(['Base', 'Above']);
  });

  it('can refuse the back action while still closing themselves', () => {
    renderStack();
    open('Dialog');
    act(() => fireEvent.press(screen.getByTestId('dialog-lock')));
    act(() => ref.goBack());
    expect(routeNames()).toEqual(['Base', 'Dialog']);
    act(() => fireEvent.press(screen.getByTestId('dialog-close')));
    expect(routeNames()).toEqual(['Base']);
  });

  it('go back normally when not refusing', () => {
    renderStack();
    open('Dialog');
    act(() => ref.goBack());
    expect(routeNames()).toEqual(['Base']);
  });
});

describe('addresses', () => {
  const stateOf = (path: string) => linking.getStateFromPath?.(path, linking.config);
  const pathOf = (routes: { name: string; params?: object }[]) =>
    linking.getPathFromState?.(
      { index: routes.length - 1, routes } as Parameters<
        NonNullable<typeof linking.getPathFromState>
      >[0],
      linking.config,
    );

  it.each([
    ['/', [{ name: 'Gate', params: undefined }]],
    ['/rewards', [{ name: 'Gate', params: { tab: 'rewards' } }]],
    ['/invite/KABIR001', [{ name: 'Gate', params: { tab: 'profile', referralCode: 'KABIR001' } }]],
    ['/payment-history', [{ name: 'Gate', params: undefined }, { name: 'PaymentHistory' }]],
    ['/invite', [{ name: 'Gate', params: undefined }, { name: 'InviteAndEarn' }]],
  ])('%s opens the gate with what it points to above or in it', (path, routes) => {
    expect(stateOf(path)).toEqual({ index: routes.length - 1, routes });
  });

  it('leaves an unknown path to the start of the app', () => {
    expect(stateOf('/Main')).toBeUndefined();
  });

  it.each<[string, { name: string; params?: object }[], string]>([
    ['the gate on Home', [{ name: 'Gate' }], '/'],
    ['the gate on a tab', [{ name: 'Gate', params: { tab: 'offers' } }], '/offers'],
    [
      'a shell pushed on a tab',
      [{ name: 'Onboarding' }, { name: 'Main', params: { tab: 'scratch' } }],
      '/scratch',
    ],
    [
      'a dialog over the shell',
      [{ name: 'Gate', params: { tab: 'profile' } }, { name: 'LogoutDialog' }],
      '/profile',
    ],
    [
      'the confirmation over a dialog over the shell',
      [
        { name: 'Gate', params: { tab: 'rewards' } },
        { name: 'RedeemDialog', params: { dialogId: '1' } },
        { name: 'WithdrawSuccessful' },
      ],
      '/rewards',
    ],
    ['the payment history', [{ name: 'Gate' }, { name: 'PaymentHistory' }], '/payment-history'],
    ['the onboarding after logout', [{ name: 'Onboarding' }], '/'],
    [
      'the onboarding on the way to a screen',
      [{ name: 'Onboarding', params: { screen: 'InviteAndEarn' } }],
      '/invite',
    ],
    [
      'the gate holding an invite link',
      [{ name: 'Gate', params: { tab: 'profile', referralCode: 'AB12' } }],
      '/invite/AB12',
    ],
  ])('%s: its address', (_name, routes, path) => {
    expect(pathOf(routes)).toBe(path);
  });
});

describe('links that arrive while the app runs', () => {
  const LinkStack = createNativeStackNavigator<RootStackParamList>();
  const Plain = () => <Text>screen</Text>;

  function renderApp(routes: { name: keyof RootStackParamList; params?: object }[]) {
    render(
      <NavigationContainer
        ref={navigationRef}
        initialState={{ index: routes.length - 1, routes: routes as never }}
      >
        <LinkStack.Navigator screenOptions={{ headerShown: false }}>
          <LinkStack.Screen name="Gate" component={Plain} />
          <LinkStack.Screen name="Main" component={Plain} />
          <LinkStack.Screen name="Onboarding" component={Plain} />
          <LinkStack.Screen name="PaymentHistory" component={Plain} />
          <LinkStack.Screen name="InviteAndEarn" component={Plain} />
          <LinkStack.Screen name="LogoutDialog" component={Plain} options={dialogRouteOptions} />
        </LinkStack.Navigator>
      </NavigationContainer>,
    );
  }

  const open = (path: string) => {
    const state = linking.getStateFromPath?.(path, linking.config);
    if (state === undefined) throw new Error(`no state for ${path}`);
    const action = linking.getActionFromState?.(state as never, linking.config);
    if (action === undefined) throw new Error(`no action for ${path}`);
    act(() => navigationRef.dispatch(action));
  };
  const stack = () =>
    (navigationRef.getRootState()?.routes ?? []).map((route) =>
      route.params === undefined ? route.name : [route.name, route.params],
    );

  it.each<[string, { name: keyof RootStackParamList; params?: object }[], string, unknown[]]>([
    [
      'a tab link switches the shell in front',
      [{ name: 'Gate' }],
      'quarvel://rewards',
      [['Gate', { tab: 'rewards' }]],
    ],
    [
      'an invite link goes to the onboarding in front, for after the sign-in',
      [{ name: 'Onboarding' }],
      'invite/AB12',
      [['Onboarding', { tab: 'profile', referralCode: 'AB12' }]],
    ],
    [
      'a tab link over a dialog opens a new shell',
      [{ name: 'Gate' }, { name: 'LogoutDialog' }],
      'offers',
      ['Gate', 'LogoutDialog', ['Main', { tab: 'offers' }]],
    ],
    [
      'a screen link opens the screen above',
      [{ name: 'Main' }],
      'payment-history',
      ['Main', 'PaymentHistory'],
    ],
  ])('%s', (_name, routes, link, expected) => {
    renderApp(routes);
    open(link.replace('quarvel://', ''));
    expect(stack()).toEqual(expected);
  });

  it.each<[string, { name: keyof RootStackParamList; params?: object }[], unknown[]]>([
    ['on Home from a plain start', [{ name: 'Gate' }], ['Main']],
    [
      'where the address pointed',
      [{ name: 'Gate', params: { tab: 'profile', referralCode: 'AB12' } }],
      [['Main', { tab: 'profile', referralCode: 'AB12' }]],
    ],
    [
      'with the screen that was asked for above the shell',
      [{ name: 'Onboarding', params: { tab: 'scratch', screen: 'PaymentHistory' } }],
      [['Main', { tab: 'scratch' }], 'PaymentHistory'],
    ],
    [
      'in place of an onboarding pushed above a shell (a logout)',
      [{ name: 'Main' }, { name: 'Onboarding' }],
      ['Main'],
    ],
  ])('the sign-in opens the shell %s, with nothing beneath', (_name, routes, expected) => {
    renderApp(routes);
    act(() => openSignedIn());
    expect(stack()).toEqual(expected);
  });
});
