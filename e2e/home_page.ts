// Driving the home tab as a user does: taps on the gauge, each waited out to the end of its bounce.
import type { Locator, Page } from '@playwright/test';
import { expect, openWithStoredToken } from './fixtures';

/** Resolves once the gauge has shrunk and sprung back, i.e. the tap's bounce is over. */
export function bounceOver(gauge: Locator): Promise<void> {
  return gauge.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        let shrunk = false;
        const check = () => {
          const { a } = new DOMMatrix(getComputedStyle(element).transform);
          if (a < 1) shrunk = true;
          if (shrunk && a === 1) resolve();
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** One tap on the gauge (by a finger, or a key pressed on it) that the app counts, waiting out its bounce. */
export async function countedTap(page: Page, coinsAfter: number, key?: string): Promise<void> {
  const gauge = page.getByTestId('gauge');
  const bounce = bounceOver(gauge);
  if (key === undefined) await gauge.tap();
  else await page.keyboard.press(key);
  await expect(page.getByTestId('home-coins')).toHaveText(String(coinsAfter));
  await bounce;
}

export async function openHome(page: Page, token: string): Promise<void> {
  await openWithStoredToken(page, token);
  await expect(page.getByTestId('home-view')).toBeVisible();
}

/** Home shows exactly the balances and the day's count of the server's profile. */
export async function expectServerBalances(
  page: Page,
  profile: Record<string, unknown>,
): Promise<void> {
  await expect(page.getByTestId('home-coins')).toHaveText(String(profile.coin_token_balance));
  await expect(page.getByTestId('home-mb')).toHaveText(String(profile.mb_token_balance));
  await expect(page.getByTestId('home-daily-count')).toHaveText(
    `${profile.collected_daily_coins}/${profile.daily_coins_limit}`,
  );
}
