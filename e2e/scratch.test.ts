// The Scratch tab: a card scratched with the mouse past half is revealed, turns behind the dialog
// and is credited once on the server; a card's extra task opens in a new tab and is completed on
// the return to the app's tab.
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { test, expect, openWithStoredToken, type Api } from './fixtures';
import { leaveApp, returnToApp } from './return_to_app';
import { scratch } from './scratch_page';
import { openTab, tabScreens } from './screens';

interface Card {
  id: number;
  amount: number;
  is_redeemed: boolean;
  extra_task: { id: number; name: string; reward: number; install_link: string } | null;
}

const ASHA = { email: 'asha@quarvel.app', name: 'Asha Verma' };

async function cardsOf(api: Api, token: string): Promise<Card[]> {
  const reply = await api.request('/api/core/list-scratch-cards/', { token });
  return reply.body.data as Card[];
}

async function openScratchTab(page: Page, token: string): Promise<void> {
  await openWithStoredToken(page, token);
  await openTab(page, tabScreens.scratch);
  await expect(page.getByTestId('scratch-cards-left')).toBeVisible();
}

test('a card scratched past half is revealed, turns behind the dialog and is credited once', async ({
  page,
  api,
}) => {
  const token = await api.login(ASHA);
  const before = await api.profile(token);
  const card = (await cardsOf(api, token)).find(
    (c) => !c.is_redeemed && c.extra_task === null && c.amount > 0,
  );
  if (!card) throw new Error('the demo data has no plain card to scratch');
  const reports: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/core/handle-action/0/'))
      reports.push(request.postData() ?? '');
  });

  await openScratchTab(page, token);
  await expect(page.getByTestId('scratch-cards-left')).toHaveText('3 cards left');
  const tile = page.getByTestId(`scratch-tile-${card.id}`);
  await tile.click();
  await expect(page.getByTestId('scratch-dialog')).toBeVisible();
  await expectAccessible(page, 'the scratch dialog before the reveal');
  // Before the reveal a screen reader finds no prize in the dialog.
  const dialogTree = () => page.getByTestId('scratch-dialog').ariaSnapshot();
  expect(await dialogTree()).not.toMatch(new RegExp(`\\b${card.amount}\\b`));
  // A click outside the card, over the Home tab beneath, neither closes the dialog nor gets through.
  const home = await page.getByTestId('tab-home').boundingBox();
  if (home === null) throw new Error('no Home tab');
  await page.mouse.click(home.x + home.width / 2, home.y + home.height / 2);
  await expect(page.getByTestId('scratch-dialog')).toBeVisible();
  await expect(page.getByTestId('scratch-cards-left')).toBeVisible();

  await scratch(page, 0.05, 0.3); // a third or so: not yet
  await expect(page.getByTestId('scratch-close-button')).toHaveCount(0);
  expect(reports).toEqual([]);
  await scratch(page, 0.4, 0.95);
  await expect(page.getByTestId('scratch-close-button')).toBeVisible();
  // The reveal is said, and the prize is there to be read.
  await expect.poll(dialogTree).toContain(`You won ${card.amount} MB`);
  expect(await dialogTree()).toMatch(new RegExp(`text: "?${card.amount}"?$`, 'm'));

  // Behind the dialog, still open: the tile has turned and the count has dropped.
  await expect(page.getByTestId('scratch-dialog')).toBeVisible();
  await expect(tile).toHaveAttribute('aria-label', `Scratched card, ${card.amount} MB`);
  await expect(page.getByTestId('scratch-cards-left')).toHaveText('2 cards left');
  await expect(page.getByTestId('scratch-surface-cover')).toHaveCount(0); // faded out
  await expectAccessible(page, 'the scratch dialog after the reveal');

  await expect
    .poll(async () => (await cardsOf(api, token)).find((c) => c.id === card.id)?.is_redeemed)
    .toBe(true);
  expect((await api.profile(token)).mb_token_balance).toBe(
    (before.mb_token_balance as number) + card.amount,
  );
  await scratch(page, 0, 1); // scratching on after the reveal changes nothing
  await page.getByTestId('scratch-close-button').click();
  await expect(page.getByTestId('scratch-dialog')).toHaveCount(0);
  expect(reports).toEqual([JSON.stringify({ card_id: card.id })]);
  expect((await api.profile(token)).mb_token_balance).toBe(
    (before.mb_token_balance as number) + card.amount,
  );
  await expect(page.getByTestId('banner')).toHaveCount(0);
});

test("a card's extra task opens in a new tab and the return to the app completes it", async ({
  page,
  api,
}) => {
  await page
    .context()
    .route('https://example.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Partner</title><p>Partner app</p>' }),
    );
  const token = await api.login(ASHA);
  const before = await api.profile(token);
  const card = (await cardsOf(api, token)).find((c) => !c.is_redeemed && c.extra_task !== null);
  if (!card?.extra_task) throw new Error('the demo data has no card with an extra task');
  const task = card.extra_task;

  await openScratchTab(page, token);
  await page.getByTestId(`scratch-tile-${card.id}`).click();
  await scratch(page, 0.05, 0.95);
  await expect(page.getByTestId('extra-task-panel')).toBeVisible();
  await expect(page.getByTestId('extra-task-name')).toHaveText(task.name);
  await expect(page.getByTestId('extra-task-reward')).toHaveText(`${task.reward}MB`);

  const [popup] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByTestId('complete-task-button').click(),
  ]);
  await popup.waitForURL(task.install_link);
  // Cut off from the app's page.
  expect(await popup.evaluate(() => window.opener)).toBeNull();
  await expect(page.getByTestId('scratch-dialog')).toBeVisible();

  await leaveApp(page, popup);
  await returnToApp(page);
  await expect(page.getByTestId('banner-message')).toHaveText('Task Completed Successfully');
  await expect(page.getByTestId('scratch-dialog')).toHaveCount(0);
  expect((await api.profile(token)).mb_token_balance).toBe(
    (before.mb_token_balance as number) + card.amount + task.reward,
  );
  // The task paid once: the server refuses it a second time.
  const again = await api.request('/api/core/handle-action/2/', {
    token,
    body: { campaign_id: task.id },
  });
  expect([again.status, again.body.reason]).toEqual([400, 'already_done']);
});
