// An action whose reply never came has an outcome the app cannot know: it says so instead of
// calling it a failure, reads back what the action changes, and shows what the server holds. A
// key belongs to one press: a later press with new state goes out under a key of its own.
import type { Page } from '@playwright/test';
import { openWithStoredToken, type Api } from './fixtures';
import { countedTap, expectServerBalances, openHome } from './home_page';
import { expect, test } from './network';
import { runOperatorTool, saver, userIdOf } from './operator';
import { goAndComeBack, stubPartnerSites } from './return_to_app';
import { scratch } from './scratch_page';
import { openTab, tabScreens } from './screens';

const REDEEM = '/api/core/handle-action/1/';
const COMPLETE = '/api/core/handle-action/2/';
const CONVERT = '/api/core/handle-action/5/';

interface Card {
  id: number;
  amount: number;
  is_redeemed: boolean;
  extra_task: { id: number; reward: number } | null;
}

async function cardsOf(api: Api, token: string): Promise<Card[]> {
  return (await api.request('/api/core/list-scratch-cards/', { token })).body.data as Card[];
}

test('a redemption whose reply is lost may have gone through: the app says so and shows the claim', async ({
  page,
  api,
  server,
  network,
}) => {
  const { token, plans, mb } = await saver(api, server, 'lost.payout@quarvel.app', 300);
  const plan = plans.find((p) => p.amount <= mb);
  if (!plan) throw new Error('the demo data lacks a plan to redeem');
  await openWithStoredToken(page, token);
  await openTab(page, tabScreens.rewards);

  // Every reply is lost, the browser's own resend's too.
  network.dropReplies(REDEEM);
  await page.getByTestId(`plan-${plan.id}-redeem`).click();
  await page.getByTestId('upi-input').fill('mistyped@okbank');
  await page.getByTestId('redeem-now').click();
  await expect(page.getByTestId('banner-message')).toHaveText(
    'Redemption not confirmed: no connection. It may have gone through: ' +
      'check Payment History before you redeem again.',
  );
  network.heal();

  // The server made the payout, to the UPI ID as typed; the app shows exactly that.
  const held = await api.profile(token);
  expect(held.mb_token_balance).toBe(mb - plan.amount);
  await expect(page.getByTestId('rewards-balance')).toHaveText(`${mb - plan.amount} MB`);
  await expect(page.getByTestId(`plan-${plan.id}-redeem`)).toHaveText('Unavailable');
  await expect(page.getByTestId(`plan-${plan.id}-redeem`)).toBeDisabled();
  await openTab(page, tabScreens.home);
  await expectServerBalances(page, held);
  await openTab(page, tabScreens.profile);
  await page.getByTestId('profile-payment-history').click();
  await expect(page.getByTestId(/^payment-\d+-upi$/)).toHaveText(['mistyped@okbank']);
});

test('a conversion after one whose reply was lost goes out under a key of its own', async ({
  page,
  api,
  server,
  network,
}) => {
  const email = 'twice.convert@quarvel.app';
  const token = await api.login({ email, name: 'Tomas Twice' });
  const id = String(await userIdOf(server, email));
  await runOperatorTool(
    server,
    ...['users', 'adjust', id, '--currency', 'coin'],
    '--amount=199',
    '--reason',
    'e2e',
  );
  const start = await api.profile(token);
  expect(start.coin_token_balance).toBe(199);
  await openHome(page, token);

  network.dropReplies(CONVERT);
  await page.getByTestId('convert-button').click();
  await page.clock.runFor(1_000); // the conversion's wait
  await expect.poll(() => network.dropped(CONVERT)).toBeGreaterThan(0);
  await expect(page.getByTestId('banner-message')).toHaveText(
    'Conversion not confirmed: no connection. The app shows what the server holds.',
  );
  network.heal();
  // Converted on the server: 99 coins and one MB more, as the app shows now.
  const converted = await api.profile(token);
  expect([converted.coin_token_balance, converted.mb_token_balance]).toEqual([
    99,
    (start.mb_token_balance as number) + 1,
  ]);
  await expectServerBalances(page, converted);

  // One more coin: a new state, and a new press.
  await countedTap(page, 100);
  await page.clock.runFor(2_000);
  await expect.poll(async () => (await api.profile(token)).coin_token_balance).toBe(100);
  await page.getByTestId('convert-button').click();
  await page.clock.runFor(1_000);
  await expect(
    page.getByTestId('banner-message').filter({ hasText: 'Coins Converted Successfully!' }),
  ).toBeVisible();
  const after = await api.profile(token);
  expect([after.coin_token_balance, after.mb_token_balance]).toEqual([
    0,
    (start.mb_token_balance as number) + 2,
  ]);
  await expectServerBalances(page, after);
  const keys = network.keys(CONVERT);
  expect(new Set(keys.slice(0, -1)).size).toBe(1);
  expect(keys.at(-1)).not.toBe(keys[0]);
});

test('a scratch report that never reached the server is credited once, after the network is back', async ({
  page,
  api,
  network,
}) => {
  const token = await api.login({ email: 'offline.scratch@quarvel.app', name: 'Oona Offline' });
  const [card] = await cardsOf(api, token);
  const before = (await api.profile(token)).mb_token_balance as number;
  await openWithStoredToken(page, token);
  await openTab(page, tabScreens.scratch);

  // No network at all: neither the report nor a read of the profile gets through.
  network.fail('/api/', 'refuse');
  await page.getByTestId(`scratch-tile-${card.id}`).click();
  await scratch(page);
  await page.getByTestId('scratch-close-button').click();
  network.heal();
  await page.clock.runFor(5_000); // the banner goes

  // The server never had the card: it is there to scratch again, and the balance is the server's.
  await openTab(page, tabScreens.home);
  await openTab(page, tabScreens.scratch);
  await expect(page.getByTestId('scratch-cards-left')).toHaveText('1 cards left');
  await openTab(page, tabScreens.rewards);
  await expect(page.getByTestId('rewards-balance')).toHaveText(`${before} MB`);

  await openTab(page, tabScreens.scratch);
  await page.getByTestId(`scratch-tile-${card.id}`).click();
  await scratch(page);
  await page.getByTestId('scratch-close-button').click();
  await expect
    .poll(async () => (await api.profile(token)).mb_token_balance)
    .toBe(before + card.amount);
  await openTab(page, tabScreens.home);
  await expectServerBalances(page, await api.profile(token));
});

test("an offer's completion whose reply is lost shows the server's balance and list", async ({
  page,
  api,
  network,
}) => {
  await stubPartnerSites(page);
  const token = await api.login({ email: 'lost.offer@quarvel.app', name: 'Lior Lost' });
  const offers = (await api.request('/api/core/coin-campaigns/', { token })).body.data as {
    id: number;
    cooldown_timer: number;
  }[];
  const offer = offers.find((o) => o.cooldown_timer === 0);
  if (!offer) throw new Error('the demo data lacks an offer without a cooldown');
  await openWithStoredToken(page, token);
  await openTab(page, tabScreens.offers);

  network.dropReplies(COMPLETE);
  await goAndComeBack(page, `offer-install-${offer.id}`, 1);
  await expect.poll(() => network.dropped(COMPLETE)).toBeGreaterThan(0);
  await expect(page.getByTestId('banner-message')).toHaveText(
    'Offer not confirmed: no connection. The app shows what the server holds.',
  );
  network.heal();

  // Credited on the server: the offer is no longer listed, and the balance includes it.
  await expect(page.getByTestId(`offer-card-${offer.id}`)).toHaveCount(0);
  await openTab(page, tabScreens.home);
  await expectServerBalances(page, await api.profile(token));
});

test("a card's extra task whose reply is lost shows the server's balance, the task done", async ({
  page,
  api,
  network,
}) => {
  await stubPartnerSites(page);
  const { token, card } = await scratchedWithTask(page, api);
  network.dropReplies(COMPLETE);
  await goAndComeBack(page, 'complete-task-button', 1);
  await page.clock.runFor(1_000); // the wait before the completion
  await expect.poll(() => network.dropped(COMPLETE)).toBeGreaterThan(0);
  await expect(page.getByTestId('banner-message')).toHaveText(
    'Task not confirmed: no connection. The app shows what the server holds.',
  );
  await expect(page.getByTestId('scratch-dialog')).toHaveCount(0);
  network.heal();

  // Credited on the server: the balance includes it, and the card offers the task no more.
  await openTab(page, tabScreens.home);
  await expectServerBalances(page, await api.profile(token));
  await openTab(page, tabScreens.scratch);
  await page.getByTestId(`scratch-tile-${card.id}`).click();
  await expect(page.getByTestId('scratch-dialog')).toHaveCount(0);
});

test("a card's extra task whose completion never reached the server can be done again", async ({
  page,
  api,
  network,
}) => {
  await stubPartnerSites(page);
  const { token, card, task } = await scratchedWithTask(page, api);
  network.fail(COMPLETE, 'refuse');
  await goAndComeBack(page, 'complete-task-button', 1);
  await page.clock.runFor(1_000);
  await expect.poll(() => network.seen(COMPLETE)).toBeGreaterThan(0);
  await expect(page.getByTestId('scratch-dialog')).toHaveCount(0);
  network.heal();
  await page.clock.runFor(5_000); // the banner goes

  // The card's tile opens its task again, and this time the completion goes through, once. (In a
  // page of its own: headless Chromium keeps a page hidden after a second trip to a partner.)
  const again = await page.context().newPage();
  await again.clock.install();
  await openWithStoredToken(again, token);
  await openTab(again, tabScreens.scratch);
  await again.getByTestId(`scratch-tile-${card.id}`).click();
  await expect(again.getByTestId('extra-task-panel')).toBeVisible();
  await goAndComeBack(again, 'complete-task-button', 1);
  await again.clock.runFor(1_000);
  await expect(again.getByTestId('banner-message')).toHaveText('Task Completed Successfully');
  await openTab(again, tabScreens.home);
  await expectServerBalances(again, await api.profile(token));
  const twice = await api.request(COMPLETE, { token, body: { campaign_id: task.id } });
  expect(twice.body.reason).toBe('already_done');
});

/** Asha, on the Scratch tab, with a card that carries a task scratched: its task is on screen. */
async function scratchedWithTask(page: Page, api: Api) {
  const token = await api.login({ email: 'asha@quarvel.app', name: 'Asha Verma' });
  const card = (await cardsOf(api, token)).find((c) => !c.is_redeemed && c.extra_task !== null);
  if (!card?.extra_task) throw new Error('the demo data has no card with an extra task');
  await openWithStoredToken(page, token);
  await openTab(page, tabScreens.scratch);
  await page.getByTestId(`scratch-tile-${card.id}`).click();
  await scratch(page);
  await expect(page.getByTestId('extra-task-panel')).toBeVisible();
  return { token, card, task: card.extra_task };
}
