import React, { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';
import { DeviceEventEmitter } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BannerHost, CustomSnackBar, TAB_BAR_HEIGHT, bannerQueue } from '../../utils/status_banner';
import { appTheme } from '../../main';
import { exitApp } from '../../platform/app_exit';
import { dialogRouteOptions, useDialogRoute } from '../../platform/navigation';
import { colors } from '../../theme';
import { MainView, tabs } from './main_view';

// Each tab screen counts its mockMounts, so a test can tell a fresh screen from a kept one.
const mockMounts: Record<string, number> = {};
function mockScreen(name: string) {
  return function FakeScreen() {
    useEffect(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    return <Text testID={`${name}-screen`}>{name}</Text>;
  };
}
jest.mock('../home/home_view', () => ({ HomeView: mockScreen('home') }));
jest.mock('../scratch/scratch_cards_view', () => ({ ScratchCardsScreen: mockScreen('scratch') }));
jest.mock('../rewards/rewards_view', () => ({ RewardsView: mockScreen('rewards') }));
jest.mock('../offer/offer_view', () => ({ OfferView: mockScreen('offers') }));
jest.mock('../profile/profile_view', () => ({ ProfileView: mockScreen('profile') }));
jest.mock('../../platform/app_exit', () => ({
  ...jest.requireActual('../../platform/app_exit'),
  exitApp: jest.fn(),
}));

type Routes = {
  Beneath: undefined;
  Main: { tab?: string } | undefined;
  Above: undefined;
  Dialog: undefined;
};
const Stack = createNativeStackNavigator<Routes>();
const navigation = createNavigationContainerRef<Routes>();
const Beneath = () => <Text>beneath</Text>;
function Dialog() {
  useDialogRoute();
  return <Text>dialog</Text>;
}

/** The shell pushed on top of another page, as after a sign-in, with the app's banner host. */
function renderShell(params?: { tab?: string }) {
  render(
    <PaperProvider theme={appTheme}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Beneath" component={Beneath} />
          <Stack.Screen name="Main" component={MainView} />
          <Stack.Screen name="Above" component={Beneath} />
          <Stack.Screen name="Dialog" component={Dialog} options={dialogRouteOptions} />
        </Stack.Navigator>
      </NavigationContainer>
      <BannerHost />
    </PaperProvider>,
  );
  act(() => navigation.dispatch({ type: 'PUSH', payload: { name: 'Main', params } }));
}

const shellParams = () => navigation.getRootState()?.routes.at(-1)?.params;

const background = () =>
  StyleSheet.flatten(screen.getByTestId('main-view').props.style).backgroundColor;
const labelColor = (label: string) =>
  StyleSheet.flatten(screen.getByText(label).props.style).color as string;
const visibleScreens = () =>
  ['home', 'scratch', 'rewards', 'offers', 'profile'].filter(
    (name) => screen.queryByTestId(`${name}-screen`) !== null,
  );

beforeEach(() => {
  for (const key of Object.keys(mockMounts)) delete mockMounts[key];
  jest.mocked(exitApp).mockClear();
});

describe('MainView', () => {
  it('starts on Home with the purple background and only the Home screen', () => {
    renderShell();
    expect(visibleScreens()).toEqual(['home']);
    expect(background()).toBe(colors.deepPurple);
  });

  it.each([
    ['tab-scratch', 'scratch'],
    ['tab-rewards', 'rewards'],
    ['tab-offers', 'offers'],
    ['tab-profile', 'profile'],
  ])('%s shows only its screen on white; Home turns it purple again', (tabId, name) => {
    renderShell();
    fireEvent.press(screen.getByTestId(tabId));
    expect(visibleScreens()).toEqual([name]);
    expect(background()).toBe(colors.white);
    fireEvent.press(screen.getByTestId('tab-home'));
    expect(visibleScreens()).toEqual(['home']);
    expect(background()).toBe(colors.deepPurple);
  });

  it.each([
    ['scratch', 'scratch', colors.white],
    ['profile', 'profile', colors.white],
    ['home', 'home', colors.deepPurple],
    ['an unknown tab', 'home', colors.deepPurple],
  ])('opens on the tab its route names: %s', (tab, shown, colour) => {
    renderShell({ tab });
    expect(visibleScreens()).toEqual([shown]);
    expect(background()).toBe(colour);
  });

  it('writes the selected tab into its route, which is what the address shows', () => {
    renderShell();
    expect(shellParams()).toBeUndefined();
    fireEvent.press(screen.getByTestId('tab-offers'));
    expect(shellParams()).toEqual({ tab: 'offers' });
    fireEvent.press(screen.getByTestId('tab-home'));
    expect(shellParams()).toEqual({ tab: undefined });
    // A link that names another tab (the address bar, a device link) switches to it.
    act(() => navigation.setParams({ tab: 'rewards' }));
    expect(visibleScreens()).toEqual(['rewards']);
  });

  it('creates a tab screen afresh each time it is selected, and not when tapped again', () => {
    renderShell();
    fireEvent.press(screen.getByTestId('tab-offers'));
    fireEvent.press(screen.getByTestId('tab-offers'));
    expect(mockMounts.offers).toBe(1);
    fireEvent.press(screen.getByTestId('tab-home'));
    fireEvent.press(screen.getByTestId('tab-offers'));
    expect(mockMounts.offers).toBe(2);
    expect(mockMounts.home).toBe(2);
  });

  it('draws every tab labelled, the selected one in the primary colour and filled icon', () => {
    renderShell();
    fireEvent.press(screen.getByTestId('tab-rewards'));
    for (const tab of tabs) {
      const selected = tab.label === 'Rewards';
      expect(labelColor(tab.label)).toBe(selected ? appTheme.colors.primary : '#5F6368');
      expect(screen.getByTestId(tab.testID).props.accessibilityState).toMatchObject({ selected });
    }
    const iconName = (testID: string) => screen.UNSAFE_getByProps({ testID }).props.name;
    expect(tabs.map((tab) => iconName(`${tab.testID}-icon`))).toEqual([
      'home-outline',
      'clipboard-text-outline',
      'gift',
      'tag-outline',
      'account-outline',
    ]);
    expect(tabs.map((t) => t.label)).toEqual(['Home', 'Scratch', 'Rewards', 'Offers', 'Profile']);
  });

  it('leaves the app on the back action from any tab instead of switching or going back', () => {
    renderShell();
    fireEvent.press(screen.getByTestId('tab-profile'));
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(visibleScreens()).toEqual(['profile']);
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Beneath', 'Main']);
  });

  it('floats banners above its tab bar only while it is in front', () => {
    bannerQueue.reset();
    renderShell();
    act(() => CustomSnackBar.show('hello'));
    const bottom = () => StyleSheet.flatten(screen.getByTestId('banner-host').props.style).bottom;
    expect(bottom()).toBe(TAB_BAR_HEIGHT + 12);
    act(() => navigation.dispatch({ type: 'PUSH', payload: { name: 'Above' } }));
    expect(bottom()).toBe(12);
    act(() => bannerQueue.reset());
  });

  it('keeps banners above its tab bar while a dialog route is drawn over it', () => {
    bannerQueue.reset();
    renderShell();
    act(() => CustomSnackBar.show('hello'));
    const bottom = () => StyleSheet.flatten(screen.getByTestId('banner-host').props.style).bottom;
    act(() => navigation.dispatch({ type: 'PUSH', payload: { name: 'Dialog' } }));
    expect(bottom()).toBe(TAB_BAR_HEIGHT + 12);
    // A full screen above the dialog covers the tab bar too; back from it shows both again.
    act(() => navigation.dispatch({ type: 'PUSH', payload: { name: 'Above' } }));
    expect(bottom()).toBe(12);
    act(() => navigation.goBack());
    expect(bottom()).toBe(TAB_BAR_HEIGHT + 12);
    act(() => navigation.goBack());
    expect(bottom()).toBe(TAB_BAR_HEIGHT + 12);
    act(() => bannerQueue.reset());
  });

  it('leaves the back action to a dialog route drawn over it', () => {
    renderShell();
    act(() => navigation.dispatch({ type: 'PUSH', payload: { name: 'Dialog' } }));
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(exitApp).not.toHaveBeenCalled();
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Beneath', 'Main']);
  });
});
