// Payouts through the payout provider (our simulator): a payout made in the app is sent by the
// operator tool, reads Pending while it is with the provider, and Success once the provider's
// signed webhook says it was paid; a failed one gives the MB back and frees the plan. On SQLite,
// and on PostgreSQL where TEST_DATABASE_URL is set.
import type { Page } from '@playwright/test';
import { expect, openWithStoredToken, type Api } from './fixtures';
import { runOperatorTool } from './operator';
import { testWithPayoutSim } from './payout_sim';
import { journeyDialects, type RunningServer } from './server';

const test = testWithPayoutSim;

interface Plan {
  id: number;
  inr_value: number;
  amount: number;
}

/** A new user with MB to spare and every card scratched, so eligible to redeem. */
async function saver(api: Api, server: RunningServer, email: string) {
  const token = await api.login({ email, name: 'Tara Payee' });
  await runOperatorTool(server, 'cards', 'grant', '--email', email, '--amount', '60');
  const cards = (await api.request('/api/core/list-scratch-cards/', { token })).body.data as {
    id: number;
  }[];
  for (const card of cards) {
    await api.request('/api/core/handle-action/0/', { token, body: { card_id: card.id } });
  }
  const plans = (await api.request('/api/core/rewards/', { token })).body.data as Plan[];
  const plan = plans.find((p) => p.inr_value === 10)!;
  return { token, plan, mb: (await api.profile(token)).mb_token_balance as number };
}

async function redeemInApp(page: Page, plan: Plan, upi: string): Promise<void> {
  await page.getByTestId('tab-rewards').click();
  await page.getByTestId(`plan-${plan.id}-redeem`).click();
  await page.getByTestId('upi-input').fill(upi);
  await page.getByTestId('redeem-now').click();
  await expect(page.getByText('Your Withdrawl is Successful')).toBeVisible();
}

async function lastPayoutId(api: Api, token: string): Promise<number> {
  const [latest] = (await api.request('/api/core/transactions/', { token })).body.data as {
    id: number;
  }[];
  return latest.id;
}

for (const dialect of journeyDialects) {
  test.describe(`on ${dialect}`, () => {
    test.use({ dialect });

    test('a payout sent through the provider reads Pending, then Success once its webhook says paid', async ({
      page,
      api,
      server,
      sim,
    }) => {
      await sim.pointAt(server.baseURL);
      const { token, plan } = await saver(api, server, 'tara@quarvel.app');
      await openWithStoredToken(page, token);
      await redeemInApp(page, plan, 'tara.payee@okbank');
      const payoutId = await lastPayoutId(api, token);

      expect(await runOperatorTool(server, 'payouts', 'send')).toContain(
        `payout ${payoutId}: sent`,
      );
      await page.goto('/payment-history');
      await expect(page.getByTestId('payment-0-status')).toContainText('Pending');

      await sim.control(`payouts/payout-${payoutId}/settle`, { status: 'paid' });
      await page.reload();
      await expect(page.getByTestId('payment-0-status')).toContainText('Success');
      await expect(page.getByTestId('total-withdrawn')).toHaveText('₹10');

      // The demo data's pending payout went out with it, and is still processing: no difference.
      expect(await runOperatorTool(server, 'payouts', 'reconcile')).toMatch(
        /^2 payouts compared with simulator: no difference\.$/m,
      );
      const { creates } = (await sim.control('payouts')) as { creates: { reference: string }[] };
      expect(creates.filter((c) => c.reference === `payout-${payoutId}`)).toHaveLength(1);
    });

    test('a payout the provider fails gives the MB back and the plan can be redeemed again', async ({
      page,
      api,
      server,
      sim,
    }) => {
      await sim.pointAt(server.baseURL);
      const { token, plan, mb } = await saver(api, server, 'uday@quarvel.app');
      await openWithStoredToken(page, token);
      await redeemInApp(page, plan, 'uday.payee@okbank');
      const payoutId = await lastPayoutId(api, token);
      await runOperatorTool(server, 'payouts', 'send');

      await sim.control(`payouts/payout-${payoutId}/settle`, { status: 'failed' });
      expect((await api.profile(token)).mb_token_balance).toBe(mb);
      await page.goto('/');
      await page.getByTestId('tab-rewards').click();
      await expect(page.getByTestId('rewards-balance')).toHaveText(`${mb} MB`);
      await expect(page.getByTestId(`plan-${plan.id}-redeem`)).toBeEnabled();
      await page.goto('/payment-history');
      await expect(page.getByTestId('total-withdrawn')).toHaveText('₹0');

      await page.goto('/');
      await redeemInApp(page, plan, 'uday.payee@okbank');
      expect(await lastPayoutId(api, token)).not.toBe(payoutId);
      expect((await api.profile(token)).mb_token_balance).toBe(mb - plan.amount);
    });
  });
}
