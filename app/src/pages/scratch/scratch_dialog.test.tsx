import { Linking } from 'react-native';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { UserController } from '../../controllers/user_controller';
import { animationSettings } from '../../platform/animation_controller';
import { ServiceLocator } from '../../platform/locator';
import { navigationRef } from '../../platform/navigation';
import { ScratchSurface, type ScratchSurfaceHandle } from '../../platform/scratch_surface';
import {
  backendPaths,
  FakeBackend,
  type ServerCard,
  type ServerExtraTask,
} from '../../testing/fake_backend';
import { offline } from '../../testing/fake_fetch';
import { resetAppState, storeAccessToken } from '../../testing/reset';
import { fakeAppState, renderScratchTab } from '../../testing/scratch_tab';
import { routeNames } from '../../testing/route_names';
import { colors, icons } from '../../theme';
import { CustomSnackBar } from '../../utils/status_banner';

// The test environment's native animated stub ends a run after one frame; the fade's length
// matters here.
animationSettings.useNativeDriver = false;

const task: ServerExtraTask = {
  id: 40,
  name: 'QuickCart',
  logo: '',
  reward: 8,
  cooldown_timer: 0,
  install_link: 'https://example.com/partners/quickcart',
};

const withTask: ServerCard = {
  id: 7,
  amount: 5,
  is_redeemed: false,
  token_type: 0,
  extra_task: task,
};
const plain: ServerCard = { id: 8, amount: 3, is_redeemed: false, token_type: 0, extra_task: null };

let backend: FakeBackend;
let controller: UserController;
let banners: jest.SpyInstance;
let openUrl: jest.SpyInstance;
let appState: ReturnType<typeof fakeAppState>;

async function advance(ms: number) {
  for (let left = ms; left > 0; left -= 50) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(50, left));
    });
  }
}

const flush = () => act(async () => {});
const hidden = { includeHiddenElements: true };
const mb = () => controller.user.value.mbTokenBalance;
const bannerTexts = () => banners.mock.calls.map(([text]) => text as string);
const reports = () => backend.countOf(backendPaths.scratchReport);
const completions = () =>
  backend.requests.filter((r) => r.path === backendPaths.campaignCompletion);

/** The Scratch tab with `card` as its only card, the balance at 10 MB here and on the server. */
async function openDialog(card: ServerCard) {
  backend.cards = [{ ...card }];
  renderScratchTab();
  await flush();
  fireEvent.press(screen.getByTestId(`scratch-tile-${card.id}`));
  await flush();
  expect(routeNames()).toEqual(['Main', 'ScratchDialog']);
}

/** What the scratch surface reports, as its progress handler receives it. */
function report(...percents: number[]) {
  const surface = screen.UNSAFE_getByType(ScratchSurface);
  act(() => percents.forEach((percent) => surface.props.onProgress(percent)));
}

async function revealAndCompleteTask() {
  report(55);
  await flush();
  fireEvent.press(screen.getByTestId('complete-task-button'));
  await flush();
}

beforeEach(async () => {
  jest.useFakeTimers();
  resetAppState();
  controller = ServiceLocator.put(new UserController());
  controller.updateUser({ mbTokenBalance: 10, isReferred: false });
  await storeAccessToken('tok');
  backend = new FakeBackend({ mb_token_balance: 10 });
  backend.install();
  banners = jest.spyOn(CustomSnackBar, 'show');
  openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  appState = fakeAppState();
});

afterEach(() => {
  cleanup();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('ScratchDialog: before the reveal', () => {
  it('has no close button, refuses back, and 50 does not reveal', async () => {
    await openDialog(withTask);
    report(10, 50);
    await flush();
    expect(screen.queryByTestId('scratch-close-button')).toBeNull();
    expect(screen.queryByTestId('extra-task-panel')).toBeNull();
    act(() => navigationRef.goBack());
    expect(routeNames()).toEqual(['Main', 'ScratchDialog']);
    expect([reports(), mb()]).toEqual([0, 10]);
  });

  it('keeps the prize from screen readers until the reveal, then says it', async () => {
    await openDialog(plain);
    const announcement = () => screen.getByTestId('scratch-announcement').props.children;
    report(30, 50);
    await flush();
    expect(screen.queryByTestId('scratch-prize-amount')).toBeNull();
    expect(screen.getByTestId('scratch-prize-amount', hidden).props.children).toBe('3');
    expect(announcement()).toBe('');

    report(51);
    await flush();
    expect(screen.getByTestId('scratch-prize-amount').props.children).toBe('3');
    expect(announcement()).toBe('You won 3 MB');
  });

  it('is revealed by scratching past half with the finger', async () => {
    await openDialog(plain);
    const cover = screen.getByTestId('scratch-surface-cover');
    act(() => {
      for (const y of [15, 45, 75, 105, 135]) {
        fireEvent(cover, 'responderGrant', { nativeEvent: { locationX: -20, locationY: y } });
        fireEvent(cover, 'responderMove', { nativeEvent: { locationX: 270, locationY: y } });
        fireEvent(cover, 'responderRelease', {});
      }
    });
    await flush();
    expect(screen.getByTestId('scratch-close-button')).toBeTruthy();
    expect(reports()).toBe(1);
  });
});

describe('ScratchDialog: the reveal', () => {
  it('reports, credits and tells the list once under a burst of reports', async () => {
    await openDialog(withTask);
    report(50.5, 55, 60, 100);
    await flush();
    report(100);
    await advance(1200);
    expect(reports()).toBe(1);
    expect(backend.requests.find((r) => r.path === backendPaths.scratchReport)?.body).toEqual({
      card_id: 7,
    });
    expect(mb()).toBe(15);
    expect(backend.user.mb_token_balance).toBe(15);
    expect(
      screen.getByTestId('scratch-cards-left', { includeHiddenElements: true }).props.children,
    ).toBe('0 cards left');
    expect(bannerTexts()).toEqual([]);
    // The accepted first report needs no profile.
    expect(backend.countOf(backendPaths.userProfile)).toBe(0);
  });

  it('fades the whole cover out 500 ms after the reveal, and can then be closed', async () => {
    await openDialog(plain);
    const handle = screen.UNSAFE_getByType(ScratchSurface).props.ref
      .current as ScratchSurfaceHandle;
    const reveal = jest.spyOn(handle, 'reveal');
    report(51);
    await advance(450);
    expect(reveal).not.toHaveBeenCalled();
    await advance(100);
    expect(reveal).toHaveBeenCalledTimes(1);
    await advance(550);
    expect(screen.queryByTestId('scratch-surface-cover')).toBeNull();
    expect(screen.getByTestId('scratch-prize-amount').props.children).toBe('3');

    act(() => navigationRef.goBack());
    expect(routeNames()).toEqual(['Main', 'ScratchDialog']); // back is refused even now
    fireEvent.press(screen.getByTestId('scratch-close-button'));
    await flush();
    expect(routeNames()).toEqual(['Main']);
  });

  it('does not touch the surface when closed within the 500 ms', async () => {
    await openDialog(plain);
    const handle = screen.UNSAFE_getByType(ScratchSurface).props.ref
      .current as ScratchSurfaceHandle;
    const reveal = jest.spyOn(handle, 'reveal');
    report(51);
    await advance(200);
    fireEvent.press(screen.getByTestId('scratch-close-button'));
    await advance(600);
    expect(routeNames()).toEqual(['Main']);
    expect(reveal).not.toHaveBeenCalled();
  });

  it('reports a card of 0 MB too, and its tile still turns', async () => {
    await openDialog({ ...plain, amount: 0 });
    report(70);
    await flush();
    expect([reports(), mb()]).toEqual([1, 10]);
    expect(
      screen.getByTestId('scratch-tile-8', { includeHiddenElements: true }).props
        .accessibilityLabel,
    ).toBe('Scratched card, 0 MB');
  });

  it.each([
    ['with a valid task shows its panel', withTask, true],
    ['without a task shows none', plain, false],
    [
      'with an invalid task (no link) shows none',
      { ...withTask, extra_task: { ...task, install_link: '' } },
      false,
    ],
  ])('a card %s', async (_name, card, panel) => {
    await openDialog(card);
    report(51);
    await flush();
    expect(screen.queryByTestId('extra-task-panel') !== null).toBe(panel);
    if (panel) {
      expect(screen.getByTestId('extra-task-name').props.children).toBe('QuickCart');
      expect(screen.getByText('Get')).toBeTruthy();
      expect(screen.getByTestId('extra-task-reward').props.children).toBe('8MB');
      expect(screen.getByText('Complete Task')).toBeTruthy();
    }
  });
});

describe('ScratchDialog: a report the server did not credit', () => {
  it.each([
    ['a card already scratched elsewhere', () => (backend.cards[0].is_redeemed = true), [], 0],
    [
      // Never reached the server: the list read back has the card to scratch again.
      'a report that fails',
      () => backend.on(backendPaths.scratchReport, offline),
      ['Card not confirmed: no connection. The app shows what the server holds.'],
      1,
    ],
  ])(
    '%s: the balance shows the credit, then comes back to the server one',
    async (_name, arrange, texts, left) => {
      await openDialog(plain);
      arrange();
      report(51);
      expect(mb()).toBe(13); // at once, before any reply
      await flush();
      await flush();
      expect(backend.countOf(backendPaths.userProfile)).toBe(1);
      expect(mb()).toBe(10);
      expect(bannerTexts()).toEqual(texts);
      // The dialog stays revealed; the list beneath shows the card as the server holds it.
      expect(screen.getByTestId('scratch-close-button')).toBeTruthy();
      expect(
        screen.getByTestId('scratch-cards-left', { includeHiddenElements: true }).props.children,
      ).toBe(`${left} cards left`);
    },
  );
});

describe('ScratchDialog: the extra task', () => {
  it('completes one second after the return, credits, says so and closes', async () => {
    await openDialog(withTask);
    await revealAndCompleteTask();
    expect(openUrl).toHaveBeenCalledWith('https://example.com/partners/quickcart');
    expect(mb()).toBe(15);
    appState.resume();
    appState.resume(); // one return, however many notices
    await advance(950);
    expect(completions()).toHaveLength(0);
    await advance(100);
    expect(completions().map((r) => r.body)).toEqual([{ campaign_id: 40 }]);
    expect(mb()).toBe(23);
    expect(bannerTexts()).toEqual(['Task Completed Successfully']);
    expect(banners.mock.calls[0][1]).toBeUndefined();
    expect(routeNames()).toEqual(['Main']);
  });

  it('is in reach again, from the tile, while it is not done; once done, the tile opens nothing', async () => {
    await openDialog(withTask);
    report(55);
    await flush();
    fireEvent.press(screen.getByTestId('scratch-close-button'));
    await flush();
    expect(routeNames()).toEqual(['Main']);
    // Scratched, with its task not done: the tile opens the card uncovered, with the task.
    fireEvent.press(screen.getByTestId('scratch-tile-7'));
    await flush();
    expect(routeNames()).toEqual(['Main', 'ScratchDialog']);
    expect(screen.queryByTestId('scratch-surface')).toBeNull();
    expect(screen.getByTestId('extra-task-panel')).toBeTruthy();
    expect(screen.getByTestId('scratch-close-button')).toBeTruthy();
    fireEvent.press(screen.getByTestId('complete-task-button'));
    await flush();
    appState.resume();
    await advance(1100);
    expect(completions().map((r) => r.body)).toEqual([{ campaign_id: 40 }]);
    // The card was reported and credited once, the task once.
    expect(reports()).toBe(1);
    expect(mb()).toBe(23);
    expect(routeNames()).toEqual(['Main']);
    fireEvent.press(screen.getByTestId('scratch-tile-7'));
    await flush();
    expect(routeNames()).toEqual(['Main']);
  });

  it('a return without a launch does nothing', async () => {
    await openDialog(withTask);
    report(55);
    await flush();
    appState.resume();
    await advance(1500);
    expect(completions()).toHaveLength(0);
    expect(routeNames()).toEqual(['Main', 'ScratchDialog']);
  });

  it('a link no app takes says so, keeps the dialog open and can be tried again', async () => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    await openDialog({
      ...withTask,
      extra_task: { ...task, install_link: 'market://details?id=q' },
    });
    await revealAndCompleteTask();
    expect(bannerTexts()).toEqual(['Could not open the URL']);
    appState.resume();
    await advance(1500);
    expect(completions()).toHaveLength(0);
    expect(routeNames()).toEqual(['Main', 'ScratchDialog']);
    fireEvent.press(screen.getByTestId('complete-task-button'));
    await flush();
    expect(canOpen).toHaveBeenCalledTimes(2);
  });

  it('a launch that fails shows its error on red', async () => {
    openUrl.mockRejectedValue(new Error('No activity found'));
    await openDialog(withTask);
    await revealAndCompleteTask();
    expect(banners.mock.calls).toEqual([
      [
        'An error occurred: Error: No activity found',
        { icon: icons.errorOutline, bgColor: colors.red },
      ],
    ]);
    appState.resume();
    await advance(1500);
    expect(completions()).toHaveLength(0);
  });

  it.each([
    ['not 200 (the empty reply after a 401)', () => ({ status: 401 }), 'Something Went Wrong!'],
    [
      'refused (HTTP 400: done before)',
      () => ({
        status: 400,
        json: { status_code: 400, message: 'Campaign already completed', reason: 'already_done' },
      }),
      'Something Went Wrong!',
    ],
    [
      'an error (HTTP 500)',
      () => ({ status: 500, json: { status_code: 500, message: 'Internal error' } }),
      'Task not confirmed: the server had a problem (HTTP 500). The app shows what the server holds.',
    ],
  ])('a completion %s credits nothing, says so and closes', async (_name, reply, text) => {
    await openDialog(withTask);
    await revealAndCompleteTask();
    backend.on(backendPaths.campaignCompletion, reply);
    appState.resume();
    await advance(1100);
    expect(mb()).toBe(15);
    expect(bannerTexts()).toEqual([text]);
    expect(banners.mock.calls[0][1]).toBeUndefined();
    expect(routeNames()).toEqual(['Main']);
  });

  it('closed during the second, it still completes and credits, and shows nothing', async () => {
    await openDialog(withTask);
    await revealAndCompleteTask();
    appState.resume();
    await advance(300);
    fireEvent.press(screen.getByTestId('scratch-close-button'));
    await flush();
    expect(routeNames()).toEqual(['Main']);
    await advance(800);
    expect(completions()).toHaveLength(1);
    expect(mb()).toBe(23);
    expect(bannerTexts()).toEqual([]);
    expect(routeNames()).toEqual(['Main']);
    // The listener went with the dialog.
    expect(appState.listeners()).toBe(0);
  });

  it('an error in the return handling shows "Failed to claim reward: " on red', async () => {
    await openDialog(withTask);
    await revealAndCompleteTask();
    jest.spyOn(controller, 'creditMbSilently').mockImplementation(() => {
      throw new Error('record locked');
    });
    appState.resume();
    await advance(1100);
    expect(banners.mock.calls.at(-1)).toEqual([
      'Failed to claim reward: Error: record locked',
      { icon: icons.errorOutline, bgColor: colors.red },
    ]);
  });
});
