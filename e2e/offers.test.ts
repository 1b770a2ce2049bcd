// The Offers tab: an offer's link opens in a new tab; coming back after its cooldown completes it
// (the server credits it once and lists it no more), coming back early only warns, and an offer
// already done on another phone is refused in the app's own words.
import type { Page } from '@playwright/test';
import { test, expect, openWithStoredToken, type Api } from './fixtures';
import { leaveApp, returnToApp } from './return_to_app';

const COMPLETION_PATH = '/api/core/handle-action/2/';

interface ListedOffer {
  id: number;
  name: string;
  reward: number;
  cooldown_timer: number;
  install_link: string;
}

async function listedOffers(api: Api, token: string): Promise<ListedOffer[]> {
  const reply = await api.request('/api/core/coin-campaigns/', { token });
  expect(reply.body.status_code).toBe(200);
  return reply.body.data as ListedOffer[];
}

/** The seeded offer with this cooldown. */
async function offerWithCooldown(api: Api, token: string, seconds: number): Promise<ListedOffer> {
  const offer = (await listedOffers(api, token)).find((o) => o.cooldown_timer === seconds);
  if (offer === undefined) throw new Error(`no offer with a cooldown of ${seconds} s`);
  return offer;
}

/** Signs a new user in with the clock of the page under the test's control, on the Offers tab. */
async function openOffers(page: Page, api: Api, email: string) {
  const token = await api.login({ email, name: 'Omar Offers' });
  // The partner's site is not reachable from here: its tab shows a page of its own.
  await page
    .context()
    .route('https://example.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>Partner app</h1>' }),
    );
  await page.clock.install();
  await openWithStoredToken(page, token);
  await page.getByTestId('tab-offers').click();
  await expect(page.getByTestId('offer-list')).toBeVisible();
  const completions: unknown[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === COMPLETION_PATH)
      completions.push(request.postDataJSON());
  });
  return { token, completions };
}

/** Taps "Install Now" and goes to the tab it opened; answers that tab. */
async function installAndLeave(page: Page, offer: ListedOffer): Promise<Page> {
  const opened = page.context().waitForEvent('page');
  await page.getByTestId(`offer-install-${offer.id}`).click();
  const partner = await opened;
  await partner.waitForURL(offer.install_link);
  await leaveApp(page, partner);
  return partner;
}

test('an offer returned to after its cooldown is credited once and leaves the list', async ({
  page,
  api,
}) => {
  const { token, completions } = await openOffers(page, api, 'omar@quarvel.app');
  const offer = await offerWithCooldown(api, token, 30);
  const mbBefore = (await api.profile(token)).mb_token_balance as number;
  const card = page.getByTestId(`offer-card-${offer.id}`);
  await expect(card).toContainText(offer.name);
  await expect(card).toContainText(`${offer.reward} MB`);

  const partner = await installAndLeave(page, offer);
  await expect(partner.getByText('Partner app')).toBeVisible();
  await page.clock.fastForward(30_000);
  await returnToApp(page);

  await expect(page.getByTestId('banner-message')).toHaveText('Offer Completed Successfully.');
  await expect(card).toHaveCount(0);
  expect(completions).toEqual([{ campaign_id: offer.id }]);
  expect((await api.profile(token)).mb_token_balance).toBe(mbBefore + offer.reward);
  expect((await listedOffers(api, token)).map((o) => o.id)).not.toContain(offer.id);
  const again = await api.request(COMPLETION_PATH, { token, body: { campaign_id: offer.id } });
  expect([again.status, again.body.reason]).toEqual([400, 'already_done']);

  // The shown balance took the reward too: the home tab, built afresh, shows it.
  await page.getByTestId('tab-home').click();
  await expect(page.getByTestId('home-mb')).toHaveText(String(mbBefore + offer.reward));
});

test('an offer returned to before its cooldown warns and stays; nothing is sent', async ({
  page,
  api,
}) => {
  const { token, completions } = await openOffers(page, api, 'olga@quarvel.app');
  const offer = await offerWithCooldown(api, token, 30);
  const mbBefore = (await api.profile(token)).mb_token_balance as number;

  await installAndLeave(page, offer);
  // Well short of the cooldown: the real time the tab switches take counts too.
  await page.clock.fastForward(25_000);
  await returnToApp(page);

  await expect(page.getByTestId('banner-message')).toHaveText(
    'Please Complete the Task Otherwise you will not be rewarded',
  );
  await expect(page.getByTestId(`offer-card-${offer.id}`)).toBeVisible();
  expect(completions).toEqual([]);
  expect((await api.profile(token)).mb_token_balance).toBe(mbBefore);
  expect((await listedOffers(api, token)).map((o) => o.id)).toContain(offer.id);
});

test('an offer already completed on another phone: the app says "Something Went Wrong!", the server a 400 with its reason', async ({
  page,
  api,
}) => {
  const who = { email: 'otto@quarvel.app', name: 'Omar Offers' };
  const { token, completions } = await openOffers(page, api, who.email);
  const offer = await offerWithCooldown(api, token, 0);
  const mbBefore = (await api.profile(token)).mb_token_balance as number;
  // The same user on a second phone, signed in there, completes the offer first.
  const otherPhone = await api.login(who);
  const first = await api.request(COMPLETION_PATH, {
    token: otherPhone,
    body: { campaign_id: offer.id },
  });
  expect(first.status).toBe(200);

  const completion = page.waitForResponse(
    (response) => new URL(response.url()).pathname === COMPLETION_PATH,
  );
  await installAndLeave(page, offer);
  await returnToApp(page);
  const reply = await completion;
  expect(reply.status()).toBe(400);
  expect(await reply.json()).toEqual({
    status_code: 400,
    message: 'Campaign already completed',
    reason: 'already_done',
  });

  await expect(page.getByTestId('banner-message')).toHaveText('Something Went Wrong!');
  await expect(page.getByTestId(`offer-card-${offer.id}`)).toBeVisible();
  expect(completions).toEqual([{ campaign_id: offer.id }]);
  // Paid once, on the other phone.
  expect((await api.profile(token)).mb_token_balance).toBe(mbBefore + offer.reward);
});
