// What a start of the app shows, by what it finds stored and what the server answers.
import { test, expect, openWithStoredToken, storedToken } from './fixtures';

const asha = { email: 'asha@quarvel.app', name: 'Asha Verma' };

test('a first start with nothing stored shows the onboarding screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('onboarding-view')).toBeVisible();
  await expect(page.getByText('Welcome to Quarvel')).toBeVisible();
  await expect(page.getByTestId('tab-home')).toHaveCount(0);
  expect(await storedToken(page)).toBeNull();
});

test('a stored session shows the tab shell on Home', async ({ page, api }) => {
  const token = await api.login(asha);
  await openWithStoredToken(page, token);
  await expect(page.getByTestId('tab-home')).toBeVisible();
  await expect(page.getByTestId('home-view')).toBeVisible();
  await expect(page.getByTestId('onboarding-view')).toHaveCount(0);
});

test('a profile request that fails shows onboarding and keeps the token', async ({ page, api }) => {
  const token = await api.login(asha);
  await page.route('**/api/core/user-profile/', (route) => route.abort('internetdisconnected'));
  await openWithStoredToken(page, token);
  await expect(page.getByTestId('onboarding-view')).toBeVisible();
  expect(await storedToken(page)).toBe(token);

  // The next start, with the server reachable again, goes straight to the shell.
  await page.unroute('**/api/core/user-profile/');
  await page.reload();
  await expect(page.getByTestId('tab-home')).toBeVisible();
});

test('a token the server no longer knows ends the session', async ({ page }) => {
  await openWithStoredToken(page, 'a-token-the-server-never-issued');
  await expect(page.getByTestId('onboarding-view')).toBeVisible();
  // The 401 removes the token, then the failed check leaves the empty text in its place.
  await expect.poll(() => storedToken(page)).toBe('');
});
