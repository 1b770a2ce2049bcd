import React from 'react';
import { ScrollView, StyleSheet, type ScrollViewScrollToOptions } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import * as SecureStore from 'expo-secure-store';

import { UserController } from '../../controllers/user_controller';
import { AccountPickerHost } from '../../platform/identity/account_picker';
import { recentDebugLog } from '../../platform/debug_log';
import { setIdentity } from '../../platform/identity/identity';
import { identityEndpoints } from '../../platform/identity/identity_local';
import { ServiceLocator } from '../../platform/locator';
import { installFakeFetch, type RecordedRequest } from '../../testing/fake_fetch';
import { resetAppState } from '../../testing/reset';
import { colors } from '../../theme';
import { bannerQueue } from '../../utils/banner_queue';
import { OnboardingView } from './onboarding_view';
import { localIdentity } from '../../testing/local_identity';

const WIDTH = 400;
const ASHA = { email: 'asha@quarvel.app', name: 'Asha Verma', picture: '' };

let requests: RecordedRequest[];

beforeEach(async () => {
  jest.useFakeTimers();
  resetAppState();
  ServiceLocator.put(new UserController());
  setIdentity(localIdentity());
  requests = installFakeFetch((request) =>
    request.url === identityEndpoints.accounts
      ? { status: 200, json: { status_code: 200, data: [ASHA] } }
      : { status: 500, json: {} },
  );
  render(
    <>
      <OnboardingView />
      <AccountPickerHost />
    </>,
  );
  fireEvent(screen.getByTestId('onboarding-pager'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 700 } },
  });
  // The pages' animations come in their own modules, a moment later.
  await act(async () => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  setIdentity(null);
  jest.useRealTimers();
});

/** Lets `ms` pass in small steps, so that every animation frame gets drawn. */
function wait(ms: number) {
  for (let left = ms; left > 0; left -= 100) {
    act(() => {
      jest.advanceTimersByTime(Math.min(100, left));
    });
  }
}

/** The page the screen says it shows: the dots name it; on the last page the button replaces them. */
function shownPage(): number {
  if (screen.queryByTestId('sign-in-button')) {
    expect(screen.queryByTestId('onboarding-dots')).toBeNull();
    return 3;
  }
  const label: string = screen.getByTestId('onboarding-dots').props.accessibilityLabel;
  return Number(/^Page (\d) of 4$/.exec(label)![1]) - 1;
}

function swipeTo(page: number) {
  const pager = screen.getByTestId('onboarding-pager');
  fireEvent(pager, 'scrollBeginDrag');
  fireEvent.scroll(pager, {
    nativeEvent: {
      contentOffset: { x: page * WIDTH, y: 0 },
      contentSize: { width: 4 * WIDTH, height: 700 },
      layoutMeasurement: { width: WIDTH, height: 700 },
    },
  });
}

/** A theme colour as the colour animation draws it. */
function drawn(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, 1)`;
}

describe('OnboardingView', () => {
  test('shows the four pages, the first one first', () => {
    expect(shownPage()).toBe(0);
    expect(screen.getByText('Welcome to Quarvel')).toBeTruthy();
    expect(screen.getByText('Your One Stop Destination for Earning Daily Cash.')).toBeTruthy();
    expect(screen.getByText('Collect MB Daily')).toBeTruthy();
    expect(screen.getByText('Tap to Collect MB Daily')).toBeTruthy();
    expect(screen.getByText('Scratch & Earn')).toBeTruthy();
    expect(screen.getByText('Scratch Daily Cards and Earn Free Cash.')).toBeTruthy();
    expect(screen.getByText('Redeem Rewards')).toBeTruthy();
    expect(screen.getByText('Redeem your Money to UPI.')).toBeTruthy();
  });

  test('advances at 3, 6 and 9 s and stops on the last page, where the button replaces the dots', () => {
    wait(2900);
    expect(shownPage()).toBe(0);
    wait(600);
    expect(shownPage()).toBe(1);
    wait(3000);
    expect(shownPage()).toBe(2);
    wait(3000);
    expect(shownPage()).toBe(3);
    expect(screen.getByText('Sign in with Google')).toBeTruthy();
    expect(screen.getByTestId('sign-in-button')).toBeEnabled();

    // The tick at 12 s stops the timer: a swipe back to the first page stays there.
    wait(3000);
    swipeTo(0);
    expect(shownPage()).toBe(0);
    wait(12_000);
    expect(shownPage()).toBe(0);
  });

  test('each timed page move takes 500 ms on an ease-in-out curve', () => {
    const offsets: { at: number; x: number }[] = [];
    jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation((...args) => {
      // ScrollView's types describe its instances, not its prototype: take scrollTo's own.
      const options = args[0] as ScrollViewScrollToOptions | number | undefined;
      const x = typeof options === 'object' ? (options.x ?? 0) : 0;
      offsets.push({ at: Date.now(), x });
    });
    const start = Date.now();
    const offsetAt = (ms: number) => {
      let x = 0;
      for (const offset of offsets) if (offset.at - start <= ms) x = offset.x;
      return x;
    };
    wait(4000);
    const moving = offsets.filter(({ x }) => x > 0 && x < WIDTH);
    expect(moving.length).toBeGreaterThan(5);
    // Slow at both ends: well behind the straight line at a quarter, well ahead at three quarters.
    expect(offsetAt(3000 + 125)).toBeLessThan(0.2 * WIDTH);
    expect(offsetAt(3000 + 250)).toBeGreaterThan(0.4 * WIDTH);
    expect(offsetAt(3000 + 250)).toBeLessThan(0.6 * WIDTH);
    expect(offsetAt(3000 + 375)).toBeGreaterThan(0.8 * WIDTH);
    expect(offsetAt(3000 + 450)).toBeLessThan(WIDTH);
    expect(offsetAt(3000 + 550)).toBe(WIDTH);
    expect(offsets.filter(({ at }) => at - start > 3550).every(({ x }) => x === WIDTH)).toBe(true);
  });

  test('the timer runs until a tick finds the last page: a swipe back before 12 s keeps it going', () => {
    wait(10_000);
    expect(shownPage()).toBe(3);
    swipeTo(0);
    wait(2500);
    expect(shownPage()).toBe(1);
    wait(6000);
    expect(shownPage()).toBe(3);
    wait(3000); // this tick stops it
    swipeTo(1);
    wait(9000);
    expect(shownPage()).toBe(1);
  });

  test('ticks go on from wherever the user swiped to', () => {
    wait(1000);
    swipeTo(2);
    expect(shownPage()).toBe(2);
    wait(2500);
    expect(shownPage()).toBe(3);
  });

  test('the current dot is a wider red-accent pill; dots change over 300 ms', () => {
    const dot = (n: number) =>
      StyleSheet.flatten(screen.getByTestId(`onboarding-dot-${n}`).props.style);
    expect(dot(0)).toMatchObject({ width: 24, backgroundColor: drawn(colors.redAccent) });
    expect(dot(1)).toMatchObject({ width: 8, backgroundColor: drawn(colors.grey) });

    swipeTo(1);
    wait(100);
    expect(dot(1).width).toBeGreaterThan(8);
    expect(dot(1).width).toBeLessThan(24);
    wait(200);
    expect(dot(0)).toMatchObject({ width: 8, backgroundColor: drawn(colors.grey) });
    expect(dot(1)).toMatchObject({ width: 24, backgroundColor: drawn(colors.redAccent) });
  });

  test('the button is disabled while a sign-in runs, and a second tap does nothing', async () => {
    swipeTo(3);
    const button = screen.getByTestId('sign-in-button');
    // Two taps before the screen has redrawn: only the first starts a sign-in.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await screen.findByTestId('account-picker');
    expect(screen.getByTestId('sign-in-button')).toBeDisabled();
    // It says it is busy, not only greyed.
    expect(within(screen.getByTestId('sign-in-button')).getByLabelText('Signing in')).toBeTruthy();
    wait(500);
    expect(screen.getAllByTestId('account-picker')).toHaveLength(1);
    expect(requests.filter((r) => r.url === identityEndpoints.accounts)).toHaveLength(1);

    // Cancelling the picker gives the button back, with no banner.
    fireEvent.press(screen.getByTestId('account-picker-cancel'));
    await act(async () => {});
    expect(screen.queryByTestId('account-picker')).toBeNull();
    expect(screen.getByTestId('sign-in-button')).toBeEnabled();
    expect(within(screen.getByTestId('sign-in-button')).queryByLabelText('Signing in')).toBeNull();
    expect(bannerQueue.state.visible).toBeNull();
    expect(bannerQueue.state.pending).toEqual([]);
  });

  test('a store that cannot be opened ends the sign-in in the debug log, and the button comes back', async () => {
    jest.spyOn(SecureStore, 'getItemAsync').mockRejectedValueOnce(new Error('Keystore locked'));
    swipeTo(3);
    fireEvent.press(screen.getByTestId('sign-in-button'));
    await act(async () => {});
    expect(recentDebugLog()).toContain('Sign-in could not start: Error: Keystore locked');
    expect(screen.getByTestId('sign-in-button')).toBeEnabled();
    expect(screen.queryByTestId('account-picker')).toBeNull();
    expect(requests).toEqual([]);
  });
});
