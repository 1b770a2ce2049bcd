// Driving the home tab as a user does: taps on the gauge, each waited out to the end of its bounce.
import type { Locator, Page } from '@playwright/test';
import { expect, openWithStoredToken } from './fixtures';

/**
 * Starts watching the gauge for its next bounce and answers a wait for its end: the gauge has
 * shrunk and sprung back. Every change of its style is seen, so a short bounce on a busy machine
 * is not missed between two frames, and the watch is in place before the tap is made.
 */
export async function watchBounce(gauge: Locator): Promise<() => Promise<void>> {
  const watch = await gauge.evaluateHandle((element) => {
    const scale = () => new DOMMatrix(getComputedStyle(element).transform).a;
    let shrunk = false;
    const over = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (scale() < 1) shrunk = true;
        else if (shrunk) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(element, { attributes: true, attributeFilter: ['style', 'class'] });
    });
    return { over };
  });
  return () => watch.evaluate((w) => w.over);
}

/** One tap on the gauge (by a finger, or a key pressed on it) that the app counts, waiting out its bounce. */
export async function countedTap(page: Page, coinsAfter: number, key?: string): Promise<void> {
  const gauge = page.getByTestId('gauge');
  const bounceOver = await watchBounce(gauge);
  if (key === undefined) await gauge.tap();
  else await page.keyboard.press(key);
  await expect(page.getByTestId('home-coins')).toHaveText(String(coinsAfter));
  await bounceOver();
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
