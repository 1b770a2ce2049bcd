import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { colors, icons } from '../theme';
import {
  BANNER_DURATION_MS,
  BANNER_LEAVE_MS,
  BannerHost,
  CustomSnackBar,
  bannerQueue,
  TAB_BAR_HEIGHT,
  holdBannerBottomClearance,
} from './status_banner';

/** Advances fake time in small steps so that each animation frame and timer gets its flush. */
function advance(ms: number, step = 100) {
  for (let elapsed = 0; elapsed < ms; elapsed += step) {
    act(() => {
      jest.advanceTimersByTime(Math.min(step, ms - elapsed));
    });
  }
}

const message = () => screen.queryByTestId('banner-message')?.props.children ?? null;

function swipe(dx: number) {
  const banner = screen.getByTestId('banner');
  act(() => {
    fireEvent(banner, 'responderGrant', { nativeEvent: { pageX: 100 } });
    fireEvent(banner, 'responderMove', { nativeEvent: { pageX: 100 + dx } });
    fireEvent(banner, 'responderRelease', { nativeEvent: { pageX: 100 + dx } });
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  bannerQueue.reset();
});

afterEach(() => {
  act(() => bannerQueue.reset());
  jest.useRealTimers();
});

describe('BannerHost', () => {
  it('draws nothing without a banner', () => {
    render(<BannerHost />);
    expect(screen.queryByTestId('banner')).toBeNull();
  });

  it('shows three banners in turn, each for its full time', () => {
    render(<BannerHost />);
    act(() => {
      CustomSnackBar.show('one');
      CustomSnackBar.show('two');
      CustomSnackBar.show('three');
    });
    for (const text of ['one', 'two', 'three']) {
      expect(message()).toBe(text);
      expect(screen.getAllByTestId('banner')).toHaveLength(1);
      advance(BANNER_DURATION_MS - 100);
      expect(message()).toBe(text);
      advance(100 + BANNER_LEAVE_MS);
    }
    expect(screen.queryByTestId('banner')).toBeNull();
  });

  it('draws a white icon and the message on the given colour, with the defaults', () => {
    render(<BannerHost />);
    act(() => CustomSnackBar.show('Only colour', { bgColor: colors.deepPurple }));
    const style = StyleSheet.flatten(screen.getByTestId('banner').props.style);
    expect(style.backgroundColor).toBe(colors.deepPurple);
    expect(style.borderRadius).toBeGreaterThan(0);
    const icon = screen.UNSAFE_getByProps({ testID: 'banner-icon' }).props;
    expect(icon).toMatchObject({ name: icons.checkCircle, color: colors.white });
    advance(BANNER_DURATION_MS + BANNER_LEAVE_MS);

    act(() => CustomSnackBar.show('Only icon', { icon: icons.errorOutline }));
    expect(StyleSheet.flatten(screen.getByTestId('banner').props.style).backgroundColor).toBe(
      colors.redAccent,
    );
    expect(screen.UNSAFE_getByProps({ testID: 'banner-icon' }).props.name).toBe(icons.errorOutline);
  });

  it('lets a long message wrap beside the icon', () => {
    render(<BannerHost />);
    act(() => CustomSnackBar.show('A long message '.repeat(10)));
    const text = screen.getByTestId('banner-message');
    expect(text.props.numberOfLines).toBeUndefined();
    expect(StyleSheet.flatten(text.props.style).flex).toBe(1);
  });

  it('dismisses the visible banner on a swipe and then shows the next', () => {
    render(<BannerHost />);
    act(() => {
      CustomSnackBar.show('one');
      CustomSnackBar.show('two');
    });
    advance(500);
    swipe(30); // too short: springs back
    advance(500);
    expect(message()).toBe('one');
    swipe(-150);
    advance(200);
    expect(message()).toBe('two');
    advance(BANNER_DURATION_MS - 300);
    expect(message()).toBe('two');
  });

  it('floats above the bottom edge, and above the tab bar while there is one', () => {
    render(<BannerHost />);
    act(() => CustomSnackBar.show('floating'));
    const style = () => StyleSheet.flatten(screen.getByTestId('banner-host').props.style);
    expect(style()).toMatchObject({ position: 'absolute', bottom: 12 });
    let release = () => {};
    act(() => {
      release = holdBannerBottomClearance(TAB_BAR_HEIGHT);
    });
    expect(style().bottom).toBe(TAB_BAR_HEIGHT + 12);
    act(() => release());
    expect(style().bottom).toBe(12);
  });

  it('keeps the latest clearance still held when an earlier holder lets go late', () => {
    render(<BannerHost />);
    act(() => CustomSnackBar.show('floating'));
    const bottom = () => StyleSheet.flatten(screen.getByTestId('banner-host').props.style).bottom;
    let releaseOld = () => {};
    let releaseNew = () => {};
    act(() => {
      releaseOld = holdBannerBottomClearance(TAB_BAR_HEIGHT);
      releaseNew = holdBannerBottomClearance(40);
    });
    expect(bottom()).toBe(40 + 12);
    act(() => releaseOld());
    expect(bottom()).toBe(40 + 12);
    act(() => {
      releaseOld(); // a second release changes nothing
      releaseNew();
    });
    expect(bottom()).toBe(12);
  });
});

describe('CustomSnackBar styles', () => {
  it.each([
    ['showDefault', CustomSnackBar.showDefault, icons.checkCircle, colors.redAccent],
    ['showError', CustomSnackBar.showError, icons.errorOutline, colors.red],
    ['showWarning', CustomSnackBar.showWarning, icons.warning, colors.orange],
  ])('%s queues the message with its icon and colour', (_name, show, icon, bgColor) => {
    show('styled');
    expect(bannerQueue.state.visible).toMatchObject({ message: 'styled', icon, bgColor });
  });
});
