// The Profile tab: who is signed in, the rows by whether the user joined through a friend, and a
// logout that leaves nothing of the account to go back to.
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { test, expect, openWithStoredToken, storedToken } from './fixtures';

const ROWS = [
  'profile-payment-history',
  'profile-refer-and-earn',
  'profile-referral-code',
  'profile-logout',
];

async function openProfile(page: Page, token: string): Promise<void> {
  await openWithStoredToken(page, token);
  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('profile-view')).toBeVisible();
}

async function shownRows(page: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const row of ROWS) if ((await page.getByTestId(row).count()) > 0) shown.push(row);
  return shown;
}

for (const [who, account, rows] of [
  ['a user without a referrer', { email: 'asha@quarvel.app', name: 'Asha Verma' }, ROWS],
  [
    'a user who joined through a friend',
    { email: 'meera@quarvel.app', name: 'Meera Nair' },
    ROWS.filter((row) => row !== 'profile-referral-code'),
  ],
] as const) {
  test(`shows ${who} with their rows and the version`, async ({ page, api }) => {
    await openProfile(page, await api.login(account));
    await expect(page.getByTestId('profile-name')).toHaveText(account.name);
    await expect(page.getByTestId('profile-email')).toHaveText(account.email);
    await expect(page.getByText('App Version 1.0.0')).toBeVisible();
    expect(await shownRows(page)).toEqual(rows);
  });
}

test('logout lands on onboarding for good: back and the next start stay signed out', async ({
  page,
  api,
}) => {
  const token = await api.login({ email: 'lena@quarvel.app', name: 'Lena Das' });
  await openProfile(page, token);
  const dialog = page.getByTestId('logout-dialog');

  // A tap outside and "Cancel" both close the dialog and change nothing.
  await page.getByTestId('profile-logout').click();
  await expect(dialog).toBeVisible();
  await expectAccessible(page, 'the logout dialog');
  await page.getByTestId('logout-dialog-backdrop').click({ position: { x: 195, y: 80 } });
  await expect(dialog).toHaveCount(0);
  await page.getByTestId('profile-logout').click();
  await page.getByTestId('logout-cancel').click();
  await expect(dialog).toHaveCount(0);
  expect(await storedToken(page)).toBe(token);

  await page.getByTestId('profile-logout').click();
  await page.getByTestId('logout-confirm').click();
  await expect(page.getByTestId('banner-message')).toHaveText('User Loggedout Successfully');
  await expect(page.getByTestId('onboarding-view')).toBeVisible();
  expect(await storedToken(page)).toBeNull();
  // Nothing of the account is left beneath the onboarding screen.
  await expect(page.getByTestId('main-view')).toHaveCount(0);
  await expect(page.getByTestId('profile-view')).toHaveCount(0);
  await expect(page.getByText('Lena Das')).toHaveCount(0);

  await page.goBack();
  await expect(page.getByTestId('main-view')).toHaveCount(0);

  // The next start.
  await page.goto('/');
  await expect(page.getByTestId('onboarding-view')).toBeVisible();
  await expect(page.getByTestId('tab-home')).toHaveCount(0);
  expect(await storedToken(page)).toBeNull();
});
