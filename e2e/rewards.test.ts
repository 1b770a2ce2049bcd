// Rewards and payouts: a plan redeemed to a UPI ID, the confirmation above the still-open dialog,
// the payout in the history as Pending until the operator marks it paid; a bad UPI ID refused.
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { test, expect, openWithStoredToken, type Api } from './fixtures';
import { runOperatorTool as admin, saver } from './operator';

interface Payout {
  id: number;
  redemption_plan__inr_value: number;
  txn_data__upi_id: string;
  status: number;
}

async function payouts(api: Api, token: string): Promise<Payout[]> {
  return (await api.request('/api/core/transactions/', { token })).body.data as Payout[];
}

async function openRewards(page: Page, token: string): Promise<void> {
  await openWithStoredToken(page, token);
  await page.getByTestId('tab-rewards').click();
  await expect(page.getByTestId('rewards-balance')).toBeVisible();
}

test('a plan redeemed to a UPI ID: confirmation, one pending payout, then paid', async ({
  page,
  api,
  server,
}) => {
  const { token, plans, mb } = await saver(api, server, 'sia@quarvel.app', 60);
  const plan = plans.find((p) => p.inr_value === 10)!;
  expect(mb).toBeGreaterThanOrEqual(plan.amount);

  await openRewards(page, token);
  await expect(page.getByTestId('rewards-balance')).toHaveText(`${mb} MB`);
  await page.getByTestId(`plan-${plan.id}-redeem`).click();
  await expect(page.getByTestId('redeem-required')).toHaveText(`${plan.amount} MB Required`);
  await expectAccessible(page, 'the redeem dialog');
  await page.getByTestId('upi-input').fill('sia.saver@okbank');
  await page.getByTestId('redeem-now').click();

  await expect(page.getByText('Your Withdrawl is Successful')).toBeVisible();
  await expect(page.getByTestId('withdraw-text')).toHaveText(
    'Your amount will be credited to your UPI within 48 hours.',
  );
  await expectAccessible(page, 'the withdrawal confirmation');
  // Back from the confirmation: the dialog is still open with the ID in its field.
  await page.goBack();
  await expect(page.getByTestId('redeem-dialog')).toBeVisible();
  await expect(page.getByTestId('upi-input')).toHaveValue('sia.saver@okbank');

  // The server holds one pending payout and took the MB once.
  expect((await api.profile(token)).mb_token_balance).toBe(mb - plan.amount);
  const [payout, ...others] = await payouts(api, token);
  expect(others).toEqual([]);
  expect(payout).toMatchObject({
    redemption_plan__inr_value: 10,
    txn_data__upi_id: 'sia.saver@okbank',
    status: 0,
  });
  expect(await admin(server, 'payouts', 'pending')).toContain('sia.saver@okbank');

  await page.goto('/payment-history');
  await expect(page.getByTestId('total-withdrawn')).toHaveText('₹10');
  await expect(page.getByTestId('payment-0-amount')).toHaveText('₹10');
  await expect(page.getByTestId('payment-0-status')).toContainText('Pending');
  await expect(page.getByTestId('payment-0-upi')).toHaveText('sia.saver@okbank');
  await expectAccessible(page, 'the payment history');

  expect(await admin(server, 'payouts', 'paid', String(payout.id))).toContain('marked paid');
  await page.reload();
  await expect(page.getByTestId('payment-0-status')).toContainText('Success');
  await expectAccessible(page, 'the payment history with a paid payout');
  await expect(page.getByTestId('total-withdrawn')).toHaveText('₹10');
});

test('a UPI ID the server refuses: the banner, the dialog closed, the balance unchanged', async ({
  page,
  api,
  server,
}) => {
  const { token, plans, mb } = await saver(api, server, 'noor@quarvel.app', 60);
  const plan = plans.find((p) => p.inr_value === 10)!;

  await openRewards(page, token);
  // Not a UPI ID at all, and one whose handle does not begin with a letter or a digit.
  for (const upi of ['not a upi id', '-dash.upi@okaxis']) {
    await page.getByTestId(`plan-${plan.id}-redeem`).click();
    await page.getByTestId('upi-input').fill(upi);
    await page.getByTestId('redeem-now').click();

    await expect(page.getByTestId('banner-message')).toHaveText('Something Went Wrong!');
    await expect(page.getByTestId('redeem-dialog')).toHaveCount(0);
    await expect(page.getByTestId('banner-message')).toHaveCount(0);
  }
  await expect(page.getByTestId('rewards-balance')).toHaveText(`${mb} MB`);
  expect((await api.profile(token)).mb_token_balance).toBe(mb);
  expect(await payouts(api, token)).toEqual([]);
});
