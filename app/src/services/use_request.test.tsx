import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { clearDebugLog, recentDebugLog } from '../platform/debug_log';
import { BadStatus, NoConnection } from './api/failures';
import { endStoredSession } from './localstorage_service';
import { readBack } from './read_back';
import type { ServiceResult } from './result';
import { installFakeFetch } from '../testing/fake_fetch';
import { resetAppState, storeAccessToken } from '../testing/reset';
import { colors } from '../theme';
import { bannerStyles, CustomSnackBar } from '../utils/status_banner';
import {
  screenRequests,
  useLoad,
  useRequests,
  type OutcomeBanners,
  type ScreenRequests,
} from './use_request';

const banners: OutcomeBanners = {
  accepted: { text: 'Done!', options: { bgColor: colors.deepPurple } },
  refused: { text: 'Not now', options: bannerStyles.warning },
  failed: { text: 'Error doing it: ' },
};

const results: [string, ServiceResult<number>, [string, object?]][] = [
  ['accepted', { kind: 'accepted', value: 7 }, ['Done!', { bgColor: colors.deepPurple }]],
  ['refused', { kind: 'refused', status: 400, message: 'no' }, ['Not now', bannerStyles.warning]],
  [
    'failed',
    { kind: 'failed', error: new NoConnection(new TypeError('Network request failed')) },
    ['Error doing it: no connection'],
  ],
];

let show: jest.SpyInstance;

beforeEach(() => {
  show = jest.spyOn(CustomSnackBar, 'show').mockImplementation(() => undefined);
  clearDebugLog();
});

afterEach(() => show.mockRestore());

/** Runs `result` through a screen shown or gone; answers the handlers it was given. */
async function runWith(result: ServiceResult<number>, shown: boolean) {
  const handlers = {
    onAccepted: jest.fn(),
    onSettled: jest.fn(),
    onAcceptedEvenIfGone: jest.fn(),
  };
  const requests = screenRequests(() => shown);
  await expect(requests.run(async () => result, banners, handlers)).resolves.toBe(result);
  return handlers;
}

describe('screenRequests', () => {
  it.each(results)(
    'while shown, a result %s shows its banner and runs the handlers',
    async (kind, result, banner) => {
      const handlers = await runWith(result, true);
      expect(show.mock.calls).toEqual([banner]);
      expect(handlers.onSettled).toHaveBeenCalledWith(result);
      const acceptedCalls = kind === 'accepted' ? [[7]] : [];
      expect(handlers.onAccepted.mock.calls).toEqual(acceptedCalls);
      expect(handlers.onAcceptedEvenIfGone.mock.calls).toEqual(acceptedCalls);
    },
  );

  it.each(results)(
    'once gone, a result %s shows nothing; only the shared write runs',
    async (kind, result) => {
      const handlers = await runWith(result, false);
      expect(show).not.toHaveBeenCalled();
      expect(handlers.onAccepted).not.toHaveBeenCalled();
      expect(handlers.onSettled).not.toHaveBeenCalled();
      expect(handlers.onAcceptedEvenIfGone).toHaveBeenCalledTimes(kind === 'accepted' ? 1 : 0);
    },
  );

  it('turns a call that throws into a failure, and shows nothing for an outcome without a line', async () => {
    const requests = screenRequests(() => true);
    const result = await requests.run(() => Promise.reject(new TypeError('bad')), {
      accepted: { text: 'ok' },
    });
    expect(result).toMatchObject({ kind: 'failed' });
    expect(show).not.toHaveBeenCalled();
  });

  it('writes a failure to the debug log when the table asks, even after the screen has gone', async () => {
    const requests = screenRequests(() => false);
    await requests.run(async () => ({ kind: 'failed', error: new TypeError('bad') }), {
      logFailed: 'Error fetching: ',
    });
    await requests.run(async () => ({ kind: 'refused', status: 400, message: null }), {
      logFailed: 'Error fetching: ',
    });
    expect(recentDebugLog()).toEqual(['Error fetching: TypeError: bad']);
  });

  it('words a failure between the line and what follows it', async () => {
    const requests = screenRequests(() => true);
    await requests.run(async () => ({ kind: 'failed', error: new BadStatus('POST', 503, 5000) }), {
      failed: { text: 'Not confirmed (', after: '): see the list.', options: bannerStyles.warning },
    });
    expect(show.mock.calls).toEqual([
      ['Not confirmed (the server is busy): see the list.', bannerStyles.warning],
    ]);
  });

  it('shows nothing for a call whose session the server ended for a suspension meanwhile', async () => {
    resetAppState();
    await storeAccessToken('tok');
    const requests = screenRequests(() => true);
    const handlers = { onSettled: jest.fn() };
    await requests.run(
      async () => {
        await endStoredSession('This account has been suspended. Contact support.');
        return { kind: 'refused', status: null, message: null } as const;
      },
      banners,
      handlers,
    );
    expect(show).not.toHaveBeenCalled();
    expect(handlers.onSettled).not.toHaveBeenCalled();
  });

  it('says a banner only while the screen is shown', () => {
    let shown = true;
    const requests = screenRequests(() => shown);
    requests.say({ text: 'one', options: bannerStyles.error });
    shown = false;
    requests.say({ text: 'two' });
    expect(show.mock.calls).toEqual([['one', bannerStyles.error]]);
  });
});

describe('useRequests', () => {
  it('drops the answer of a call that ends after the screen has gone', async () => {
    let requests: ScreenRequests | null = null;
    function Screen() {
      requests = useRequests();
      return <Text>screen</Text>;
    }
    const { unmount } = render(<Screen />);
    let answer: (result: ServiceResult<number>) => void = () => undefined;
    const onAccepted = jest.fn();
    const pending = requests!.run(
      () => new Promise<ServiceResult<number>>((resolve) => (answer = resolve)),
      banners,
      { onAccepted },
    );
    unmount();
    answer({ kind: 'accepted', value: 1 });
    await pending;
    expect(onAccepted).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
  });
});

describe('useLoad', () => {
  /** A screen whose start hook fetches through `call`; it shows the value, or "loading". */
  function ListScreen({ call }: { call: () => Promise<ServiceResult<number>> }) {
    const requests = useRequests();
    const [value, setValue] = useState<number | null>(null);
    const [redraws, setRedraws] = useState(0);
    // A new function at every drawing, as screens write it.
    const isLoading = useLoad(requests, () => call(), banners, setValue);
    return (
      <Pressable testID="redraw" onPress={() => setRedraws(redraws + 1)}>
        <Text>{isLoading ? 'loading' : `value ${value ?? 'none'}`}</Text>
      </Pressable>
    );
  }

  /** A call that answers when the test says. */
  function held() {
    let answer: (result: ServiceResult<number>) => void = () => undefined;
    const call = jest.fn(() => new Promise<ServiceResult<number>>((resolve) => (answer = resolve)));
    return { call, answer: (result: ServiceResult<number>) => act(async () => answer(result)) };
  }

  it.each(results)(
    'loads until a result %s is in, whatever it is, then shows its banner',
    async (kind, result, banner) => {
      const { call, answer } = held();
      render(<ListScreen call={call} />);
      expect(screen.getByText('loading')).toBeTruthy();
      await answer(result);
      expect(screen.getByText(kind === 'accepted' ? 'value 7' : 'value none')).toBeTruthy();
      expect(show.mock.calls).toEqual([banner]);
    },
  );

  it('fetches once, however often the screen is drawn again', async () => {
    const { call, answer } = held();
    render(<ListScreen call={call} />);
    fireEvent.press(screen.getByTestId('redraw'));
    fireEvent.press(screen.getByTestId('redraw'));
    await answer({ kind: 'accepted', value: 3 });
    fireEvent.press(screen.getByTestId('redraw'));
    expect(call).toHaveBeenCalledTimes(1);
    expect(screen.getByText('value 3')).toBeTruthy();
  });

  describe('after a failure', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    const noConnection: ServiceResult<number> = {
      kind: 'failed',
      error: new NoConnection(new TypeError('Network request failed')),
    };

    it('fetches again after a pause, quietly, until a fetch goes through', async () => {
      const { call, answer } = held();
      render(<ListScreen call={call} />);
      await answer(noConnection);
      expect(screen.getByText('value none')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(1999));
      expect(call).toHaveBeenCalledTimes(1);
      await act(async () => jest.advanceTimersByTime(1));
      expect(call).toHaveBeenCalledTimes(2);
      await answer(noConnection); // the next pause is longer
      await act(async () => jest.advanceTimersByTime(3999));
      expect(call).toHaveBeenCalledTimes(2);
      await act(async () => jest.advanceTimersByTime(1));
      await answer({ kind: 'accepted', value: 5 });
      expect(screen.getByText('value 5')).toBeTruthy();
      // One banner, for the first failure; none once it went through, and no more fetches.
      expect(show.mock.calls).toEqual([['Error doing it: no connection']]);
      await act(async () => jest.advanceTimersByTime(60_000));
      expect(call).toHaveBeenCalledTimes(3);
    });

    it("waits a 503's Retry-After, however long, before it fetches again", async () => {
      const { call, answer } = held();
      render(<ListScreen call={call} />);
      await answer({ kind: 'failed', error: new BadStatus('GET', 503, 9000) });
      await act(async () => jest.advanceTimersByTime(8999));
      expect(call).toHaveBeenCalledTimes(1);
      await act(async () => jest.advanceTimersByTime(1));
      expect(call).toHaveBeenCalledTimes(2);
    });

    it('does not fetch again after a refusal', async () => {
      const { call, answer } = held();
      render(<ListScreen call={call} />);
      await answer({ kind: 'refused', status: 400, message: null });
      await act(async () => jest.advanceTimersByTime(60_000));
      expect(call).toHaveBeenCalledTimes(1);
    });
  });

  it('fetches its list again at a read-back, quietly', async () => {
    resetAppState();
    installFakeFetch(() => ({ status: 200, json: { status_code: 401 } }));
    const { call, answer } = held();
    render(<ListScreen call={call} />);
    await answer({ kind: 'accepted', value: 1 });
    void readBack();
    expect(call).toHaveBeenCalledTimes(2);
    await answer({ kind: 'accepted', value: 2 });
    expect(screen.getByText('value 2')).toBeTruthy();
    expect(show.mock.calls).toEqual([['Done!', { bgColor: colors.deepPurple }]]);
  });

  it('leaves a screen that has gone alone when its list arrives', async () => {
    const { call, answer } = held();
    const consoleError = jest.spyOn(console, 'error');
    const { unmount } = render(<ListScreen call={call} />);
    unmount();
    await answer({ kind: 'accepted', value: 1 });
    expect(show).not.toHaveBeenCalled();
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });
});
