// A signed-out user's first minutes: the introduction pages, the account picker of the local
// identity, and the move to the tab shell that survives a reload.
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';

const ASHA = { email: 'asha@quarvel.app', name: 'Asha Verma' };

const TITLES = ['Welcome to Quarvel', 'Collect MB Daily', 'Scratch & Earn', 'Redeem Rewards'];

/** Page `n` fills the pager and carries its title. */
async function expectPageShown(page: Page, n: number, timeout?: number): Promise<void> {
  const shown = page.getByTestId(`onboarding-page-${n}`);
  await expect(shown).toBeInViewport({ ratio: 0.95, timeout });
  await expect(shown.getByText(TITLES[n], { exact: true })).toBeVisible();
}

/**
 * The pager has come to rest on page `n`. A page can be well in view while its scroll still runs,
 * and a key pressed then is taken into that scroll rather than moving on a page, so the next key
 * waits for this.
 */
async function expectPagerAtRest(page: Page, n: number): Promise<void> {
  const pager = page.getByTestId('onboarding-pager');
  await expect.poll(() => pager.evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(n);
}

/** A finger dragged across the pager: 'back' brings the page before, 'forward' the one after. */
async function swipe(page: Page, direction: 'back' | 'forward'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 400;
  const [from, to] = direction === 'back' ? [70, 320] : [320, 70];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 10; step++) {
    const x = from + ((to - from) * step) / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function waitForLastPage(page: Page): Promise<void> {
  // Three page moves, 3 s apart, bring the last page and its button.
  await expect(page.getByTestId('sign-in-button')).toBeVisible({ timeout: 15_000 });
  await expectPageShown(page, 3);
}

test.describe('onboarding', () => {
  test('the pages advance by themselves and the last one signs in', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('onboarding-view')).toBeVisible();
    await expectPageShown(page, 0);
    await expect(page.getByTestId('sign-in-button')).toHaveCount(0);
    await expectAccessible(page, 'onboarding');

    await expectPageShown(page, 1, 6_000);
    await expect(page.getByTestId('onboarding-page-0')).not.toBeInViewport();
    await expectPageShown(page, 2, 6_000);
    await waitForLastPage(page);
    await expectAccessible(page, 'onboarding, last page');

    await page.getByTestId('sign-in-button').click();
    const picker = page.getByTestId('account-picker');
    await expect(picker).toBeVisible();
    await expect(picker.getByText(ASHA.name)).toBeVisible();
    await expectAccessible(page, 'account picker');
    await page.getByTestId(`account-${ASHA.email}`).click();

    await expect(page.getByTestId('tab-home')).toBeVisible();
    for (const tab of ['tab-scratch', 'tab-rewards', 'tab-offers', 'tab-profile']) {
      await expect(page.getByTestId(tab)).toBeVisible();
    }
    await expect(page.getByText(`Hi ${ASHA.name}!`)).toBeVisible();
    await expect(page.getByTestId('banner')).toHaveCount(0);
    await expect(page.getByTestId('onboarding-view')).not.toBeVisible();

    // The session is the stored access token: a fresh start goes straight to the tab shell.
    await page.reload();
    await expect(page.getByTestId('tab-home')).toBeVisible();
    await expect(page.getByText(`Hi ${ASHA.name}!`)).toBeVisible();
    await expect(page.getByTestId('onboarding-view')).toHaveCount(0);
  });

  // The shell's back leaves the app: after a sign-in the onboarding is no longer beneath it.
  test('back from Home right after the sign-in leaves the app, and the session stays', async ({
    page,
  }) => {
    await page.goto('about:blank');
    await page.goto('/');
    await waitForLastPage(page);
    await page.getByTestId('sign-in-button').click();
    await page.getByTestId(`account-${ASHA.email}`).click();
    await expect(page.getByTestId('home-view')).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
    await page.goForward();
    await expect(page.getByTestId('home-view')).toBeVisible();
    await expect(page.getByTestId('onboarding-view')).toHaveCount(0);
  });

  test('cancelling the account picker leaves the user where they were', async ({ page }) => {
    await page.goto('/');
    await waitForLastPage(page);

    const button = page.getByTestId('sign-in-button');
    await button.click();
    await expect(page.getByTestId('account-picker')).toBeVisible();
    await page.getByTestId('account-picker-cancel').click();

    await expect(page.getByTestId('account-picker')).toHaveCount(0);
    await expect(button).toBeEnabled();
    await expect(page.getByTestId('banner')).toHaveCount(0);
    await expect(page.getByTestId('onboarding-view')).toBeVisible();

    // The button still works after a cancel.
    await button.click();
    await expect(page.getByTestId('account-picker')).toBeVisible();
  });

  test('the pager takes the keyboard: Tab reaches it, the arrow keys move the pages', async ({
    page,
  }) => {
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.goto('/');
    await expectPageShown(page, 0);
    await page.keyboard.press('Tab');
    await expect(page.getByTestId('onboarding-pager')).toBeFocused();
    for (const [key, n] of [
      ['ArrowRight', 1],
      ['ArrowRight', 2],
      ['ArrowRight', 3],
      ['ArrowLeft', 2],
    ] as const) {
      await page.keyboard.press(key);
      await expectPageShown(page, n);
      await expectPagerAtRest(page, n);
      // The pager reports where a scroll ended on a 100 ms timer of the page's own clock.
      await page.clock.runFor(200);
      if (n === 3) await expect(page.getByTestId('sign-in-button')).toBeVisible();
      else
        await expect(page.getByTestId('onboarding-dots')).toHaveAccessibleName(
          `Page ${n + 1} of 4`,
        );
    }
  });

  test('the pages can be swiped back, and stay put once the timer has stopped', async ({
    page,
  }) => {
    // The page's clock stands still except when the test moves it.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.goto('/');
    await expectPageShown(page, 0);
    // Ticks at 3, 6 and 9 s move on; the one at 12 s stops the timer.
    for (const n of [1, 2, 3]) {
      await page.clock.runFor(3_000);
      await page.clock.runFor(600);
      await expectPageShown(page, n);
    }
    await page.clock.runFor(3_000);
    await expect(page.getByTestId('sign-in-button')).toBeVisible();

    for (const n of [2, 1, 0]) {
      await swipe(page, 'back');
      // The pager reports where a scroll ended on a 100 ms timer of the page's own clock.
      await page.clock.runFor(200);
      await expectPageShown(page, n);
      await expectPagerAtRest(page, n);
    }
    await expect(page.getByTestId('sign-in-button')).toHaveCount(0);

    await page.clock.runFor(10_000);
    await expectPageShown(page, 0);
    await expect(page.getByTestId('sign-in-button')).toHaveCount(0);
  });
});
