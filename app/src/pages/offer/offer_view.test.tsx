import React from 'react';
import { AppState, Linking, type AppStateStatus } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';

import { UserController } from '../../controllers/user_controller';
import { appTheme } from '../../main';
import { recentDebugLog } from '../../platform/debug_log';
import { ServiceLocator } from '../../platform/locator';
import {
  accepted,
  backendPaths,
  FakeBackend,
  refused,
  serverOffer,
  type ServerOffer,
  refusedAction,
} from '../../testing/fake_backend';
import type { FakeReply } from '../../testing/fake_fetch';
import { offline } from '../../testing/fake_fetch';
import { resetAppState, storeAccessToken } from '../../testing/reset';
import { bannerStyles, CustomSnackBar } from '../../utils/status_banner';
import { OfferView } from './offer_view';

const START = new Date('2026-03-21T10:00:00Z').getTime();
const NO_OPTIONS = undefined;

let backend: FakeBackend;
let controller: UserController;
let banners: jest.SpyInstance;
let openUrl: jest.SpyInstance;
let canOpenUrl: jest.SpyInstance;
const lifecycle = new Set<(state: AppStateStatus) => void>();

/** Lets every pending reply, decoding and redraw run, without moving the fake clock. */
async function settle() {
  await act(() => jest.advanceTimersByTimeAsync(0));
}

/** The user is away for `ms` of the clock (the app's timers run meanwhile). */
async function away(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** The system reports the app in the background, then in front again. */
async function returnToApp() {
  await act(async () => {
    for (const listener of Array.from(lifecycle)) listener('background');
    for (const listener of Array.from(lifecycle)) listener('active');
  });
  await settle();
}

async function tapInstall(id: number) {
  fireEvent.press(screen.getByTestId(`offer-install-${id}`));
  await settle();
}

async function showOffers(offers: ServerOffer[]) {
  backend.offers = offers;
  render(
    <PaperProvider theme={appTheme}>
      <OfferView />
    </PaperProvider>,
  );
  await settle();
}

function bannerCalls(): [string, object | undefined][] {
  return banners.mock.calls as [string, object | undefined][];
}

function completions(): unknown[] {
  return backend.requests
    .filter((r) => r.path === backendPaths.campaignCompletion)
    .map((r) => r.body?.campaign_id);
}

function listedIds(): string[] {
  return screen.queryAllByTestId(/^offer-card-/).map((card) => String(card.props.testID).slice(11));
}

beforeEach(async () => {
  jest.useFakeTimers({ now: START });
  resetAppState();
  controller = ServiceLocator.put(new UserController());
  controller.updateUser({ mbTokenBalance: 5, isReferred: false });
  await storeAccessToken('tok');
  backend = new FakeBackend({ mb_token_balance: 5 });
  backend.install();
  banners = jest.spyOn(CustomSnackBar, 'show').mockImplementation(() => undefined);
  openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  canOpenUrl = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  lifecycle.clear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    lifecycle.add(listener);
    return { remove: () => lifecycle.delete(listener) };
  });
});

afterEach(() => {
  cleanup();
  jest.restoreAllMocks();
  // Linking's methods are jest mocks of React Native's own: their calls survive the restore.
  jest.clearAllMocks();
  jest.useRealTimers();
});

describe('OfferView: the list', () => {
  it('shows a spinner until the offers are in, then one card per offer in reply order', async () => {
    let answer: (reply: FakeReply) => void = () => {};
    backend.on(backendPaths.coinCampaigns, () => new Promise((resolve) => (answer = resolve)));
    await showOffers([]);
    expect(screen.getByText('Offers')).toBeTruthy();
    expect(screen.getByTestId('offers-spinner')).toBeTruthy();

    const steps = [
      { step: 1, action: 'Install Streamly' },
      { step: '2b', action: 'Sign up' },
    ];
    answer(
      accepted([
        serverOffer(4, { name: 'Streamly', reward: 12, steps__steps: steps }),
        serverOffer(2, { name: 'Wordy' }),
      ]),
    );
    await settle();

    expect(screen.queryByTestId('offers-spinner')).toBeNull();
    expect(listedIds()).toEqual(['4', '2']);
    for (const text of ['Streamly', '12 MB', 'Steps to earn coins:', '1', 'Install Streamly']) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getByText('2b')).toBeTruthy();
    expect(screen.getByTestId('offer-logo-4').props.source).toEqual({
      uri: 'https://cdn.example/logos/4.png',
    });
    expect(screen.getAllByText('Install Now')).toHaveLength(2);
    expect(backend.countOf(backendPaths.coinCampaigns)).toBe(1);
    expect(bannerCalls()).toEqual([]);
  });

  it('shows the empty state for an empty list', async () => {
    await showOffers([]);
    expect(screen.getByTestId('offers-empty')).toBeTruthy();
    expect(screen.getByText('No offers Available')).toBeTruthy();
    expect(screen.getByText('Please Comeback Later for New Offers.')).toBeTruthy();
    expect(bannerCalls()).toEqual([]);
  });

  it.each([
    [
      'a reply whose status_code is not 200',
      () => ({ status: 200, json: { status_code: 500, message: 'down' } }),
      'Unable to Fetch Offers',
      false,
    ],
    ['the empty reply after a 401', () => ({ status: 401 }), 'Unable to Fetch Offers', false],
    [
      'an HTTP 500',
      () => refused(500, 'Internal error'),
      'Error Fetching Offers due to the server had a problem (HTTP 500)',
      true,
    ],
    ['no network', offline, 'Error Fetching Offers due to no connection', true],
    [
      'an offer without "cooldown_timer"',
      () => accepted([serverOffer(1), { ...serverOffer(2), cooldown_timer: undefined }]),
      'Error Fetching Offers due to a reply that could not be read',
      true,
    ],
    [
      'an offer with "steps" in place of "steps__steps"',
      () => {
        const { steps__steps, ...rest } = serverOffer(2);
        return accepted([serverOffer(1), { ...rest, steps: steps__steps }]);
      },
      'Error Fetching Offers due to a reply that could not be read',
      true,
    ],
  ])('after %s: its banner, no spinner, the empty state', async (_case, reply, text, logged) => {
    backend.on(backendPaths.coinCampaigns, reply);
    await showOffers([]);
    expect(bannerCalls()).toEqual([[text, NO_OPTIONS]]);
    expect(screen.queryByTestId('offers-spinner')).toBeNull();
    expect(screen.getByText('No offers Available')).toBeTruthy();
    expect(listedIds()).toEqual([]);
    expect(recentDebugLog().some((line) => line.startsWith('Error fetching offers: '))).toBe(
      logged,
    );
  });
});

describe('OfferView: the return after a launch', () => {
  it.each([
    ['29.9 s with a cooldown of 30 s (29 whole seconds)', 30, 29_900, false],
    ['30.0 s with a cooldown of 30 s', 30, 30_000, true],
    ['at once with a cooldown of 0 s', 0, 0, true],
    ['with the clock set back 0.5 s, cooldown 0 s', 0, -500, false],
    ['with the clock set back an hour, cooldown 0 s', 0, -3_600_000, false],
  ])('coming back after %s', async (_case, cooldown, awayMs, completes) => {
    await showOffers([serverOffer(1, { cooldown_timer: cooldown, reward: 10 }), serverOffer(2)]);
    await tapInstall(1);
    expect(openUrl).toHaveBeenCalledWith('https://partner.example/1');
    if (awayMs >= 0) await away(awayMs);
    else jest.setSystemTime(Date.now() + awayMs);
    await returnToApp();

    if (completes) {
      expect(completions()).toEqual([1]);
      expect(controller.user.value.mbTokenBalance).toBe(15);
      expect(listedIds()).toEqual(['2']);
      expect(bannerCalls()).toEqual([['Offer Completed Successfully.', NO_OPTIONS]]);
    } else {
      expect(completions()).toEqual([]);
      expect(controller.user.value.mbTokenBalance).toBe(5);
      expect(listedIds()).toEqual(['1', '2']);
      expect(bannerCalls()).toEqual([
        ['Please Complete the Task Otherwise you will not be rewarded', bannerStyles.warning],
      ]);
    }

    // Either way the launch is used up: coming back again does nothing.
    banners.mockClear();
    await away(60_000);
    await returnToApp();
    expect(completions()).toHaveLength(completes ? 1 : 0);
    expect(bannerCalls()).toEqual([]);
  });

  it('a warned user taps again, and the new count starts from the new tap', async () => {
    await showOffers([serverOffer(1, { cooldown_timer: 30 })]);
    await tapInstall(1);
    await away(10_000);
    await returnToApp();
    await tapInstall(1);
    await away(25_000); // 35 s since the first tap, 25 s since this one
    await returnToApp();
    expect(completions()).toEqual([]);
    await tapInstall(1);
    await away(30_000);
    await returnToApp();
    expect(completions()).toEqual([1]);
    expect(bannerCalls().map(([text]) => text)).toEqual([
      'Please Complete the Task Otherwise you will not be rewarded',
      'Please Complete the Task Otherwise you will not be rewarded',
      'Offer Completed Successfully.',
    ]);
  });

  it('sends one completion however many times the system says the app is in front', async () => {
    await showOffers([serverOffer(1, { cooldown_timer: 0 })]);
    await tapInstall(1);
    await act(async () => {
      for (let i = 0; i < 3; i++) for (const listener of Array.from(lifecycle)) listener('active');
    });
    await settle();
    expect(completions()).toEqual([1]);
    expect(controller.user.value.mbTokenBalance).toBe(15);
  });

  it('a return without a launch shows nothing and sends nothing', async () => {
    await showOffers([serverOffer(1, { cooldown_timer: 0 })]);
    await returnToApp();
    expect(completions()).toEqual([]);
    expect(bannerCalls()).toEqual([]);
  });

  it('after a launch that answered no, only the next offer launched is pending, timed from its own tap', async () => {
    canOpenUrl.mockResolvedValue(false);
    await showOffers([
      serverOffer(1, { cooldown_timer: 0, install_link: 'market://details?id=partner1' }),
      serverOffer(2, { cooldown_timer: 30 }),
    ]);
    await tapInstall(1);
    expect(bannerCalls()).toEqual([['Could not open the URL', NO_OPTIONS]]);
    expect(openUrl).not.toHaveBeenCalled();
    await returnToApp(); // nothing was launched: nothing happens
    expect(bannerCalls()).toHaveLength(1);

    await away(20_000);
    await tapInstall(2);
    await away(29_000); // 49 s since the first tap
    await returnToApp();
    expect(bannerCalls().at(-1)).toEqual([
      'Please Complete the Task Otherwise you will not be rewarded',
      bannerStyles.warning,
    ]);
    expect(completions()).toEqual([]);

    await tapInstall(2);
    await away(30_000);
    await returnToApp();
    expect(completions()).toEqual([2]);
    expect(listedIds()).toEqual(['1']);
  });

  it('a launch that fails shows its error, and a return then does nothing', async () => {
    openUrl.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await showOffers([serverOffer(1, { cooldown_timer: 0 })]);
    await tapInstall(1);
    expect(bannerCalls()).toEqual([
      ['An error occurred: Error: No Activity found to handle Intent', bannerStyles.error],
    ]);
    await returnToApp();
    expect(completions()).toEqual([]);
    expect(bannerCalls()).toHaveLength(1);
  });
});

describe('OfferView: the completion', () => {
  it.each([
    [
      'a refusal (HTTP 400, not_found)',
      () => refusedAction('not_found', 'Campaign not found'),
      'Something Went Wrong!',
      null,
    ],
    ['the empty reply after a 401', () => ({ status: 401 }), 'Something Went Wrong!', null],
    [
      'an already completed campaign (HTTP 400, already_done)',
      () => refusedAction('already_done', 'Campaign already completed'),
      'Something Went Wrong!',
      null,
    ],
    [
      'a server error (HTTP 500)',
      () => refused(500, 'Internal error'),
      'Offer not confirmed: the server had a problem (HTTP 500). The app shows what the server holds.',
      'Exception: Failed to perform POST request',
    ],
    [
      'no network',
      offline,
      'Offer not confirmed: no connection. The app shows what the server holds.',
      'Exception: No connection (Network request failed)',
    ],
  ])(
    'after %s: its banner; the offer stays and nothing is credited',
    async (_c, reply, text, logged) => {
      backend.on(backendPaths.campaignCompletion, reply);
      await showOffers([serverOffer(1, { cooldown_timer: 0 })]);
      await tapInstall(1);
      await returnToApp();
      expect(completions()).toEqual([1]);
      expect(bannerCalls()).toEqual([[text, NO_OPTIONS]]);
      expect(listedIds()).toEqual(['1']);
      expect(controller.user.value.mbTokenBalance).toBe(5);
      expect(recentDebugLog().some((line) => logged !== null && line.includes(logged))).toBe(
        logged !== null,
      );

      await returnToApp(); // the pending fields were cleared
      expect(completions()).toEqual([1]);
    },
  );

  it('an offer tapped while a completion is out stays listed and pending', async () => {
    let answer: (reply: FakeReply) => void = () => {};
    backend.on(backendPaths.campaignCompletion, () => new Promise((resolve) => (answer = resolve)));
    await showOffers([
      serverOffer(1, { cooldown_timer: 0 }),
      serverOffer(2, { cooldown_timer: 0 }),
    ]);
    await tapInstall(1);
    await returnToApp();
    await tapInstall(2);
    answer(accepted({ mb_token_balance: 15 }));
    await settle();
    expect(listedIds()).toEqual(['2']);

    backend.on(backendPaths.campaignCompletion, () => accepted({ mb_token_balance: 25 }));
    await returnToApp();
    expect(completions()).toEqual([1, 2]);
    expect(listedIds()).toEqual([]);
    expect(controller.user.value.mbTokenBalance).toBe(25);
  });
});

describe('OfferView: after the tab has gone', () => {
  it('a completion the server accepts still credits the MB, and shows nothing', async () => {
    let answer: (reply: FakeReply) => void = () => {};
    backend.on(backendPaths.campaignCompletion, () => new Promise((resolve) => (answer = resolve)));
    await showOffers([serverOffer(1, { cooldown_timer: 0, reward: 10 })]);
    await tapInstall(1);
    await returnToApp();
    screen.unmount();
    answer(accepted({ mb_token_balance: 15 }));
    await settle();
    expect(controller.user.value.mbTokenBalance).toBe(15);
    expect(bannerCalls()).toEqual([]);
  });

  it('a launch still pending is dropped: a return sends and shows nothing', async () => {
    await showOffers([serverOffer(1, { cooldown_timer: 0 })]);
    await tapInstall(1);
    screen.unmount();
    expect(lifecycle.size).toBe(0);
    await returnToApp();
    expect(completions()).toEqual([]);
    expect(controller.user.value.mbTokenBalance).toBe(5);
  });

  it('a fetch that ends after the tab has gone shows nothing', async () => {
    let answer: (reply: FakeReply) => void = () => {};
    backend.on(backendPaths.coinCampaigns, () => new Promise((resolve) => (answer = resolve)));
    await showOffers([]);
    screen.unmount();
    answer(refused(500, 'Internal error'));
    await settle();
    expect(bannerCalls()).toEqual([]);
  });
});
