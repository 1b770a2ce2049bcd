// Replies lost after the server has done the work: the proxy lets a request through, throws the
// server's answer away and cuts the connection. The request goes out again under the same
// Idempotency-Key (the browser's own resend of a POST whose connection dropped, or the app's where
// it sends again) and counts once: one credit or debit on the server, and a ledger that adds up
// to every balance. On SQLite, and on PostgreSQL where TEST_DATABASE_URL is set.
import type { Page } from '@playwright/test';
import type { Api } from './fixtures';
import { openWithStoredToken } from './fixtures';
import { countedTap, openHome } from './home_page';
import { expect, test } from './network';
import { runOperatorTool } from './operator';
import { scratch } from './scratch_page';
import { openTab, tabScreens } from './screens';
import { journeyDialects, type RunningServer } from './server';

const TAPS = '/api/core/handle-action/3/';
const SCRATCH = '/api/core/handle-action/0/';
const REDEEM = '/api/core/handle-action/1/';

async function expectLedgerAddsUp(server: RunningServer): Promise<void> {
  expect(await runOperatorTool(server, 'ledger', 'audit')).toContain('The ledger adds up');
}

/** Every request to `keys`' route carried one key, and more than one request went out under it. */
function expectOneKeyResent(keys: (string | null)[]): void {
  expect(keys.length).toBeGreaterThan(1);
  expect(new Set(keys).size).toBe(1);
  expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{24}$/);
}

/** A new user with MB for a plan and every card scratched, on the Rewards tab. */
async function readyToRedeem(page: Page, api: Api, server: RunningServer, email: string) {
  const token = await api.login({ email, name: 'Lost Reply' });
  await runOperatorTool(server, 'cards', 'grant', '--email', email, '--amount', '200');
  const cards = (await api.request('/api/core/list-scratch-cards/', { token })).body.data as {
    id: number;
  }[];
  for (const card of cards) await api.request(SCRATCH, { token, body: { card_id: card.id } });
  const mb = (await api.profile(token)).mb_token_balance as number;
  const rewards = (await api.request('/api/core/rewards/', { token })).body;
  const plan = (rewards.data as { id: number; amount: number; is_active: boolean }[]).find(
    (p) => p.is_active && p.amount <= mb,
  );
  if (!plan) throw new Error('the demo data lacks a plan to redeem');
  await openWithStoredToken(page, token);
  await openTab(page, tabScreens.rewards);
  const redeem = async () => {
    await page.getByTestId(`plan-${plan.id}-redeem`).click();
    await page.getByTestId('upi-input').fill('lost.reply@okbank');
    await page.getByTestId('redeem-now').click();
  };
  const payouts = async () =>
    (await api.request('/api/core/transactions/', { token })).body.data as unknown[];
  return { token, mb, plan, redeem, payouts };
}

for (const dialect of journeyDialects) {
  test.describe(`on ${dialect}`, () => {
    test.use({ dialect });

    test('a tap batch whose reply was lost counts once, resent by the browser', async ({
      page,
      api,
      network,
      server,
    }) => {
      const token = await api.login({ email: 'lost.taps@quarvel.app', name: 'Lost Taps' });
      await openHome(page, token);
      network.dropReplies(TAPS, 1);
      for (let i = 1; i <= 3; i++) await countedTap(page, i);
      await page.clock.runFor(2_000); // the batch timer's tick
      await expect.poll(() => network.dropped(TAPS)).toBe(1);
      // The browser sent the batch again on a fresh connection; the server answered it from the
      // key, and the app took that answer as its own: no banner, nothing queued.
      await expect.poll(() => network.seen(TAPS)).toBe(2);
      expectOneKeyResent(network.keys(TAPS));
      await expect(page.getByTestId('banner')).toHaveCount(0);
      expect((await api.profile(token)).collected_daily_coins).toBe(3);
      await page.clock.runFor(4_000);
      expect(network.seen(TAPS)).toBe(2);
      await expect(page.getByTestId('home-coins')).toHaveText('3');
      await expectLedgerAddsUp(server);
    });

    test('a tap batch whose replies keep being lost counts once, resent by the app', async ({
      page,
      api,
      network,
      server,
    }) => {
      const token = await api.login({ email: 'lost.taps@quarvel.app', name: 'Lost Taps' });
      await openHome(page, token);
      network.dropReplies(TAPS);
      for (let i = 1; i <= 2; i++) await countedTap(page, i);
      await page.clock.runFor(2_000);
      await expect(page.getByTestId('banner-message')).toHaveText(
        'Error syncing taps: no connection',
      );
      // Counted already, though the app cannot know it.
      expect((await api.profile(token)).collected_daily_coins).toBe(2);
      await countedTap(page, 3); // a newer tap: it does not join the batch that is in doubt
      network.heal();
      await page.clock.runFor(2_000); // the same batch again, under its key
      await expect.poll(async () => (await api.profile(token)).collected_daily_coins).toBe(2);
      await page.clock.runFor(2_000); // then the newer tap, in a batch of its own
      await expect.poll(async () => (await api.profile(token)).collected_daily_coins).toBe(3);
      const keys = network.keys(TAPS);
      expectOneKeyResent(keys.slice(0, -1));
      expect(keys.at(-1)).not.toBe(keys[0]);
      await expect(page.getByTestId('home-coins')).toHaveText('3');
      await expectLedgerAddsUp(server);
    });

    test('a scratch report whose reply was lost credits the card once', async ({
      page,
      api,
      network,
      server,
    }) => {
      const email = 'lost.scratch@quarvel.app';
      const token = await api.login({ email, name: 'Lost Scratch' });
      const [card] = (await api.request('/api/core/list-scratch-cards/', { token })).body.data as {
        id: number;
        amount: number;
      }[];
      const before = (await api.profile(token)).mb_token_balance as number;
      await openWithStoredToken(page, token);
      await openTab(page, tabScreens.scratch);
      network.dropReplies(SCRATCH, 1);
      await page.getByTestId(`scratch-tile-${card.id}`).click();
      await scratch(page);
      await expect(page.getByTestId('scratch-close-button')).toBeVisible();
      await expect.poll(() => network.seen(SCRATCH)).toBe(2);
      expect(network.dropped(SCRATCH)).toBe(1);
      expectOneKeyResent(network.keys(SCRATCH));
      await expect(page.getByTestId('banner')).toHaveCount(0);
      expect((await api.profile(token)).mb_token_balance).toBe(before + card.amount);
      await expectLedgerAddsUp(server);
    });

    test('a redemption whose reply was lost debits once, resent by the browser', async ({
      page,
      api,
      network,
      server,
    }) => {
      const { token, mb, plan, redeem, payouts } = await readyToRedeem(
        page,
        api,
        server,
        'lost.redeem@quarvel.app',
      );
      network.dropReplies(REDEEM, 1);
      await redeem();
      await expect(page.getByTestId('withdraw-successful')).toBeVisible();
      expect(network.dropped(REDEEM)).toBe(1);
      expectOneKeyResent(network.keys(REDEEM));
      expect((await api.profile(token)).mb_token_balance).toBe(mb - plan.amount);
      expect(await payouts()).toHaveLength(1);
      await expectLedgerAddsUp(server);
    });

    test('a redemption whose replies keep being lost debits once, and the app shows it made', async ({
      page,
      api,
      network,
      server,
    }) => {
      const { token, mb, plan, redeem, payouts } = await readyToRedeem(
        page,
        api,
        server,
        'lost.again@quarvel.app',
      );
      network.dropReplies(REDEEM);
      await redeem();
      await expect(page.getByTestId('banner-message')).toHaveText(
        'Redemption not confirmed: no connection. ' +
          'It may have gone through: check Payment History before you redeem again.',
      );
      await expect(page.getByTestId('redeem-dialog')).toHaveCount(0);
      expect(await payouts()).toHaveLength(1); // done, though the app could not know
      network.heal();
      // Read back: the debit and the claim, as the server holds them; nothing to redeem again.
      expectOneKeyResent(network.keys(REDEEM));
      expect((await api.profile(token)).mb_token_balance).toBe(mb - plan.amount);
      await expect(page.getByTestId('rewards-balance')).toHaveText(`${mb - plan.amount} MB`);
      await expect(page.getByTestId(`plan-${plan.id}-redeem`)).toBeDisabled();
      expect(await payouts()).toHaveLength(1);
      await expectLedgerAddsUp(server);
    });
  });
}
