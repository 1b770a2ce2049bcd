// Taps are never dropped: a batch the server has not accepted is kept (a reload and a new start
// of the app keep it too) and goes out once the server answers, whatever screen is open; the
// count shown is the server's figure and what is still unsent, and never falls below it.
import type { Page } from '@playwright/test';
import { openWithStoredToken } from './fixtures';
import { countedTap, expectServerBalances, openHome } from './home_page';
import { expect, test } from './network';
import { openTab, tabScreens } from './screens';

const TAPS = '/api/core/handle-action/3/';

/** Every text the element of `testID` shows from now on, in order. */
async function recordTexts(page: Page, testID: string): Promise<() => Promise<string[]>> {
  const handle = await page.getByTestId(testID).evaluateHandle((element) => {
    const seen = [element.textContent ?? ''];
    new MutationObserver(() => {
      const text = element.textContent ?? '';
      if (text !== seen.at(-1)) seen.push(text);
    }).observe(element, { characterData: true, childList: true, subtree: true });
    return seen;
  });
  return () => handle.jsonValue();
}

function expectNeverFalls(values: number[]): void {
  for (let i = 1; i < values.length; i++) {
    expect(values[i], `shown: ${values.join(', ')}`).toBeGreaterThanOrEqual(values[i - 1]);
  }
}

test('taps queued when Home is left during an outage reach the server when it is back', async ({
  page,
  api,
  network,
}) => {
  const token = await api.login({ email: 'leaver@quarvel.app', name: 'Leo Leaver' });
  const coins = (await api.profile(token)).coin_token_balance as number;
  await openHome(page, token);
  network.fail(TAPS, 'refuse');
  for (let i = 1; i <= 3; i++) await countedTap(page, coins + i);
  await openTab(page, tabScreens.scratch); // the last flush, into the outage
  await page.clock.runFor(6_000);
  network.heal();
  await page.clock.runFor(20_000);
  await expect.poll(async () => (await api.profile(token)).collected_daily_coins).toBe(3);
  await openTab(page, tabScreens.home);
  await expectServerBalances(page, await api.profile(token));
});

test('no tap is lost across leaving Home, a reload and a new start during an outage', async ({
  page,
  api,
  network,
}) => {
  const token = await api.login({ email: 'keeper@quarvel.app', name: 'Kai Keeper' });
  const coins = (await api.profile(token)).coin_token_balance as number;
  await openHome(page, token);
  network.fail(TAPS, 'refuse');
  let shown = coins;
  const tap = async () => countedTap(page, ++shown);

  await tap();
  await tap();
  await page.clock.runFor(2_000);
  await openTab(page, tabScreens.offers);
  await openTab(page, tabScreens.home);
  await expect(page.getByTestId('home-coins')).toHaveText(String(shown));
  await tap();
  await page.reload();
  await expect(page.getByTestId('home-coins')).toHaveText(String(shown));
  await tap();
  await tap();

  // A new start: the page is closed and the app opened again in a new one.
  const context = page.context();
  await page.close();
  const again = await context.newPage();
  await again.clock.install();
  await openWithStoredToken(again, token);
  await expect(again.getByTestId('home-coins')).toHaveText(String(shown));
  expect((await api.profile(token)).collected_daily_coins).toBe(0);

  network.heal();
  await again.clock.runFor(20_000);
  await expect.poll(async () => (await api.profile(token)).collected_daily_coins).toBe(5);
  await expectServerBalances(again, await api.profile(token));
});

test('the count shown never falls while batches are out, and the server ends with every tap', async ({
  page,
  api,
  network,
}) => {
  const token = await api.login({ email: 'steady@quarvel.app', name: 'Stan Steady' });
  const coins = (await api.profile(token)).coin_token_balance as number;
  await openHome(page, token);
  const shownCoins = await recordTexts(page, 'home-coins');
  // Each batch takes a while to be answered, so taps keep coming while one is out.
  network.delayMs = 1_500;
  network.fail(TAPS, 'delay');
  for (let i = 1; i <= 14; i++) await countedTap(page, coins + i);
  await page.clock.runFor(2_000);
  network.heal();
  for (let i = 15; i <= 16; i++) await countedTap(page, coins + i);
  for (let i = 0; i < 5; i++) await page.clock.runFor(2_000);
  await expect.poll(async () => (await api.profile(token)).collected_daily_coins).toBe(16);
  await expectServerBalances(page, await api.profile(token));
  expectNeverFalls((await shownCoins()).map(Number));
});

test.describe('at the daily limit', () => {
  test.use({ serverEnv: { DAILY_COINS_LIMIT: '12' } });

  test('the gauge stays at the limit once reached, while batches are out', async ({
    page,
    api,
    network,
  }) => {
    const token = await api.login({ email: 'capped@quarvel.app', name: 'Cara Capped' });
    const coins = (await api.profile(token)).coin_token_balance as number;
    await openHome(page, token);
    const shownCount = await recordTexts(page, 'home-daily-count');
    network.delayMs = 1_500;
    network.fail(TAPS, 'delay');
    for (let i = 1; i <= 12; i++) await countedTap(page, coins + i);
    await expect(page.getByTestId('home-daily-count')).toHaveText('12/12');
    network.heal();
    for (let i = 0; i < 5; i++) await page.clock.runFor(2_000);
    await expect.poll(async () => (await api.profile(token)).collected_daily_coins).toBe(12);
    await expect(page.getByTestId('home-daily-count')).toHaveText('12/12');
    expectNeverFalls((await shownCount()).map((text) => Number(text.split('/')[0])));
    // At the limit the gauge takes no taps at all.
    await expect(page.getByTestId('gauge')).toHaveCSS('pointer-events', 'none');
  });
});
