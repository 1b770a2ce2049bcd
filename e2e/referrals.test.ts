// Referrals between two accounts: one enters the other's code, the referrer sees the friend
// pending, and the friend's first paid payout completes it and pays the referrer.
import type { Browser, Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { test, expect, openWithStoredToken, type Api } from './fixtures';
import { drag } from './gestures';
import { runOperatorTool } from './operator';
import type { RunningServer } from './server';

const FARAH = { email: 'farah@quarvel.app', name: 'Farah Khan' };
const SAMI = { email: 'sami@quarvel.app', name: 'Sami Rao' };

async function openProfile(page: Page, token: string): Promise<void> {
  await openWithStoredToken(page, token);
  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('profile-view')).toBeVisible();
}

/** A second phone: a page of its own, signed in with `token`, on the Profile tab. */
async function secondPhone(browser: Browser, server: RunningServer, token: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  const page = await context.newPage();
  await openProfile(page, token);
  return page;
}

async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('profile-referral-code').click();
  await page.getByTestId('referral-code-input').fill(code);
  await page.getByTestId('referral-submit').click();
}

/** The friend scratches every card (one granted to cover a plan), redeems it, and is paid. */
async function payFirstPayout(api: Api, server: RunningServer, token: string, email: string) {
  await runOperatorTool(server, 'cards', 'grant', '--email', email, '--amount', '500');
  const cards = (await api.request('/api/core/list-scratch-cards/', { token })).body.data as {
    id: number;
    is_redeemed: boolean;
  }[];
  for (const card of cards.filter((c) => !c.is_redeemed)) {
    const reply = await api.request('/api/core/handle-action/0/', {
      token,
      body: { card_id: card.id },
    });
    expect(reply.body.status_code).toBe(200);
  }
  const { mb_token_balance: mb } = await api.profile(token);
  const plans = (await api.request('/api/core/rewards/', { token })).body.data as {
    id: number;
    amount: number;
    is_active: boolean;
  }[];
  const plan = plans.find((p) => p.is_active && p.amount <= (mb as number));
  expect(plan).toBeDefined();
  const redeemed = await api.request('/api/core/handle-action/1/', {
    token,
    body: { redemption_plan_id: plan?.id, upi_id: 'sami.rao@okbank' },
  });
  expect(redeemed.body.status_code).toBe(200);
  const payout = (redeemed.body.data as { transaction_id: number }).transaction_id;
  await runOperatorTool(server, 'payouts', 'paid', String(payout));
}

async function openInvite(page: Page): Promise<void> {
  await page.getByTestId('profile-refer-and-earn').click();
  await expect(page.getByTestId('invite-and-earn-view')).toBeVisible();
  await expect(page.getByTestId('referrals-spinner')).toHaveCount(0);
}

test("a friend's code in lower case is applied, pending until the friend's first payout", async ({
  page,
  api,
  browser,
  server,
}) => {
  const farah = await api.login(FARAH);
  const sami = await api.login(SAMI);
  const code = (await api.profile(farah)).invite_code as string;

  await openProfile(page, sami);
  await enterCode(page, code.toLowerCase());
  await expect(page.getByTestId('banner-message')).toHaveText('Referral Code Applied!');
  await expect(page.getByTestId('referral-sheet')).toHaveCount(0);
  expect((await api.profile(sami)).referred_by).toBe(code);
  // The row stays until the tab is opened again.
  await expect(page.getByTestId('profile-referral-code')).toBeVisible();
  await page.getByTestId('tab-home').click();
  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('profile-refer-and-earn')).toBeVisible();
  await expect(page.getByTestId('profile-referral-code')).toHaveCount(0);

  const farahPhone = await secondPhone(browser, server, farah);
  await openInvite(farahPhone);
  await expect(farahPhone.getByTestId('referral-name')).toHaveText(['Sami Rao']);
  await expect(farahPhone.getByTestId('referral-status')).toHaveText(['Pending']);
  await expect(farahPhone.getByTestId('referral-mb')).toHaveText(['20']);
  await expectAccessible(farahPhone, 'the invite screen with a pending friend');
  const mbBefore = (await api.profile(farah)).mb_token_balance as number;

  await payFirstPayout(api, server, sami, SAMI.email);

  await farahPhone.getByTestId('invite-back').click();
  await openInvite(farahPhone);
  await expect(farahPhone.getByTestId('referral-status')).toHaveText(['Completed']);
  await expectAccessible(farahPhone, 'the invite screen with a completed friend');
  expect((await api.profile(farah)).mb_token_balance).toBe(mbBefore + 20);
  // The next start shows the referrer's new balance.
  await farahPhone.reload();
  await expect(farahPhone.getByTestId('home-mb')).toHaveText(String(mbBefore + 20));
  await farahPhone.context().close();
});

test("one's own code is refused", async ({ page, api }) => {
  const farah = await api.login(FARAH);
  const code = (await api.profile(farah)).invite_code as string;
  await openProfile(page, farah);
  await page.getByTestId('profile-referral-code').click();
  await expect(page.getByTestId('referral-sheet')).toBeVisible();
  await expectAccessible(page, 'the referral code sheet');
  await page.getByTestId('referral-code-input').fill(code);
  await page.getByTestId('referral-submit').click();
  await expect(page.getByTestId('banner-message')).toHaveText('Invalid Referral Code');
  await expect(page.getByTestId('referral-sheet')).toHaveCount(0);
  expect((await api.profile(farah)).referred_by).toBeNull();
});

test('the code sheet closes by its close control, a tap above it, a swipe down and Escape', async ({
  page,
  api,
}) => {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/handle-action/4/')) sent.push(request.url());
  });
  await openProfile(page, await api.login(SAMI));
  const sheet = page.getByTestId('referral-sheet');
  const closings: [string, () => Promise<void>][] = [
    ['close control', () => page.getByTestId('referral-sheet-close').click()],
    [
      'tap above',
      () => page.getByTestId('referral-sheet-backdrop').click({ position: { x: 195, y: 100 } }),
    ],
    [
      'swipe down',
      async () => {
        // Once it has slid all the way up: from its title down to its bottom edge.
        const bottom = async () => {
          const box = await sheet.boundingBox();
          return box === null ? null : Math.round(box.y + box.height);
        };
        await expect.poll(bottom).toBe(page.viewportSize()?.height);
        const box = await sheet.boundingBox();
        if (!box) throw new Error('no sheet');
        await drag(page, { x: 100, y: box.y + 40 }, { x: 100, y: box.y + box.height - 8 });
      },
    ],
    ['Escape', () => page.keyboard.press('Escape')],
  ];
  for (const [how, close] of closings) {
    await page.getByTestId('profile-referral-code').click();
    await expect(sheet, how).toBeVisible();
    await page.getByTestId('referral-code-input').fill('SOMECODE');
    await close();
    await expect(sheet, how).toHaveCount(0);
  }
  expect(sent).toEqual([]);
});

test.describe('the invite code', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('is copied, and shared as the invitation (to the clipboard, without a share sheet)', async ({
    page,
    api,
    server,
  }) => {
    const farah = await api.login(FARAH);
    const code = (await api.profile(farah)).invite_code as string;
    await openProfile(page, farah);
    await openInvite(page);
    await expect(page.getByTestId('invite-code')).toHaveText(code);
    await expectAccessible(page, 'the invite screen');

    await page.getByTestId('copy-code-button').click();
    await expect(page.getByTestId('banner-message')).toHaveText('Copied to clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    const hasShareSheet = await page.evaluate(() => typeof navigator.share === 'function');
    test.skip(hasShareSheet, 'this browser has a share sheet of its own');
    await page.getByTestId('share-button').click();
    await expect(page.getByTestId('banner-message').last()).toHaveText(
      /invitation was copied to the clipboard/,
      { timeout: 15_000 },
    );
    const invitation = await page.evaluate(() => navigator.clipboard.readText());
    expect(invitation.split('\n')).toEqual([
      '\u{1F381} Get FREE 5Quarvel instantly when you join Quarvel!',
      '',
      `\u{1F4AB} Sign up now with my referral code: ${code}`,
      '',
      // The invite link, on the web app's own address.
      `\u{1F4F1} Download the app: ${server.baseURL}/invite/${code}`,
      '',
      'Join me and start earning rewards today! \u{2728}',
    ]);
  });
});
