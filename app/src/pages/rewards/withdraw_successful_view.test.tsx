/*
 * Drives the screen inside the signed-in app over a fake backend, since what matters is both the
 * text shown and what a press does to the route stack. Each test pushes the route itself, so no
 * redemption has to be made first.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { push } from '../../platform/navigation';
import { FakeBackend } from '../../testing/fake_backend';
import { showSignedInApp } from '../../testing/signed_in_app';
import { routeNames } from '../../testing/route_names';
import { bannerQueue } from '../../utils/status_banner';

afterEach(() => {
  cleanup();
  bannerQueue.reset();
});

describe('WithdrawSuccessfulView', () => {
  it('tells where the money goes, the text breaking after "your "', async () => {
    await showSignedInApp(new FakeBackend());
    act(() => push('WithdrawSuccessful'));
    expect(await screen.findByText('Your Withdrawl is Successful')).toBeTruthy();
    // The text is one string child with a newline in it, so splitting gives exactly two lines, and
    // the first keeps its trailing space.
    const lines = String(screen.getByTestId('withdraw-text').props.children).split('\n');
    expect(lines).toEqual(['Your amount will be credited to your ', 'UPI within 48 hours.']);
    expect(screen.getByTestId('withdraw-animation').props.style).toMatchObject({ height: 120 });
  });

  it('pushes a new tab shell on Home for each press of Back to Home, removing nothing', async () => {
    await showSignedInApp(new FakeBackend());
    act(() => push('WithdrawSuccessful'));
    fireEvent.press(await screen.findByTestId('back-to-home'));
    expect(routeNames()).toEqual(['Gate', 'WithdrawSuccessful', 'Main']);
    // The new shell, once it has seen the session; the old one stays beneath, unseen.
    expect(await screen.findAllByTestId('home-view')).toHaveLength(1);
    act(() => push('WithdrawSuccessful'));
    // Covered screens stay mounted, so two buttons match by now; the last one belongs to the
    // screen on top.
    fireEvent.press((await screen.findAllByTestId('back-to-home')).at(-1)!);
    expect(routeNames()).toEqual([
      'Gate',
      'WithdrawSuccessful',
      'Main',
      'WithdrawSuccessful',
      'Main',
    ]);
  });
});
