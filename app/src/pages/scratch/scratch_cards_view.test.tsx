/*
 * Runs the Scratch tab against a fake backend with fake timers, checking the load, the tiles, the
 * cross-fade and the banners for failed loads. Each test sets the backend's reply first and
 * renders afterwards, because rendering starts the fetch. Banners are observed through a spy on
 * the snack bar, and failures also through the debug log.
 */
import { StyleSheet } from 'react-native';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { UserController } from '../../controllers/user_controller';
import { animationSettings } from '../../platform/animation_controller';
import { recentDebugLog } from '../../platform/debug_log';
import { ServiceLocator } from '../../platform/locator';
import { ScratchSurface } from '../../platform/scratch_surface';
import { backendPaths, FakeBackend, refused, type ServerCard } from '../../testing/fake_backend';
import { resetAppState, storeAccessToken } from '../../testing/reset';
import { renderScratchTab } from '../../testing/scratch_tab';
import { routeNames } from '../../testing/route_names';
import { CustomSnackBar } from '../../utils/status_banner';

// The test environment's native animated stub ends a run after one frame; the cross-fade's
// length matters here.
animationSettings.useNativeDriver = false;

/**
 * Both are made anew before each test, so calls and replies recorded by one test never count in
 * the next.
 */
let backend: FakeBackend;
let banners: jest.SpyInstance;

/**
 * A card in the server's own field names. With no extra task, a redeemed card has nothing left to
 * open for.
 */
const card = (id: number, amount: number, isRedeemed: boolean): ServerCard => ({
  id,
  amount,
  is_redeemed: isRedeemed,
  token_type: 0,
  extra_task: null,
});

/**
 * Moves the fake clock in steps of at most 50 ms, each in its own async act, so that promises and
 * renders settle between steps. For example, 120 ms runs as 50, 50 and 20.
 */
async function advance(ms: number) {
  for (let left = ms; left > 0; left -= 50) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(50, left));
    });
  }
}

/**
 * The cards go in before the render, which starts the fetch; the empty act then lets the reply's
 * promises settle and the list draw.
 */
async function showTab(cards: ServerCard[]) {
  backend.cards = cards;
  renderScratchTab();
  await act(async () => {});
}

/**
 * Queries skip elements hidden from accessibility by default, which would miss the prize under an
 * unscratched cover.
 */
const hidden = { includeHiddenElements: true };
const label = (id: number) =>
  screen.getByTestId(`scratch-tile-${id}`, hidden).props.accessibilityLabel;
const leftText = () => screen.getByTestId('scratch-cards-left', hidden).props.children as string;
const bannerTexts = () => banners.mock.calls.map(([text]) => text as string);

// Fake timers come first, so that a timer started by the later steps or by the render is already
// under the test's control.
beforeEach(async () => {
  jest.useFakeTimers();
  resetAppState();
  ServiceLocator.put(new UserController());
  await storeAccessToken('tok');
  backend = new FakeBackend();
  backend.install();
  banners = jest.spyOn(CustomSnackBar, 'show');
});

// Unmounting comes first, while the fake timers and the spy are still in place for whatever the
// screen does as it goes.
afterEach(() => {
  cleanup();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('ScratchCardsScreen', () => {
  it('shows a spinner until the cards are in, then the count and one tile per card', async () => {
    // Does nothing until the request is made: the handler then swaps in the function that resolves
    // the reply, so the test must render and flush before calling it.
    let answer: () => void = () => {};
    backend.on(
      backendPaths.scratchCards,
      () =>
        new Promise(
          (resolve) =>
            (answer = () =>
              resolve({
                status: 200,
                json: { status_code: 200, data: [card(3, 5, false), card(2, 7, true)] },
              })),
        ),
    );
    renderScratchTab();
    await act(async () => {});
    expect(screen.getByText('Scratch Cards')).toBeTruthy();
    expect(screen.getByTestId('scratch-cards-spinner')).toBeTruthy();
    await act(async () => answer());
    expect(screen.queryByTestId('scratch-cards-spinner')).toBeNull();
    // Only card 3 is unscratched, so the count is 1; the wording does not change for the singular.
    expect(leftText()).toBe('1 cards left');
    expect([label(3), label(2)]).toEqual(['Card to scratch', 'Scratched card, 7 MB']);
    expect(screen.getByText('7')).toBeTruthy();
    // The unscratched card's amount lies there unseen: no screen reader reaches it either.
    expect(screen.getByText('5', hidden)).toBeTruthy();
    expect(screen.queryByText('5')).toBeNull();
    expect(bannerTexts()).toEqual([]);
  });

  it('with no cards reads 0 cards left over an empty grid', async () => {
    await showTab([]);
    expect(leftText()).toBe('0 cards left');
    expect(screen.queryByTestId(/^scratch-tile-/)).toBeNull();
  });

  it('opens the dialog only from a tile not yet scratched', async () => {
    await showTab([card(3, 5, false), card(2, 7, true)]);
    // Card 2 is scratched and has no extra task, so the press is ignored and the stack stays at
    // Main.
    fireEvent.press(screen.getByTestId('scratch-tile-2'));
    await act(async () => {});
    expect(routeNames()).toEqual(['Main']);
    fireEvent.press(screen.getByTestId('scratch-tile-3'));
    await act(async () => {});
    expect(routeNames()).toEqual(['Main', 'ScratchDialog']);
    expect(screen.getByTestId('scratch-prize-amount', hidden).props.children).toBe('5');
  });

  it('turns the tile and lowers the count behind the open dialog, cross-fading over 300 ms', async () => {
    await showTab([card(3, 5, false), card(4, 1, false)]);
    fireEvent.press(screen.getByTestId('scratch-tile-3'));
    await act(async () => {});
    const opacity = () =>
      StyleSheet.flatten(screen.getByTestId('scratch-tile-3-scratched', hidden).props.style)
        .opacity;
    expect(opacity()).toBe(0);

    // Calls the surface's progress callback directly in place of a drag; 51 is enough for the
    // dialog to count the card as scratched.
    act(() => screen.UNSAFE_getByType(ScratchSurface).props.onProgress(51));
    expect(routeNames()).toEqual(['Main', 'ScratchDialog']);
    expect(label(3)).toBe('Scratched card, 5 MB');
    expect(leftText()).toBe('1 cards left');
    // Halfway through the 300 ms fade. The wide bounds leave room for easing and frame timing, and
    // the next 200 ms carry the clock to 350, past the end.
    await advance(150);
    expect(opacity()).toBeGreaterThan(0.2);
    expect(opacity()).toBeLessThan(0.8);
    await advance(200);
    expect(opacity()).toBe(1);
    // No new fetch: the tile is the list's own record.
    expect(backend.countOf(backendPaths.scratchCards)).toBe(1);
  });

  // Each row holds a name, the reply, the banner expected and whether the failure is logged. In
  // the last row the cooldown is the string '30', and that one field makes the whole list
  // unreadable.
  it.each([
    [
      'a refused reply',
      () => ({ status: 200, json: { status_code: 500 } }),
      'Unable to Fetch Scratch Cards',
      false,
    ],
    [
      'an HTTP error',
      () => refused(500, 'Internal error'),
      'Error Fetching Scratch Cards due to the server had a problem (HTTP 500)',
      true,
    ],
    [
      'a card whose extra task has a text cooldown',
      () => ({
        status: 200,
        json: {
          status_code: 200,
          data: [
            {
              id: 1,
              extra_task: { id: 2, name: 'Q', install_link: 'https://x', cooldown_timer: '30' },
            },
          ],
        },
      }),
      'Error Fetching Scratch Cards due to a reply that could not be read',
      true,
    ],
  ])(
    '%s shows its banner and an empty list, without the spinner',
    async (_name, reply, text, logged) => {
      backend.on(backendPaths.scratchCards, reply);
      await showTab([]);
      expect(bannerTexts()).toEqual([text]);
      expect(banners.mock.calls[0][1]).toBeUndefined(); // the default icon and colour
      // Only the failed outcome has a log prefix in the screen's banners, so a refused reply
      // leaves no such line.
      expect(
        recentDebugLog().some((line) => line.startsWith('Error Fetching Scratch Cards due to ')),
      ).toBe(logged);
      expect(screen.queryByTestId('scratch-cards-spinner')).toBeNull();
      expect(leftText()).toBe('0 cards left');
    },
  );

  it('a reply that arrives after the tab has gone shows nothing', async () => {
    let answer: () => void = () => {};
    backend.on(
      backendPaths.scratchCards,
      () => new Promise((resolve) => (answer = () => resolve(refused(500, 'Internal error')))),
    );
    renderScratchTab();
    await act(async () => {});
    // The screen must go while the request is still out; answering first would test an ordinary
    // failure.
    cleanup();
    answer();
    // Lets the pending promise chain run to its end. Without this, the check for no banners could
    // pass merely because the reply had not been handled yet.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    // The failure was read and logged, and no banner followed it.
    expect(recentDebugLog()).toContain(
      'Error Fetching Scratch Cards due to Exception: Failed to perform GET request',
    );
    expect(bannerTexts()).toEqual([]);
  });
});
