// An outage handled as one: a 503's Retry-After is waited out before the request goes again
// (counted here, at the proxy), the same banner shown again and again is one banner, and a list
// that failed is fetched again once the server answers.
import { countedTap, openHome } from './home_page';
import { openWithStoredToken } from './fixtures';
import { expect, test } from './network';
import { openTab, tabScreens } from './screens';

const TAPS = '/api/core/handle-action/3/';
const OFFERS = '/api/core/coin-campaigns/';

test('taps are sent again only once the Retry-After of a 503 has passed', async ({
  page,
  api,
  network,
}) => {
  const token = await api.login({ email: 'patient@quarvel.app', name: 'Pat Patient' });
  await openHome(page, token);
  // The wait is set before the fault, so that the first 503 already carries it.
  network.retryAfterS = 10;
  network.fail(TAPS, 'unavailable');
  await countedTap(page, 1);
  await page.clock.runFor(2_000); // the batch timer: the first try, answered 503
  await expect.poll(() => network.seen(TAPS)).toBe(1);
  // Nineteen steps of 500 ms check the count from 500 to 9,500 ms, half a second short of the 10 s
  // wait. A resend that comes too early fails at the step where it happened, which the message
  // names.
  for (let waited = 0; waited < 9_500; waited += 500) {
    await page.clock.runFor(500);
    expect(network.seen(TAPS), `${waited + 500} ms after the 503`).toBe(1);
  }
  // The server has to answer before the wait runs out: the next second carries the clock from 9.5
  // to 10.5 s, past the 10 s mark, and that second try must succeed.
  network.heal();
  await page.clock.runFor(1_000);
  await expect.poll(() => network.seen(TAPS)).toBe(2);
  // One tap, refused once and sent twice, must count as exactly 1: neither lost nor doubled.
  await expect.poll(async () => (await api.profile(token)).collected_daily_coins).toBe(1);
});

test('a list whose fetch met a 503 is fetched again after its Retry-After, and shows', async ({
  page,
  api,
  network,
}) => {
  const token = await api.login({ email: 'lister@quarvel.app', name: 'Liz Lister' });
  await openWithStoredToken(page, token);
  await expect(page.getByTestId(tabScreens.home.view)).toBeVisible();
  network.retryAfterS = 8;
  network.fail(OFFERS, 'unavailable');
  await openTab(page, tabScreens.offers);
  await expect.poll(() => network.seen(OFFERS)).toBe(1);
  await expect(page.getByTestId('banner-message')).toHaveText(
    'Error Fetching Offers due to the server is busy',
  );
  // The empty list is checked during the outage, so the card seen at the end can only come from
  // the second fetch.
  await expect(page.getByTestId('offers-empty')).toBeVisible();
  network.heal();
  // The same count against an 8 s wait: fifteen steps end at 7.5 s, and the second after them
  // passes the mark.
  for (let waited = 0; waited < 7_500; waited += 500) {
    await page.clock.runFor(500);
    expect(network.seen(OFFERS), `${waited + 500} ms after the 503`).toBe(1);
  }
  await page.clock.runFor(1_000);
  await expect.poll(() => network.seen(OFFERS)).toBe(2);
  await expect(page.getByTestId(/^offer-card-\d+$/).first()).toBeVisible();
});

test('a list that failed for want of a connection is fetched again once the server answers', async ({
  page,
  api,
  network,
}) => {
  const token = await api.login({ email: 'waiter@quarvel.app', name: 'Wai Waiter' });
  await openWithStoredToken(page, token);
  await expect(page.getByTestId(tabScreens.home.view)).toBeVisible();
  // This fault takes in the whole API, so Home has to be up before it starts.
  network.fail('/api/', 'refuse');
  await openTab(page, tabScreens.offers);
  await expect(page.getByTestId('banner-message')).toHaveText(
    'Error Fetching Offers due to no connection',
  );
  await page.clock.runFor(30_000); // offline for 30 s
  network.heal();
  await page.clock.runFor(30_000);
  await expect(page.getByTestId(/^offer-card-\d+$/).first()).toBeVisible();
});

test('one banner for an outage, not one per failed sync, and gone soon after it ends', async ({
  page,
  api,
  network,
}) => {
  const token = await api.login({ email: 'calm@quarvel.app', name: 'Cal Calm' });
  await openHome(page, token);
  const shown: string[] = [];
  await page.exposeFunction('bannerShown', (text: string) => shown.push(text));
  // The observer lives in the current document and a reload would drop it, so it goes in after
  // Home has opened.
  await page.evaluate(() => {
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement) {
            // An inserted subtree is reported by its root alone, so the banner may be the added
            // node or lie inside it.
            const banner = node.matches('[data-testid="banner"]')
              ? node
              : node.querySelector('[data-testid="banner"]');
            if (banner)
              void (window as unknown as { bannerShown(t: string): void }).bannerShown(
                banner.textContent ?? '',
              );
          }
    }).observe(document.body, { childList: true, subtree: true });
  });

  network.fail(TAPS, 'refuse');
  await countedTap(page, 1);
  for (let i = 0; i < 8; i++) await page.clock.runFor(2_000);
  // Several failed tries are needed here, or a single banner would prove nothing.
  expect(network.seen(TAPS)).toBeGreaterThan(3);
  network.heal();
  await page.clock.runFor(20_000);
  await expect.poll(async () => (await api.profile(token)).collected_daily_coins).toBe(1);
  await page.clock.runFor(5_000);
  await expect(page.getByTestId('banner')).toHaveCount(0);
  // A banner removed and inserted again would add a second entry, even with the same text.
  expect(shown).toHaveLength(1);
  expect(shown[0]).toContain('Error syncing taps: no connection');
});
