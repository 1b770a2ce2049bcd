// A suspended account is told why, in the server's words: at the sign-in, and when the session
// it was using ends because of the suspension.
import type { Page } from '@playwright/test';
import { test, expect, openWithStoredToken, storedToken } from './fixtures';
import { runOperatorTool, userIdOf } from './operator';
import { openTab, tabScreens } from './screens';
import type { RunningServer } from './server';

/**
 * Compared as the whole text of the banner, so any change to the server's wording fails the three
 * tests that expect it.
 */
const MESSAGE = 'This account has been suspended. Contact support.';
const SUNIL = { email: 'sunil@quarvel.app', name: 'Sunil Suspended' };

/**
 * The tool takes a user id, so the email is looked up first. The tests log the account in before
 * calling this.
 */
async function suspend(server: RunningServer, email: string): Promise<void> {
  const id = String(await userIdOf(server, email));
  await runOperatorTool(server, 'users', 'suspend', id, '--reason', 'e2e');
}

/**
 * The clock is installed before the page loads, so the app's timers run on it and ten seconds of
 * onboarding pass without a real wait. The account must already be in the list the page gets.
 */
async function signIn(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await page.clock.runFor(10_000); // the pages advance to the last one, with the button
  await page.getByTestId('sign-in-button').click();
  await page.getByTestId(`account-${SUNIL.email}`).click();
}

test('the sign-in of a suspended account shows the server’s reason', async ({
  page,
  api,
  server,
}) => {
  // The token is dropped: this login is only there so that the server has the account to suspend.
  await api.login(SUNIL);
  await suspend(server, SUNIL.email);
  // The local identity lists the demo accounts; a suspended user is one of ours, not a demo one.
  await page.route('**/dev/identity/accounts', (route) =>
    route.fulfill({
      json: { status_code: 200, data: [{ email: SUNIL.email, name: SUNIL.name, picture: '' }] },
    }),
  );
  await signIn(page);
  await expect(page.getByTestId('banner-message')).toHaveText(MESSAGE);
  await expect(page.getByTestId('onboarding-view')).toBeVisible();
  await expect(page.getByTestId('sign-in-button')).toBeEnabled();
  // Null, not the empty text: a refused sign-in must never have written a token.
  expect(await storedToken(page)).toBeNull();
});

test('a session ended by a suspension says why, and goes back to the onboarding', async ({
  page,
  api,
  server,
}) => {
  const token = await api.login(SUNIL);
  await openWithStoredToken(page, token);
  // Home must be up before the suspension, or this would become the case of a start with a session
  // already ended.
  await expect(page.getByTestId(tabScreens.home.view)).toBeVisible();
  await suspend(server, SUNIL.email);

  // A bare click and not openTab, which would wait for the Rewards view while the app is on its
  // way to the onboarding.
  await page.getByTestId(tabScreens.rewards.tab).click();
  await expect(page.getByTestId('banner-message')).toHaveText(MESSAGE);
  await expect(page.getByTestId('onboarding-view')).toBeVisible();
  await expect(page.getByTestId('banner-message')).toHaveCount(1);
  // Either no token or an empty one will do, and the poll allows for the removal coming after the
  // banner.
  await expect.poll(() => storedToken(page)).toBeFalsy();
});

test('a start with the session of an account suspended since says why', async ({
  page,
  api,
  server,
}) => {
  // The token is issued before the suspension, so the app starts with one that was good when it
  // was stored.
  const token = await api.login(SUNIL);
  await suspend(server, SUNIL.email);
  await openWithStoredToken(page, token);
  await expect(page.getByTestId('banner-message')).toHaveText(MESSAGE);
  await expect(page.getByTestId('onboarding-view')).toBeVisible();
});

test('a reinstated account signs in again, without the sessions it had', async ({
  page,
  api,
  server,
}) => {
  const token = await api.login(SUNIL);
  await suspend(server, SUNIL.email);
  const id = String(await userIdOf(server, SUNIL.email));
  await runOperatorTool(server, 'users', 'reinstate', id);
  // Reinstating does not revive the old token; only the new login below gives a working session.
  expect((await api.request('/api/core/user-profile/', { token })).status).toBe(401);
  await openWithStoredToken(page, await api.login(SUNIL));
  // Opening a second screen gives a late refusal the chance to show before the banner's absence is
  // checked.
  await openTab(page, tabScreens.rewards);
  await expect(page.getByTestId('banner')).toHaveCount(0);
});
