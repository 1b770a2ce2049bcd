// Every screen's address: a reload, a bookmark or a shared link opens the screen it names, for a
// signed-out visitor after the sign-in; an invite link opens the referral sheet with its code.
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { test, expect, openWithStoredToken, type DemoIdentity } from './fixtures';
import { openTab, tabScreens, type TabScreen } from './screens';

const KABIR = { email: 'kabir@quarvel.app', name: 'Kabir Singh' };
const ASHA = { email: 'asha@quarvel.app', name: 'Asha Verma' };
const RAVI = { email: 'ravi@quarvel.app', name: 'Ravi Kumar' };

const path = (page: Page) => new URL(page.url()).pathname;

/** The shell shows `screen`, with its tab selected. */
async function expectTab(page: Page, screen: TabScreen): Promise<void> {
  await expect(page.getByTestId(screen.view), screen.name).toBeVisible();
  await expect(page.getByTestId(screen.tab), screen.name).toHaveAttribute('aria-selected', 'true');
}

/** Signs in from the onboarding screen, as a signed-out visitor does, with a demo account. */
async function signInFromOnboarding(page: Page, who: DemoIdentity): Promise<void> {
  await expect(page.getByTestId('onboarding-view')).toBeVisible();
  await page.clock.runFor(10_000); // the pages advance to the last one, with the button
  await page.getByTestId('sign-in-button').click();
  await page.getByTestId(`account-${who.email}`).click();
}

test('every tab, the invite screen and the payment history come back on a reload', async ({
  page,
  api,
}) => {
  await openWithStoredToken(page, await api.login(ASHA));
  await expectTab(page, tabScreens.home);
  expect(path(page)).toBe('/');
  const tabs: [TabScreen, string][] = [
    [tabScreens.scratch, '/scratch'],
    [tabScreens.rewards, '/rewards'],
    [tabScreens.offers, '/offers'],
    [tabScreens.profile, '/profile'],
    [tabScreens.home, '/'],
  ];
  for (const [screen, address] of tabs) {
    await openTab(page, screen);
    await expect(page, screen.name).toHaveURL((url) => url.pathname === address);
    await page.reload();
    await expectTab(page, screen);
    expect(path(page), screen.name).toBe(address);
  }

  await openTab(page, tabScreens.profile);
  for (const [row, view, address] of [
    ['profile-refer-and-earn', 'invite-and-earn-view', '/invite'],
    ['profile-payment-history', 'payment-history', '/payment-history'],
  ]) {
    await page.getByTestId(row).click();
    await expect(page).toHaveURL((url) => url.pathname === address);
    await page.reload();
    await expect(page.getByTestId(view), address).toBeVisible();
    // Back goes to where the user was before.
    await page.goBack();
    await expectTab(page, tabScreens.profile);
    expect(path(page)).toBe('/profile');
  }

  // A dialog has no address: a reload on it shows the screen beneath.
  await page.getByTestId('profile-logout').click();
  await expect(page.getByTestId('logout-dialog')).toBeVisible();
  expect(path(page)).toBe('/profile');
  await page.reload();
  await expectTab(page, tabScreens.profile);
  await expect(page.getByTestId('logout-dialog')).toHaveCount(0);
});

test("an invite link for a signed-out visitor: sign in, the sheet with the code, Submit, the referrer's list shows the friend", async ({
  page,
  api,
  browser,
  server,
}) => {
  const kabir = await api.login(KABIR);
  const code = (await api.profile(kabir)).invite_code as string;
  await page.clock.install();
  await page.goto(`/invite/${code}`);
  await signInFromOnboarding(page, ASHA);

  const input = page.getByTestId('referral-code-input');
  await expect(input).toHaveValue(code);
  await expectTab(page, tabScreens.profile);
  // The link has been used: the address is the tab's own.
  expect(path(page)).toBe('/profile');
  await expectAccessible(page, 'the referral sheet opened by an invite link');
  await page.getByTestId('referral-submit').click();
  await expect(page.getByTestId('banner-message')).toHaveText('Referral Code Applied!');
  await expect(page.getByTestId('referral-sheet')).toHaveCount(0);
  const asha = await api.login(ASHA);
  expect((await api.profile(asha)).referred_by).toBe(code);

  // The referrer's own list, on a phone of its own.
  const kabirPage = await browser.newPage({
    baseURL: server.baseURL,
    viewport: { width: 390, height: 844 },
  });
  await openWithStoredToken(kabirPage, kabir);
  await kabirPage.goto('/invite');
  await expect(kabirPage.getByTestId('referrals-spinner')).toHaveCount(0);
  await expect(kabirPage.getByTestId('referral-name')).toContainText(['Asha Verma']);
  await kabirPage.close();
});

// Ravi joined through Kabir's code: for him the link opens the Profile tab and nothing else.
for (const [who, sheet] of [
  [ASHA, true],
  [RAVI, false],
] as const) {
  test(`an invite link for ${who.name}, signed in, ${sheet ? 'opens' : 'does not open'} the sheet`, async ({
    page,
    api,
  }) => {
    const code = (await api.profile(await api.login(KABIR))).invite_code as string;
    await openWithStoredToken(page, await api.login(who));
    await expectTab(page, tabScreens.home);
    await page.goto(`/invite/${code.toLowerCase()}`);
    await expectTab(page, tabScreens.profile);
    await expect(page.getByTestId('profile-name')).toHaveText(who.name);
    if (sheet) {
      await expect(page.getByTestId('referral-code-input')).toHaveValue(code.toLowerCase());
    } else {
      await expect(page.getByTestId('profile-refer-and-earn')).toBeVisible();
      await expect(page.getByTestId('referral-sheet')).toHaveCount(0);
    }
    await expect(page).toHaveURL((url) => url.pathname === '/profile');
  });
}

for (const [address, shows] of [
  ['/rewards', (page: Page) => expectTab(page, tabScreens.rewards)],
  ['/payment-history', (page: Page) => expect(page.getByTestId('payment-history')).toBeVisible()],
] as const) {
  test(`a signed-out visit to ${address} shows onboarding, then that screen after the sign-in`, async ({
    page,
  }) => {
    await page.clock.install();
    await page.goto(address);
    await expect(page.getByTestId('main-view')).toHaveCount(0);
    expect(path(page)).toBe(address);
    await signInFromOnboarding(page, KABIR);
    await shows(page);
    expect(path(page)).toBe(address);
  });
}

// Links come mangled from chat apps and by hand: a slash or a mark of punctuation after the code,
// and capitals in the path, still open the sheet with the code.
for (const mangled of ['/invite/CODE/', '/invite/CODE.', '/invite/CODE!', '/Invite/CODE']) {
  test(`a mangled invite link (${mangled}) still opens the sheet with its code`, async ({
    page,
    api,
  }) => {
    const code = (await api.profile(await api.login(KABIR))).invite_code as string;
    await openWithStoredToken(page, await api.login(ASHA));
    await expectTab(page, tabScreens.home);
    const reply = await page.goto(mangled.replace('CODE', code));
    expect(reply?.headers()['content-type']).toContain('text/html');
    await expectTab(page, tabScreens.profile);
    await expect(page.getByTestId('referral-code-input')).toHaveValue(code);
  });
}
