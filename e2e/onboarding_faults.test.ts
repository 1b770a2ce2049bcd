// Signing in and starting under a failing network: a sign-in whose login fails, a start whose
// profile check fails, and a sign-in whose signed-in screens cannot be fetched. The app says what
// happened where it has a banner or a screen for it, never leaves a spinner running or a blank
// page, and signs in once the server answers again.
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { openWithStoredToken, storedToken } from './fixtures';
import { expectServerBalances } from './home_page';
import {
  errorBanner,
  expect,
  expectCoped,
  expectSignedOutAtNextStart,
  faults,
  outlast,
  test,
} from './network';

const LOGIN = '/api/core/login/';
// The web build's chunk of the signed-in screens (its name ends in a content hash).
const SIGNED_IN_CHUNK = '/_expo/static/js/web/signed_in_screens-';
const PROFILE = '/api/core/user-profile/';
const ASHA = { email: 'asha@quarvel.app', name: 'Asha Verma' };

/** The pages advance every 3 s; the fourth holds the sign-in button. */
async function signInAsAsha(page: Page): Promise<void> {
  const button = page.getByTestId('sign-in-button');
  if (!(await button.isVisible())) await page.clock.runFor(10_000);
  await button.click();
  await page.getByTestId(`account-${ASHA.email}`).click();
}

for (const fault of faults) {
  test(`a sign-in whose login fails: ${fault}`, async ({ page, api, network }) => {
    network.fail(LOGIN, fault);
    await page.goto('/');
    await signInAsAsha(page);
    await expect.poll(() => network.seen(LOGIN)).toBeGreaterThan(0);
    if (fault === 'hang') await expect(page.getByTestId('sign-in-button')).toBeDisabled();
    await outlast(page, fault);

    await expectCoped(
      page,
      'onboarding-view',
      fault === 'unauthorized'
        ? 'Something Went Wrong!'
        : errorBanner('Could not sign in: ', fault),
    );
    await expect(page.getByTestId('sign-in-button')).toBeEnabled();
    expect(await storedToken(page)).toBeFalsy();

    network.heal();
    // The banner lies over the button until it has gone.
    await page.clock.runFor(5_000);
    await expect(page.getByTestId('banner')).toHaveCount(0);
    await signInAsAsha(page);
    await expect(page.getByTestId('home-view')).toBeVisible();
    const token = await storedToken(page);
    expect(token).toBeTruthy();
    await expectServerBalances(page, await api.profile(token as string));
  });
}

for (const fault of faults) {
  test(`a start whose profile check fails: ${fault}`, async ({ page, api, network }) => {
    const token = await api.login(ASHA);
    network.fail(PROFILE, fault);
    await openWithStoredToken(page, token);
    if (fault === 'hang') {
      await expect(page.getByTestId('gate-spinner')).toBeVisible();
      await expect(page.getByRole('progressbar')).toBeVisible();
    }
    await outlast(page, fault);

    // The start shows no banner: without a profile it is the onboarding screen.
    await expectCoped(page, 'onboarding-view', null);
    network.heal();
    if (fault === 'unauthorized') return expectSignedOutAtNextStart(page);

    expect(await storedToken(page)).toBe(token);
    await page.reload();
    await expect(page.getByTestId('home-view')).toBeVisible();
    await expectServerBalances(page, await api.profile(token));
  });
}

for (const fault of ['refuse', 'http-500'] as const) {
  test(`a sign-in whose signed-in screens cannot be fetched: ${fault}`, async ({
    page,
    api,
    network,
  }) => {
    // The network goes once the first page is in: the chunk fetched ahead at the start fails.
    network.fail(SIGNED_IN_CHUNK, fault);
    await page.goto('/');
    await expect(page.getByTestId('onboarding-view')).toBeVisible();
    await expect.poll(() => network.seen(SIGNED_IN_CHUNK)).toBeGreaterThan(0);
    await signInAsAsha(page);
    await expect(page.getByTestId('chunk-retry')).toBeVisible();
    await expect(page.getByText('Check your connection')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expectAccessible(page, 'the retry screen');

    // Retry while the network is still away: the retry screen again, after one more try.
    const tries = network.seen(SIGNED_IN_CHUNK);
    await page.getByTestId('chunk-retry-button').click();
    await expect.poll(() => network.seen(SIGNED_IN_CHUNK)).toBeGreaterThan(tries);
    await expect(page.getByTestId('chunk-retry')).toBeVisible();

    network.heal();
    await page.getByTestId('chunk-retry-button').click();
    await expect(page.getByTestId('home-view')).toBeVisible();
    await expect(page.getByTestId('chunk-retry')).toHaveCount(0);
    const token = await storedToken(page);
    expect(token).toBeTruthy();
    await expectServerBalances(page, await api.profile(token as string));
  });
}
