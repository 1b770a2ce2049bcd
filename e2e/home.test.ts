// The home tab: taps on the gauge count at once, reach the server in batches, stop at the daily
// limit; coins convert into MB.
import { expectAccessible } from './axe';
import { test, expect } from './fixtures';
import { countedTap, openHome, watchBounce } from './home_page';

const TAPS_PATH = '**/api/core/handle-action/3/';

test('taps count at once, reach the server in a batch, and the profile then matches', async ({
  page,
  api,
}) => {
  const token = await api.login({ email: 'tapper@quarvel.app', name: 'Tara Tapper' });
  const before = await api.profile(token);
  const coins = before.coin_token_balance as number;
  const limit = before.daily_coins_limit as number;
  expect(before.collected_daily_coins).toBe(0);

  // Batches wait here until the test lets them through, so what the screen shows before that is
  // the app's own count.
  let letThrough: () => void = () => {};
  const gate = new Promise<void>((resolve) => (letThrough = resolve));
  const batches: number[] = [];
  await page.route(TAPS_PATH, async (route) => {
    batches.push((route.request().postDataJSON() as { tap_count: number }).tap_count);
    await gate;
    await route.continue();
  });

  await openHome(page, token);
  await expectAccessible(page, 'home');
  await expect(page.getByTestId('home-greeting')).toHaveText('Hi Tara Tapper!');
  await expect(page.getByTestId('home-daily-count')).toHaveText(`0/${limit}`);
  for (let i = 1; i <= 4; i++) await countedTap(page, coins + i);
  await expect(page.getByTestId('home-daily-count')).toHaveText(`4/${limit}`);
  expect((await api.profile(token)).coin_token_balance).toBe(coins);

  await expect.poll(() => batches.length).toBeGreaterThan(0);
  letThrough();
  await expect.poll(async () => (await api.profile(token)).collected_daily_coins).toBe(4);
  const after = await api.profile(token);
  expect(after.coin_token_balance).toBe(coins + 4);
  expect(batches.reduce((sum, n) => sum + n, 0)).toBe(4); // no tap counted twice
  await expect(page.getByTestId('home-coins')).toHaveText(String(coins + 4));
  await expect(page.getByTestId('home-daily-count')).toHaveText(`4/${limit}`);
  await expect(page.getByTestId('banner')).toHaveCount(0);
});

test.describe('near the daily limit', () => {
  test.use({ serverEnv: { DAILY_COINS_LIMIT: '3' } });

  test('taps stop at the limit, and the server holds exactly the limit', async ({ page, api }) => {
    const token = await api.login({ email: 'limit@quarvel.app', name: 'Lina Limit' });
    const start = await api.profile(token);
    expect(start.daily_coins_limit).toBe(3);
    const coins = start.coin_token_balance as number;
    await openHome(page, token);
    await expect(page.getByTestId('home-daily-count')).toHaveText('0/3');

    for (let i = 1; i <= 3; i++) await countedTap(page, coins + i);
    await expect(page.getByTestId('home-daily-count')).toHaveText('3/3');

    // At the limit the gauge takes no taps: more of them change nothing (a counted tap would
    // have shown before tap() returns: the count is drawn in the pointer-down's own task).
    await expect.poll(async () => (await api.profile(token)).collected_daily_coins).toBe(3);
    const gauge = page.getByTestId('gauge');
    expect(await gauge.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe('none');
    for (let i = 0; i < 3; i++) await gauge.tap({ force: true });
    await expect(page.getByTestId('home-coins')).toHaveText(String(coins + 3));
    await expect(page.getByTestId('home-daily-count')).toHaveText('3/3');
    const limitBanners = page
      .getByTestId('banner-message')
      .filter({ hasText: 'Daily coin limit reached!' });
    expect(await limitBanners.count()).toBeLessThanOrEqual(1);

    const end = await api.profile(token);
    expect(end.collected_daily_coins).toBe(3);
    expect(end.coin_token_balance).toBe(coins + 3);
  });
});

test('a user with 250 coins and 3 MB converts them into 50 coins and 5 MB', async ({
  page,
  api,
}) => {
  const token = await api.login({ email: 'asha@quarvel.app', name: 'Asha Verma' });
  const start = await api.profile(token);
  expect([start.coin_token_balance, start.mb_token_balance]).toEqual([250, 3]);

  await openHome(page, token);
  await expect(page.getByTestId('home-coins')).toHaveText('250');
  await expect(page.getByTestId('home-mb')).toHaveText('3');
  const button = page.getByTestId('convert-button');
  await expect(button).toBeEnabled();
  await button.click();

  await expect(page.getByTestId('home-coins')).toHaveText('50');
  await expect(page.getByTestId('home-mb')).toHaveText('5');
  await expect(page.getByTestId('banner-message')).toHaveText('Coins Converted Successfully!');
  await expect(button).toBeDisabled();
  const end = await api.profile(token);
  expect([end.coin_token_balance, end.mb_token_balance]).toEqual([50, 5]);
});

test('the gauge is a button: Tab reaches it, Enter and Space tap it once per press', async ({
  page,
  api,
}) => {
  const token = await api.login({ email: 'keys@quarvel.app', name: 'Kiran Keys' });
  const coins = (await api.profile(token)).coin_token_balance as number;
  await openHome(page, token);
  const gauge = page.getByRole('button', { name: 'Tap to collect coins' });
  await expect(gauge).toHaveAttribute('data-testid', 'gauge');
  await page.keyboard.press('Tab');
  await expect(gauge).toBeFocused();

  await countedTap(page, coins + 1, 'Enter');
  await countedTap(page, coins + 2, 'Space');
  // A held key repeats its key-down; the bounce of its first press is long over by the repeats.
  const bounceOver = await watchBounce(page.getByTestId('gauge'));
  await page.keyboard.down('Enter');
  await bounceOver();
  for (let i = 0; i < 5; i++) await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  await expect(page.getByTestId('home-coins')).toHaveText(String(coins + 3));

  await expect.poll(async () => (await api.profile(token)).coin_token_balance).toBe(coins + 3);
  await expect(page.getByTestId('home-coins')).toHaveText(String(coins + 3));
});
