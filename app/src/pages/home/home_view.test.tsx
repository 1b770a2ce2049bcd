/*
 * Renders the home screen with fake timers against an in-memory backend and checks taps, batch
 * syncing, banners, keyboard use and coin conversion. showHome gives the local user record and the
 * backend the same profile, installs the backend and then renders. From there a test moves the
 * clock by hand and compares the screen, the requests the backend recorded and the banners caught
 * by the spy. Most timing sums count from that render: the sync timer ticks every 2000 ms and one
 * full tap uses 350 ms, so the waits are chosen to end just past a tick.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';

import * as Haptics from 'expo-haptics';

import { UserController } from '../../controllers/user_controller';
import { animationSettings } from '../../platform/animation_controller';
import { ServiceLocator } from '../../platform/locator';
import { tapOutbox } from '../../services/tap_outbox';
import { resetAppState, storeAccessToken } from '../../testing/reset';
import { colors, icons } from '../../theme';
import { bannerQueue, CustomSnackBar } from '../../utils/status_banner';
import { HomeView } from './home_view';
import { FakeBackend, type ServerUser } from '../../testing/fake_backend';

// The test environment's native animated stub ends every run after one frame; the bounce's
// length matters here, so the animations run on the JS driver.
animationSettings.useNativeDriver = false;

const TAP_PATH = '/api/core/handle-action/3/';
const PROFILE_PATH = '/api/core/user-profile/';

/**
 * Both are replaced for each test: showHome assigns the backend and beforeEach the spy. A test
 * must therefore call showHome before it reads `backend` or queues outcomes on it.
 */
let backend: FakeBackend;
let banners: jest.SpyInstance;

/**
 * Moves the fake clock in steps of at most 50 ms, each in its own async act, so promises and
 * renders settle between steps. One big jump would fire later timers before the replies to earlier
 * requests had been handled. The last step is cut to what is left, so the total is exact: 120 goes
 * as 50, 50, 20.
 */
async function advance(ms: number) {
  for (let left = ms; left > 0; left -= 50) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(50, left));
    });
  }
}

/**
 * Looked up afresh on each call, because a render can change the gauge's props: at the limit its
 * tap handler is gone.
 */
function gauge() {
  return screen.getByTestId('gauge');
}

/**
 * The position is relative to the gauge. The default of 150, 150 is the centre of the 300 wide box
 * shown when nothing has been collected.
 */
function tapEvent(x = 150, y = 150) {
  return { nativeEvent: { locationX: x, locationY: y } };
}

/** A tap-down on the gauge, without waiting for its bounce. */
async function touch(x?: number, y?: number) {
  // Moves no time, so a caller can check what happens at the instant of the tap. A second touch
  // without about 350 ms in between lands in the bounce and is dropped.
  await act(async () => {
    fireEvent(gauge(), 'responderGrant', tapEvent(x, y));
  });
}

/** A tap-down, then the whole bounce and the haptic tick. */
async function tap() {
  await touch();
  await advance(350);
}

/**
 * Text built from several pieces has an array as its children, so they are joined: 3, '/' and 10
 * read as "3/10". Nested elements are not unpacked, so the test ID must sit on the text that
 * directly holds the values.
 */
function text(testID: string): string {
  const children = screen.getByTestId(testID).props.children as unknown;
  return Array.isArray(children) ? children.join('') : String(children);
}

/**
 * A banner shown without options is recorded as a one-element array, so an expected call must
 * leave the second element out rather than spell it as undefined.
 */
function bannerCalls(): [string, { icon?: string; bgColor?: string } | undefined][] {
  return banners.mock.calls as [string, { icon?: string; bgColor?: string } | undefined][];
}

function bannerMessages(): string[] {
  return bannerCalls().map(([message]) => message);
}

/** The local record and the backend start from the same profile, as after sign-in. */
async function showHome(user: Partial<ServerUser> = {}) {
  backend = new FakeBackend(user);
  const controller = ServiceLocator.put(new UserController());
  // Filled before the render, so the first frame already has the balances. Nothing is fetched on
  // opening: an idle screen makes no requests at all.
  controller.updateUser({
    name: backend.user.name,
    displayPicture: backend.user.display_picture,
    coinTokenBalance: backend.user.coin_token_balance,
    mbTokenBalance: backend.user.mb_token_balance,
    collectedDailyCoins: backend.user.collected_daily_coins,
    dailyCoinsLimit: backend.user.daily_coins_limit,
    isReferred: false,
  });
  // Must come before the render, so that whatever the screen sends is answered by the fake.
  backend.install();
  render(<HomeView />);
  return controller;
}

// The clock is faked before anything is rendered, so the screen's timers run on it. The token is
// stored after the reset and the outbox loaded before the screen opens, and both are awaited. The
// spy only records: the real `show` still runs, which is why the banner queue needs a reset
// afterwards.
beforeEach(async () => {
  jest.useFakeTimers();
  resetAppState();
  await storeAccessToken('token-1');
  await tapOutbox.load();
  banners = jest.spyOn(CustomSnackBar, 'show');
});

// The screen is unmounted while the clock is still fake, so its timers are cleared on the clock
// that made them. The real clock returns last.
afterEach(() => {
  cleanup();
  banners.mockRestore();
  bannerQueue.reset();
  jest.useRealTimers();
});

describe('HomeView: the screen', () => {
  it('shows the greeting, the balances, the day count and the rate', async () => {
    await showHome({
      name: 'Asha Verma',
      coin_token_balance: 1234,
      mb_token_balance: 7,
      collected_daily_coins: 3,
      daily_coins_limit: 10,
    });
    expect(text('home-greeting')).toBe('Hi Asha Verma!');
    expect(screen.getByText('Welcome')).toBeTruthy();
    expect(text('home-coins')).toBe('1234');
    expect(text('home-mb')).toBe('7');
    expect(text('home-daily-count')).toBe('3/10');
    expect(screen.getByText('100 Coins = 1MB')).toBeTruthy();
    expect(screen.getByText('Convert Coins into MB')).toBeTruthy();
  });

  // The fourth column only completes the test's title, so the callback takes just three arguments.
  it.each([
    ['', '', 'Hi !', 'the bundled user picture'],
    ['Asha', 'https://pictures.example/asha.png', 'Hi Asha!', 'the network picture'],
  ])('named "%s" with picture "%s": greets "%s" and shows %s', async (name, picture, greeting) => {
    await showHome({ name, display_picture: picture });
    expect(text('home-greeting')).toBe(greeting);
    const source = screen.getByTestId('home-picture').props.source as unknown;
    expect(source).toEqual(
      picture === '' ? require('../../../assets/images/user.png') : { uri: picture },
    );
  });

  it('wraps a long name instead of cutting it', async () => {
    const name = 'Asha Verma Venkataraman Subramanian Chandrasekhar';
    await showHome({ name });
    const greeting = screen.getByTestId('home-greeting');
    expect(text('home-greeting')).toBe(`Hi ${name}!`);
    // An absent line limit and a limit of 0 both mean unlimited lines in React Native, so either
    // passes.
    expect(greeting.props.numberOfLines ?? 0).toBe(0);
    expect(greeting.props.ellipsizeMode).toBeUndefined();
  });

  // The side grows from 300 to 400 with the share collected: 50 of 100 gives 300 + 100 × 0.5 =
  // 350. A limit of 0 counts as full, 400, instead of dividing by zero.
  it.each([
    [0, 100, 300],
    [50, 100, 350],
    [100, 100, 400],
    [0, 0, 400],
  ])('collected %i of %i: the gauge box is %i wide', async (collected, limit, side) => {
    await showHome({ collected_daily_coins: collected, daily_coins_limit: limit });
    const style = StyleSheet.flatten(gauge().props.style) as { width: number; height: number };
    expect(style).toMatchObject({ width: side, height: side });
  });

  it.each([
    [100, 100],
    [0, 0],
  ])('at collected %i of %i the gauge takes no taps', async (collected, limit) => {
    await showHome({ collected_daily_coins: collected, daily_coins_limit: limit });
    await touch();
    // Long enough to pass the 2000 ms tick, so a tap wrongly queued would show up as a request.
    await advance(2500);
    expect(text('home-daily-count')).toBe(`${collected}/${limit}`);
    expect(gauge().props.onResponderGrant).toBeUndefined();
    expect(backend.requests).toEqual([]);
    expect(banners).not.toHaveBeenCalled();
  });
});

describe('HomeView: tapping', () => {
  // The tap at 0 ms makes 5 coins 6, the one at 150 ms is dropped, and the one at 350 ms makes 7.
  // The count rises before any request, so the screen doesn't wait for the server.
  it('counts a tap at once, with a +1 bubble at the tap point, and drops one made during the bounce', async () => {
    await showHome({ coin_token_balance: 5, collected_daily_coins: 2, daily_coins_limit: 100 });
    await touch(40, 60);
    expect(text('home-coins')).toBe('6');
    expect(text('home-daily-count')).toBe('3/100');
    const bubble = StyleSheet.flatten(screen.getByTestId('floating-score').props.style) as {
      left: number;
      top: number;
    };
    expect(bubble).toMatchObject({ left: 40, top: 60 });

    await advance(150); // half-way through the bounce
    await touch();
    expect(text('home-coins')).toBe('6');

    await advance(200); // the bounce is over
    await touch();
    expect(text('home-coins')).toBe('7');
    // The first bubble is 350 ms old here and still floating, so bubbles outlive the bounce and
    // can overlap. The dropped tap made none, or there would be three.
    expect(screen.getAllByTestId('floating-score')).toHaveLength(2);

    await advance(1100); // both bubbles have finished
    expect(screen.queryAllByTestId('floating-score')).toHaveLength(0);
  });

  // The rejection applies to one call; the second tap's tick goes through. A failed tick must
  // neither undo the count nor leave the gauge locked, and both taps still reach the server in one
  // batch of 2.
  it('shows the error of a tap whose haptic tick fails, and handles the next tap normally', async () => {
    await showHome({ coin_token_balance: 5 });
    const impact = jest
      .spyOn(Haptics, 'impactAsync')
      .mockRejectedValueOnce(new Error('Vibrator unavailable'));
    await tap();
    expect(bannerCalls()).toEqual([
      [
        'Error processing tap: ' + 'Error: Vibrator unavailable',
        { icon: icons.errorOutline, bgColor: colors.red },
      ],
    ]);
    // The tap was counted before the tick failed, and the next one goes through as usual.
    expect(text('home-coins')).toBe('6');
    await tap();
    expect(text('home-coins')).toBe('7');
    expect(screen.getAllByTestId('floating-score')).toHaveLength(2);
    expect(impact).toHaveBeenCalledTimes(2);
    expect(banners).toHaveBeenCalledTimes(1);
    await advance(2000);
    expect(backend.tapCounts).toEqual([2]);
    impact.mockRestore();
  });

  it('sends nothing on a tick with no taps queued', async () => {
    await showHome();
    await advance(4100);
    expect(backend.requests).toEqual([]);
  });

  it('sends the queued taps at the tick, then refreshes the profile', async () => {
    const controller = await showHome({ coin_token_balance: 10 });
    await tap();
    await tap();
    await tap();
    expect(backend.requests).toEqual([]);
    // Three taps have used 1050 ms, so this wait ends at 2050 ms, just past the first tick.
    await advance(2000 - 3 * 350 + 50);
    expect(backend.tapCounts).toEqual([3]);
    expect(backend.countOf(PROFILE_PATH)).toBe(1);
    // The accepted batch brings the server to 10 + 3 = 13, and the refreshed profile agrees with
    // the count already on screen. Taps added twice would show here as 16.
    expect(controller.user.value.coinTokenBalance).toBe(13);
    expect(backend.user.coin_token_balance).toBe(13);

    await advance(2000);
    expect(backend.tapCounts).toEqual([3]); // accepted taps leave the queue
    expect(banners).not.toHaveBeenCalled();
  });

  // A refusal is a definite answer that nothing was counted, so the 2 taps may be merged with the
  // third into a batch of 3 under a new key. Compare the lost reply below, where the batch must
  // stay as it was.
  it('keeps a refused batch queued, warns, and sends the larger count next tick', async () => {
    await showHome();
    backend.tapOutcomes.push('refuse');
    await tap();
    await tap();
    await advance(2000 - 2 * 350 + 50);
    expect(backend.tapCounts).toEqual([2]);
    expect(bannerCalls()).toEqual([
      [
        'Failed to sync taps with server. Please try again later.',
        { icon: icons.warning, bgColor: colors.orange },
      ],
    ]);
    await tap();
    await advance(2000 - 350);
    expect(backend.tapCounts).toEqual([2, 3]);
    expect(backend.user.collected_daily_coins).toBe(3);
    expect(banners).toHaveBeenCalledTimes(1);
    // The server counted none of the refused batch: its taps went out again in a new request.
    const [refusedKey, nextKey] = backend.keysOf(TAP_PATH);
    expect(nextKey).not.toBe(refusedKey);
  });

  // The attempts fall at about 2000, 4000 and 8000 ms, the pause growing from 2 s to 4 s. After a
  // failure the app can't tell whether the server counted the batch, so each attempt carries the
  // same key and count.
  it('keeps a failed batch and sends it again, under its key, after a growing pause', async () => {
    await showHome();
    backend.tapOutcomes.push('http500', 'network');
    await tap();
    await advance(2000 - 350 + 50); // the tick: answered 500
    await advance(2000); // the pause after a first failure: no connection
    expect(backend.tapCounts).toEqual([1, 1]);
    // One banner for the run of failures, the first one's.
    expect(bannerCalls()).toEqual([
      [
        'Error syncing taps: the server had a problem (HTTP 500)',
        { icon: icons.errorOutline, bgColor: colors.red },
      ],
    ]);
    await advance(3900); // the second pause is 4 s: the timer's ticks do not cut it short
    expect(backend.tapCounts).toEqual([1, 1]);
    await advance(100);
    expect(backend.tapCounts).toEqual([1, 1, 1]);
    // A set of size 1 means all three attempts shared one key, which lets the server count the tap
    // once.
    expect(new Set(backend.keysOf(TAP_PATH)).size).toBe(1);
    expect(backend.user.collected_daily_coins).toBe(1);
    // Through, then failing again: a new run, a new banner.
    backend.tapOutcomes.push('network');
    // The clock stands at 8050 ms before this tap, so the wait below passes the tick at 10000 ms.
    // The success in between ended the first run of failures, so this one gets its own banner.
    await tap();
    await advance(2000);
    expect(bannerCalls()).toHaveLength(2);
  });

  it('sends the tenth queued tap at once, and every counted tap while ten or more wait', async () => {
    await showHome();
    backend.tapOutcomes.push('refuse', 'refuse');
    for (let i = 0; i < 5; i++) await tap(); // 1750 ms
    await advance(300); // the tick at 2000 ms sends 5, refused
    expect(backend.tapCounts).toEqual([5]);
    for (let i = 0; i < 4; i++) await tap(); // 9 queued, at 3450 ms
    expect(backend.tapCounts).toEqual([5]);
    // A bare touch, so the request is seen before any time passes. The clock is at 3450 ms and the
    // next tick is due at 4000, so only the tenth tap can have caused it.
    await touch(); // the tenth
    expect(backend.tapCounts).toEqual([5, 10]);
    await advance(350); // refused: 10 wait again
    // At 3800 ms, still before the tick. The refused 10 are back in the queue, so this tap makes
    // 11 and is sent straight away instead of waiting for the queue to reach 20.
    await touch(); // the eleventh starts its own batch
    expect(backend.tapCounts).toEqual([5, 10, 11]);
    await advance(350);
    expect(backend.user.collected_daily_coins).toBe(11);
    await advance(2000);
    expect(backend.tapCounts).toEqual([5, 10, 11]);
  });

  it('sends one batch at a time: taps made while one is out wait for its answer', async () => {
    const controller = await showHome();
    backend.holdTaps = true;
    await tap();
    await tap();
    await advance(2000 - 2 * 350 + 50); // tick: batch A with 2 taps, held
    expect(backend.tapCounts).toEqual([2]);
    await tap();
    await tap();
    await tap();
    await advance(4000); // ticks while A is out send nothing
    expect(backend.tapCounts).toEqual([2]);
    // The ticks at 4000 and 6000 ms passed while A was out, and its answer releases the 3 waiting
    // taps without another tick. This request is held too, since holdTaps is still on.
    await act(async () => backend.held[0].release('accept')); // A accepted: the 3 go at once
    expect(backend.tapCounts).toEqual([2, 3]);
    await act(async () => backend.held[1].release('refuse')); // refused: they go again
    backend.holdTaps = false;
    // A refused batch isn't sent again at once but on a later tick, so switching holdTaps off just
    // before this wait is early enough for the third request to be answered.
    await advance(2000);
    expect(backend.tapCounts).toEqual([2, 3, 3]);
    await advance(4000);
    expect(backend.tapCounts).toEqual([2, 3, 3]);
    expect(backend.user.collected_daily_coins).toBe(5);
    expect(controller.user.value.collectedDailyCoins).toBe(5);
    // Three requests, three keys: A's, the refused 3's, and a new one for the same 3 sent again.
    // The total is 2 + 3 = 5, as the refused request added nothing.
    expect(new Set(backend.keysOf(TAP_PATH)).size).toBe(3);
  });

  // A lost reply leaves the app unsure, so the batch is frozen: same 2 taps, same key. If the new
  // tap were merged in, a repeat of 3 under the old key would lose a tap, and under a new key the
  // server would count 2 + 3 = 5 instead of 3.
  it('sends a batch whose reply was lost again as it was, under its key; newer taps wait for it', async () => {
    const controller = await showHome();
    await tap();
    await tap();
    backend.loseReplies(TAP_PATH, 1);
    await advance(2000 - 2 * 350 + 50); // tick: the server counts 2, the reply never comes
    expect(backend.user.collected_daily_coins).toBe(2);
    expect(bannerMessages()).toEqual(['Error syncing taps: no connection']);
    await tap();
    await advance(2000 - 350); // tick: the same 2 again, not 3
    expect(backend.tapCounts).toEqual([2, 2]);
    const [first, resent] = backend.keysOf(TAP_PATH);
    expect(resent).toBe(first);
    // The server saw the 2 taps twice and, knowing the key, counted them once.
    expect(backend.user.collected_daily_coins).toBe(2);
    await advance(2000); // tick: the third tap, a batch of its own
    expect(backend.tapCounts).toEqual([2, 2, 1]);
    expect(backend.keysOf(TAP_PATH)[2]).not.toBe(first);
    await advance(2000);
    expect(backend.tapCounts).toEqual([2, 2, 1]);
    expect(backend.user.collected_daily_coins).toBe(3);
    expect(controller.user.value.collectedDailyCoins).toBe(3);
  });

  // Leaving the tab must not break the frozen batch: the unsure 2 go again under their key, and
  // the later tap follows in a batch with its own key.
  it('sends a failed batch again and the taps made since, each once, after the tab is left', async () => {
    await showHome();
    await tap();
    await tap();
    backend.loseReplies(TAP_PATH, 1);
    await advance(2000 - 2 * 350 + 50);
    await tap();
    screen.unmount();
    await advance(2000);
    await advance(2000);
    expect(backend.tapCounts).toEqual([2, 2, 1]);
    const [first, resent, rest] = backend.keysOf(TAP_PATH);
    expect([resent, rest === first]).toEqual([first, false]);
    expect(backend.user.collected_daily_coins).toBe(3);
    expect(banners).toHaveBeenCalledTimes(1); // the first failure's, while the tab was shown
  });

  it('keeps taps made while a batch is out queued after it is accepted', async () => {
    await showHome();
    backend.holdTaps = true;
    await tap();
    await advance(2000 - 350 + 50);
    expect(backend.tapCounts).toEqual([1]);
    await tap();
    await tap();
    // Released at 2750 ms, before the tick at 4000. No tick was missed during the hold, so the 2
    // taps stay queued until that tick, when holdTaps is already off and they are accepted.
    await act(async () => backend.held[0].release());
    backend.holdTaps = false;
    await advance(2000);
    expect(backend.tapCounts).toEqual([1, 2]);
    expect(backend.user.collected_daily_coins).toBe(3);
  });

  // Unmounting sends the queue at 700 ms without waiting for a tick. The refusal and the dropped
  // connection are then retried in the background, and the 10 s leave room for the pauses.
  it('sends the rest when the tab is left, and again until accepted, without a banner', async () => {
    await showHome();
    backend.tapOutcomes.push('refuse', 'network');
    await tap();
    await tap();
    screen.unmount();
    await advance(10_000);
    expect(backend.tapCounts).toEqual([2, 2, 2]);
    expect(backend.user.collected_daily_coins).toBe(2);
    expect(banners).not.toHaveBeenCalled();
  });

  it('still refreshes the profile when the batch sent on leaving is accepted', async () => {
    const controller = await showHome({ coin_token_balance: 40 });
    await tap();
    screen.unmount();
    // The clock reaches only 450 ms, far from the first tick, so it is leaving the tab that sent
    // the batch.
    await advance(100);
    expect(backend.tapCounts).toEqual([1]);
    expect(backend.countOf(PROFILE_PATH)).toBe(1);
    expect(controller.user.value.coinTokenBalance).toBe(41);
    expect(backend.requests.map((r) => r.path)).toEqual([TAP_PATH, PROFILE_PATH]);
  });

  it('shows the limit banner once per visit for a tap that lands at the limit', async () => {
    await showHome({ collected_daily_coins: 2, daily_coins_limit: 3 });
    // The handler as it was attached before the limit was reached.
    const staleGrant = gauge().props.onResponderGrant as (e: unknown) => void;
    await tap();
    expect(text('home-daily-count')).toBe('3/3');
    for (let i = 0; i < 3; i++) {
      await act(async () => staleGrant(tapEvent()));
    }
    expect(text('home-daily-count')).toBe('3/3');
    expect(bannerCalls()).toEqual([
      [
        'Daily coin limit reached! Come back tomorrow for more coins.',
        { icon: icons.infoOutline, bgColor: colors.orange },
      ],
    ]);
    await advance(2000);
    expect(backend.tapCounts).toEqual([1]);

    // The next visit starts afresh.
    screen.unmount();
    // Both sides go back to 2 of 3, so a later profile refresh can't push the local count back to
    // the limit. Calling showHome again would swap in a new backend and controller instead of
    // reopening the screen.
    backend.user.collected_daily_coins = 2;
    ServiceLocator.find(UserController).updateUser({ collectedDailyCoins: 2, isReferred: false });
    render(<HomeView />);
    const nextGrant = gauge().props.onResponderGrant as (e: unknown) => void;
    await tap();
    await act(async () => nextGrant(tapEvent()));
    await act(async () => nextGrant(tapEvent()));
    expect(bannerMessages()).toEqual([
      'Daily coin limit reached! Come back tomorrow for more coins.',
      'Daily coin limit reached! Come back tomorrow for more coins.',
    ]);
  });
});

describe('HomeView: the gauge as a button', () => {
  // Returns the preventDefault mock so a test can tell whether the gauge claimed the key. `repeat`
  // marks the events a held key keeps producing.
  function press(key: string, repeat = false) {
    const preventDefault = jest.fn();
    fireEvent(gauge(), 'keyDown', { nativeEvent: { key, repeat }, preventDefault });
    return preventDefault;
  }

  it('is a labelled button, disabled at the limit', async () => {
    await showHome({ collected_daily_coins: 2, daily_coins_limit: 3 });
    expect(screen.getByRole('button', { name: 'Tap to collect coins' })).toBe(gauge());
    expect(gauge()).toBeEnabled();
    expect(gauge().props.focusable).toBe(true);
    await tap();
    expect(gauge()).toBeDisabled();
    expect(gauge().props.focusable).toBe(false);
  });

  it.each([['Enter'], [' ']])(
    '"%s" taps the centre once per press, not while its key repeats or during the bounce',
    async (key) => {
      await showHome({ coin_token_balance: 5, collected_daily_coins: 0, daily_coins_limit: 100 });
      await act(async () => void press(key));
      expect(text('home-coins')).toBe('6');
      const bubble = StyleSheet.flatten(screen.getByTestId('floating-score').props.style);
      // Keys carry no position, so the bubble starts at the centre: half of the 300 wide box at 0
      // collected is 150.
      expect(bubble).toMatchObject({ left: 150, top: 150 });

      await advance(150);
      await act(async () => void press(key)); // lands during the bounce
      await advance(350);
      // The bounce is over by now, at 500 ms, so these events are ignored for being repeats and
      // not because of the bounce.
      for (let i = 0; i < 5; i++) await act(async () => void press(key, true)); // the key is held
      expect(text('home-coins')).toBe('6');

      await act(async () => void press(key));
      expect(text('home-coins')).toBe('7');
      await advance(2350);
      expect(backend.tapCounts).toEqual([2]);
    },
  );

  it('keeps Space and Enter to itself, and ignores other keys', async () => {
    await showHome({ coin_token_balance: 5 });
    expect(press('a')).not.toHaveBeenCalled();
    // Claiming the key and tapping are separate: the repeat is claimed but adds no coin, so the
    // balance below stays 5.
    expect(press(' ', true)).toHaveBeenCalled(); // a held Space would scroll the page
    expect(text('home-coins')).toBe('5');
  });

  it('takes a screen reader activation as one tap', async () => {
    await showHome({ coin_token_balance: 5 });
    await act(async () => {
      fireEvent(gauge(), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    });
    expect(text('home-coins')).toBe('6');
  });

  // The keyboard and screen reader paths need their own limit check, since removing the touch
  // handler alone wouldn't stop them. They stay silent too, with no banner.
  it('taps nothing from the keyboard at the limit', async () => {
    await showHome({ coin_token_balance: 5, collected_daily_coins: 3, daily_coins_limit: 3 });
    await act(async () => void press('Enter'));
    await act(async () => {
      fireEvent(gauge(), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    });
    await advance(2500);
    expect(text('home-coins')).toBe('5');
    expect(backend.requests).toEqual([]);
    expect(banners).not.toHaveBeenCalled();
  });
});

describe('HomeView: converting coins', () => {
  // The edge is one whole MB: 99 coins convert to nothing, 100 to 1 MB.
  it.each([
    [99, false],
    [100, true],
  ])('with %i coins the button is enabled: %s', async (coins, enabled) => {
    await showHome({ coin_token_balance: coins });
    const button = screen.getByTestId('convert-button');
    expect(button.props.accessibilityState).toMatchObject({ disabled: !enabled });
    const style = StyleSheet.flatten(button.props.style) as { backgroundColor: string };
    expect(style.backgroundColor).toBe(enabled ? colors.deepPurple : colors.grey);
  });

  // 250 coins hold two whole hundreds, so 200 are spent, 3 MB become 5 and the remainder of 50
  // stays. With 50 left the button is disabled again, and no profile request is needed to show the
  // result.
  it('converts 250 coins and 3 MB into 50 coins and 5 MB after a second', async () => {
    await showHome({ coin_token_balance: 250, mb_token_balance: 3 });
    fireEvent.press(screen.getByTestId('convert-button'));
    // Nothing has been sent at 900 ms but the request is there at 1100, which brackets the one
    // second delay.
    await advance(900);
    expect(backend.countOf('/api/core/handle-action/5/')).toBe(0);
    await advance(200);
    expect(backend.requests.filter((r) => r.path === '/api/core/handle-action/5/')).toEqual([
      {
        method: 'POST',
        path: '/api/core/handle-action/5/',
        body: {},
        token: 'token-1',
        key: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/),
      },
    ]);
    expect(text('home-coins')).toBe('50');
    expect(text('home-mb')).toBe('5');
    expect(bannerCalls()).toEqual([
      ['Coins Converted Successfully!', { bgColor: colors.deepPurple }],
    ]);
    expect(screen.getByTestId('convert-button').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    expect(backend.countOf(PROFILE_PATH)).toBe(0);
  });

  // The order changes the result. With the tap counted first the server holds 200 coins and gives
  // 2 MB; converting first would turn 199 into 1 MB and leave 99, or 100 after the tap. The clock
  // stops at 1450 ms, so the conversion and not a tick sent the batch.
  it('sends the queued taps before converting', async () => {
    await showHome({ coin_token_balance: 199, mb_token_balance: 0 });
    await tap();
    fireEvent.press(screen.getByTestId('convert-button'));
    await advance(1100);
    expect(backend.requests.map((r) => r.path).slice(0, 2)).toEqual([TAP_PATH, PROFILE_PATH]);
    expect(backend.requests.map((r) => r.path)).toContain('/api/core/handle-action/5/');
    expect(text('home-coins')).toBe('0');
    expect(text('home-mb')).toBe('2');
  });

  it.each([
    ['refused', 'refuse' as const, ['InSufficient Coins!', { icon: icons.errorOutline }] as const],
    [
      'not answered',
      'http500' as const,
      [
        'Conversion not confirmed: the server had a problem (HTTP 500). ' +
          'The app shows what the server holds.',
        undefined,
      ] as const,
    ],
  ])(
    'when the conversion is %s the balances stay and a banner says so',
    async (_, outcome, banner) => {
      await showHome({ coin_token_balance: 250, mb_token_balance: 3 });
      backend.convertOutcomes.push(outcome);
      fireEvent.press(screen.getByTestId('convert-button'));
      await advance(1100);
      expect(text('home-coins')).toBe('250');
      expect(text('home-mb')).toBe('3');
      // The second case shows its banner with no options argument, and toEqual compares array
      // lengths, so the undefined has to be dropped from the expected call.
      expect(bannerCalls()).toEqual([banner[1] === undefined ? [banner[0]] : [...banner]]);
    },
  );

  // The tab goes at 500 ms, halfway through the delay. The conversion still runs and updates the
  // shared user record, which outlives the screen; only the banner is tied to the tab.
  it('shows no banner for a conversion that ends after the tab has gone, but the record follows the server', async () => {
    const controller = await showHome({ coin_token_balance: 250, mb_token_balance: 3 });
    fireEvent.press(screen.getByTestId('convert-button'));
    await advance(500);
    screen.unmount();
    await advance(1000);
    expect(backend.countOf('/api/core/handle-action/5/')).toBe(1);
    expect(backend.user).toMatchObject({ coin_token_balance: 50, mb_token_balance: 5 });
    expect(controller.user.value).toMatchObject({ coinTokenBalance: 50, mbTokenBalance: 5 });
    expect(banners).not.toHaveBeenCalled();
  });

  // The request still goes out after the tab has gone, so the unchanged balances come from how its
  // outcome is handled and not from a cancelled conversion.
  it.each([
    ['refused', 'refuse' as const],
    ['failed', 'network' as const],
  ])(
    'shows no banner and keeps the balances for a conversion %s after the tab has gone',
    async (_, outcome) => {
      const controller = await showHome({ coin_token_balance: 250, mb_token_balance: 3 });
      backend.convertOutcomes.push(outcome);
      fireEvent.press(screen.getByTestId('convert-button'));
      await advance(500);
      screen.unmount();
      await advance(1000);
      expect(backend.countOf('/api/core/handle-action/5/')).toBe(1);
      expect(controller.user.value).toMatchObject({ coinTokenBalance: 250, mbTokenBalance: 3 });
      expect(banners).not.toHaveBeenCalled();
    },
  );
});
