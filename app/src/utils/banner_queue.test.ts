import { colors, icons } from '../theme';
import { BANNER_DURATION_MS, BANNER_LEAVE_MS, bannerQueue } from './banner_queue';
import { CustomSnackBar, bannerStyles } from './status_banner';

const visibleMessage = () => bannerQueue.state.visible?.message ?? null;

beforeEach(() => {
  jest.useFakeTimers();
  bannerQueue.reset();
});

afterEach(() => {
  bannerQueue.reset();
  jest.useRealTimers();
});

describe('banner queue', () => {
  it('shows three banners asked in a row one after another, each for its full time', () => {
    CustomSnackBar.show('one');
    CustomSnackBar.show('two');
    CustomSnackBar.show('three');
    expect(visibleMessage()).toBe('one');
    expect(bannerQueue.state.pending.map((b) => b.message)).toEqual(['two', 'three']);

    for (const [message, next] of [
      ['one', 'two'],
      ['two', 'three'],
      ['three', null],
    ] as const) {
      jest.advanceTimersByTime(BANNER_DURATION_MS - 1);
      expect(visibleMessage()).toBe(message);
      expect(bannerQueue.state.leaving).toBe(false);
      jest.advanceTimersByTime(1);
      expect(bannerQueue.state.leaving).toBe(true);
      jest.advanceTimersByTime(BANNER_LEAVE_MS);
      expect(visibleMessage()).toBe(next);
    }
    expect(bannerQueue.state.pending).toEqual([]);
  });

  it('gives a banner asked for while another is up its own full time afterwards', () => {
    CustomSnackBar.show('first');
    jest.advanceTimersByTime(3000);
    CustomSnackBar.show('late');
    jest.advanceTimersByTime(1000 + BANNER_LEAVE_MS);
    expect(visibleMessage()).toBe('late');
    jest.advanceTimersByTime(BANNER_DURATION_MS - 1);
    expect(visibleMessage()).toBe('late');
    expect(bannerQueue.state.leaving).toBe(false);
  });

  it('lets a swipe dismiss the visible banner early; the next then shows for its full time', () => {
    CustomSnackBar.show('one');
    CustomSnackBar.show('two');
    jest.advanceTimersByTime(1000);
    bannerQueue.dismiss(bannerQueue.state.visible!.id);
    expect(visibleMessage()).toBe('two');
    jest.advanceTimersByTime(BANNER_DURATION_MS - 1);
    expect(visibleMessage()).toBe('two');
    expect(bannerQueue.state.leaving).toBe(false);
  });

  it('ignores a dismissal of a banner that is no longer visible', () => {
    CustomSnackBar.show('one');
    const first = bannerQueue.state.visible!;
    CustomSnackBar.show('two');
    bannerQueue.dismiss(first.id);
    bannerQueue.dismiss(first.id);
    expect(visibleMessage()).toBe('two');
  });

  it.each([
    ['neither', {}, icons.checkCircle, colors.redAccent],
    ['only bgColor', { bgColor: colors.deepPurple }, icons.checkCircle, colors.deepPurple],
    ['only icon', { icon: icons.errorOutline }, icons.errorOutline, colors.redAccent],
    ['both', { icon: icons.warning, bgColor: colors.orange }, icons.warning, colors.orange],
  ])('with %s given uses icon and colour defaults', (_name, options, icon, bgColor) => {
    CustomSnackBar.show('message', options);
    expect(bannerQueue.state.visible).toMatchObject({ message: 'message', icon, bgColor });
  });

  it('merges the same banner asked for again while it is up: it stays 4 s past the last ask', () => {
    CustomSnackBar.show('Error syncing taps: no connection', bannerStyles.error);
    const first = bannerQueue.state.visible!;
    for (let i = 0; i < 5; i++) {
      jest.advanceTimersByTime(2000);
      CustomSnackBar.show('Error syncing taps: no connection', bannerStyles.error);
    }
    expect(bannerQueue.state.visible).toBe(first);
    expect(bannerQueue.state.pending).toEqual([]);
    jest.advanceTimersByTime(BANNER_DURATION_MS - 1);
    expect(bannerQueue.state.leaving).toBe(false);
    jest.advanceTimersByTime(1 + BANNER_LEAVE_MS);
    expect(bannerQueue.state.visible).toBeNull();
  });

  it('merges the same banner waiting last in line, and keeps one that differs in style', () => {
    CustomSnackBar.show('one');
    CustomSnackBar.show('two');
    CustomSnackBar.show('two');
    CustomSnackBar.show('two', bannerStyles.warning);
    expect(bannerQueue.state.pending.map((b) => [b.message, b.bgColor])).toEqual([
      ['two', colors.redAccent],
      ['two', colors.orange],
    ]);
  });

  it('shows the same banner again after it has gone, or after another one', () => {
    CustomSnackBar.show('one');
    jest.advanceTimersByTime(BANNER_DURATION_MS);
    CustomSnackBar.show('one'); // while it leaves: a banner of its own, after it
    expect(bannerQueue.state.pending.map((b) => b.message)).toEqual(['one']);
    jest.advanceTimersByTime(BANNER_LEAVE_MS);
    CustomSnackBar.show('two');
    CustomSnackBar.show('one');
    expect(bannerQueue.state.pending.map((b) => b.message)).toEqual(['two', 'one']);
  });

  it('notifies subscribers of each change', () => {
    const listener = jest.fn();
    const unsubscribe = bannerQueue.subscribe(listener);
    CustomSnackBar.show('one');
    expect(listener).toHaveBeenCalled();
    listener.mockClear();
    unsubscribe();
    jest.advanceTimersByTime(BANNER_DURATION_MS + BANNER_LEAVE_MS);
    expect(listener).not.toHaveBeenCalled();
  });
});
