// Home under a failing network: taps while the tap endpoint fails, taps whose profile refresh
// fails, a conversion that fails. The app warns where it has a banner for it, keeps what it
// counted, and shows the server's balances once the server answers.
import { countedTap, expectServerBalances, openHome } from './home_page';
import {
  errorBanner,
  expect,
  failureWords,
  expectCoped,
  expectSignedOutAtNextStart,
  faults,
  outlast,
  test,
} from './network';

const TAPS = '/api/core/handle-action/3/';
const CONVERT = '/api/core/handle-action/5/';
const PROFILE = '/api/core/user-profile/';

for (const fault of faults) {
  test(`taps while the tap endpoint fails: ${fault}`, async ({ page, api, network }) => {
    const token = await api.login({ email: 'tapper@quarvel.app', name: 'Tara Tapper' });
    const coins = (await api.profile(token)).coin_token_balance as number;
    network.fail(TAPS, fault);
    await openHome(page, token);
    for (let i = 1; i <= 3; i++) await countedTap(page, coins + i);
    await page.clock.runFor(2_000); // the batch timer's tick
    await expect.poll(() => network.seen(TAPS)).toBeGreaterThan(0);
    await outlast(page, fault);

    await expectCoped(
      page,
      'home-view',
      fault === 'unauthorized'
        ? 'Failed to sync taps with server. Please try again later.'
        : errorBanner('Error syncing taps: ', fault),
    );
    // The taps stay counted on the screen and queued in the app; the server has none of them.
    await expect(page.getByTestId('home-coins')).toHaveText(String(coins + 3));
    expect((await api.profile(token)).collected_daily_coins).toBe(0);
    if (fault === 'unauthorized') return expectSignedOutAtNextStart(page);

    network.heal();
    await page.clock.runFor(2_000);
    await expect.poll(async () => (await api.profile(token)).collected_daily_coins).toBe(3);
    const server = await api.profile(token);
    expect(server.coin_token_balance).toBe(coins + 3);
    await expectServerBalances(page, server);
  });
}

for (const fault of faults) {
  test(`taps whose profile refresh fails: ${fault}`, async ({ page, api, network }) => {
    const token = await api.login({ email: 'tapper@quarvel.app', name: 'Tara Tapper' });
    const coins = (await api.profile(token)).coin_token_balance as number;
    await openHome(page, token);
    network.fail(PROFILE, fault);
    const startChecks = network.seen(PROFILE);
    // One tap, so one batch: after a 401 every later batch is refused as well.
    await countedTap(page, coins + 1);
    await page.clock.runFor(2_000); // the batch timer's tick
    await expect.poll(() => network.seen(PROFILE)).toBeGreaterThan(startChecks);
    await outlast(page, fault);

    // The server took the tap; a refresh that fails is only logged, and what is shown stays.
    await expectCoped(page, 'home-view', null);
    await expectServerBalances(page, await api.profile(token));
    if (fault === 'unauthorized') return expectSignedOutAtNextStart(page);

    network.heal();
    await countedTap(page, coins + 2);
    await page.clock.runFor(2_000);
    await expect.poll(async () => (await api.profile(token)).collected_daily_coins).toBe(2);
    await expect.poll(() => network.seen(PROFILE)).toBeGreaterThan(startChecks + 1);
    await expectServerBalances(page, await api.profile(token));
  });
}

for (const fault of faults) {
  test(`a conversion while the conversion endpoint fails: ${fault}`, async ({
    page,
    api,
    network,
  }) => {
    const token = await api.login({ email: 'asha@quarvel.app', name: 'Asha Verma' });
    network.fail(CONVERT, fault);
    await openHome(page, token);
    await page.getByTestId('convert-button').click();
    await expect.poll(() => network.seen(CONVERT)).toBeGreaterThan(0);
    await outlast(page, fault);

    await expectCoped(
      page,
      'home-view',
      fault === 'unauthorized'
        ? 'InSufficient Coins!'
        : `Conversion not confirmed: ${failureWords(fault)}. The app shows what the server holds.`,
    );
    const before = await api.profile(token);
    expect([before.coin_token_balance, before.mb_token_balance]).toEqual([250, 3]);
    await expectServerBalances(page, before);
    if (fault === 'unauthorized') return expectSignedOutAtNextStart(page);

    network.heal();
    await page.getByTestId('convert-button').click();
    await expect(
      page.getByTestId('banner-message').filter({ hasText: 'Coins Converted Successfully!' }),
    ).toBeVisible();
    const after = await api.profile(token);
    expect([after.coin_token_balance, after.mb_token_balance]).toEqual([50, 5]);
    await expectServerBalances(page, after);
  });
}
