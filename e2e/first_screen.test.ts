// The first screen says it is loading, and comes before the app's script: the page itself
// carries it (the onboarding's first page for a visitor, the start's spinner for a stored
// session), so a slow network shows it at once instead of a blank page. The sign-in says it is
// busy too, while its replies are on their way.
import type { Page, Route } from '@playwright/test';
import { openWithStoredToken } from './fixtures';
import { differingShare } from './pixels';
import { storeTokenScript } from './session';
import { expect, test } from './network';

const MAIN_SCRIPT = '**/_expo/static/js/web/index-*.js';

/** Holds the app's main script back until the returned function lets it through. */
async function holdMainScript(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  await page.route(MAIN_SCRIPT, (route) => void held.push(route));
  return async () => {
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const route of held) await route.continue();
    await page.unroute(MAIN_SCRIPT);
  };
}

test("a visitor sees the onboarding's first page before the app's script has come", async ({
  page,
}) => {
  const release = await holdMainScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByText('Welcome to Quarvel')).toBeVisible();
  await expect(page.getByText('Your One Stop Destination for Earning Daily Cash.')).toBeVisible();
  await release();
  // The app takes over in place, and its pages advance as before.
  await expect(page.getByTestId('onboarding-view')).toBeVisible();
  await expect(page.getByText('Welcome to Quarvel')).toHaveCount(1);
  await page.clock.runFor(3_600);
  await expect(page.getByTestId('onboarding-page-1')).toBeInViewport({ ratio: 0.95 });
});

test('the app takes the first page over from the page without a change on screen', async ({
  page,
}) => {
  // The animation player is held back too, so that the app shows the same still as the page.
  const player: Route[] = [];
  await page.route('**/lottie_light-*.js', (route) => void player.push(route));
  await page.clock.pauseAt(Date.now() + 1_000);
  const release = await holdMainScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByText('Welcome to Quarvel')).toBeVisible();
  const before = await page.screenshot();
  await release();
  await expect(page.getByTestId('onboarding-view')).toBeVisible();
  await expect(page.locator('#first-screen')).toHaveCount(0);
  const after = await page.screenshot();
  expect(await differingShare(page, before, after)).toBeLessThan(0.005);
});

test("a stored session shows the start's spinner before the app's script has come", async ({
  page,
  api,
}) => {
  const token = await api.login({ email: 'asha@quarvel.app', name: 'Asha Verma' });
  const release = await holdMainScript(page);
  await page.addInitScript(storeTokenScript, token);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByText('Welcome to Quarvel')).toHaveCount(0);
  await release();
  await expect(page.getByTestId('home-view')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});

test('the start shows its spinner while the session is checked on a slow network', async ({
  page,
  api,
  network,
}) => {
  const token = await api.login({ email: 'asha@quarvel.app', name: 'Asha Verma' });
  network.fail('/api/core/user-profile/', 'hang');
  await openWithStoredToken(page, token);
  await expect(page.getByRole('progressbar')).toBeVisible();
  network.heal();
  await expect(page.getByTestId('home-view')).toBeVisible();
});

test('the sign-in shows that it is busy while its replies are on their way', async ({
  page,
  network,
}) => {
  await page.goto('/');
  await page.clock.runFor(10_000); // the pages advance to the last one, with the button
  const button = page.getByTestId('sign-in-button');
  network.fail('/dev/identity/accounts', 'hang');
  await button.click();
  await expect(button.getByRole('progressbar')).toBeVisible();
  network.heal();
  network.fail('/api/core/login/', 'hang');
  await page.getByTestId('account-asha@quarvel.app').click();
  await expect.poll(() => network.seen('/api/core/login/')).toBe(1);
  await expect(button.getByRole('progressbar')).toBeVisible();
  network.heal();
  await expect(page.getByTestId('home-view')).toBeVisible();
});
