// The Profile tab: who is signed in, the rows by whether the user joined through a friend, and a
// logout that leaves nothing of the account to go back to.
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { test, expect, openWithStoredToken, storedToken, type Api } from './fixtures';
import { tabScreens } from './screens';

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

/** What the server answers a token now: 200 while its session lasts, 401 once it has ended. */
async function profileStatus(api: Api, token: string): Promise<number> {
  return (await api.request('/api/core/user-profile/', { token })).status;
}

async function logOut(page: Page): Promise<void> {
  await page.getByTestId('profile-logout').click();
  await page.getByTestId('logout-confirm').click();
  await expect(page.getByTestId('banner-message')).toHaveText('User Loggedout Successfully');
  await expect(page.getByTestId('onboarding-view')).toBeVisible();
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

  expect(await profileStatus(api, token)).toBe(200);
  await logOut(page);
  expect(await storedToken(page)).toBeNull();
  // The session has ended on the server too: the old token opens nothing any more.
  await expect.poll(() => profileStatus(api, token)).toBe(401);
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

test("after logout the browser's back and forward and typed addresses show onboarding and send nothing", async ({
  page,
  api,
}) => {
  // Signed in through the onboarding, as a user does, so the shell's address is in the history.
  await page.clock.install();
  await page.goto('/');
  await page.clock.runFor(10_000);
  await page.getByTestId('sign-in-button').click();
  await page.getByTestId('account-ravi@quarvel.app').click();
  await expect(page.getByTestId('home-view')).toBeVisible();
  await expect(page).toHaveURL((url) => url.pathname === '/');
  const token = await storedToken(page);
  if (token === null) throw new Error('no token stored after the sign-in');
  // Signed-in addresses in the history to go back through: the sign-in replaced the onboarding's
  // entry, and the tabs replace each other's.
  await page.goto('/rewards');
  await expect(page.getByTestId(tabScreens.rewards.view)).toBeVisible();
  await page.goto('/profile');
  await expect(page.getByTestId(tabScreens.profile.view)).toBeVisible();
  await logOut(page);
  await expect.poll(() => profileStatus(api, token)).toBe(401);
  await page.clock.runFor(5_000); // the banner has gone

  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) sent.push(`${request.method()} ${url.pathname}`);
  });
  for (const [how, go] of [
    ['back', () => page.goBack()],
    ['forward', () => page.goForward()],
    ['back twice', async () => (await page.goBack(), await page.goBack())],
    ['a typed /rewards', () => page.goto('/rewards')],
    ['a bookmark of the payment history', () => page.goto('/payment-history')],
    ['an invite link', () => page.goto('/invite/ASHA2024')],
  ] as const) {
    await go();
    await expect(page.getByTestId('onboarding-view'), how).toBeVisible();
    await expect(page.getByTestId('main-view'), how).toHaveCount(0);
    await expect(page.getByTestId('payment-history'), how).toHaveCount(0);
    await expect(page.getByText('Hi Unknown User!'), how).toHaveCount(0);
    await expect(page.getByTestId('banner'), how).toHaveCount(0);
  }
  expect(sent).toEqual([]);
  expect(await storedToken(page)).toBeNull();
});

for (const [fault, answer] of [
  ['unreachable', 'abort'],
  ['silent', 'hang'],
] as const) {
  test(`logout with the server ${fault} still signs out at once`, async ({ page, api }) => {
    const token = await api.login({ email: 'kabir@quarvel.app', name: 'Kabir Singh' });
    const logouts: string[] = [];
    await page.route('**/api/core/logout/', async (route) => {
      logouts.push(route.request().headers().authorization ?? '');
      if (answer === 'abort') await route.abort('internetdisconnected');
      // A hung reply is never answered: the sign-out does not wait for it.
    });
    await openProfile(page, token);
    await logOut(page);
    expect(await storedToken(page)).toBeNull();
    expect(logouts).toEqual([`Bearer ${token}`]);
    // The server never heard of it, so there the session goes on until it lapses.
    expect(await profileStatus(api, token)).toBe(200);

    await page.reload();
    await expect(page.getByTestId('onboarding-view')).toBeVisible();
    await expect(page.getByTestId('main-view')).toHaveCount(0);
  });
}
