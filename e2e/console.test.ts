// The operator console in Chromium against the real server: an admin signs in with a password and
// an authenticator code, settles a payout a user made in the app (the app's history shows it paid),
// exports the queue, adjusts a balance, suspends a user (whose app lands on onboarding), and finds
// all of it in the audit; a viewer sees no action and has every POST refused. Every page is scanned
// for accessibility and runs under the content security policy without a violation.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { addOperator, cspViolations, operatorPage, signInToConsole } from './console';
import { test, expect, openWithStoredToken } from './fixtures';
import { saver } from './operator';

async function redeemInTheApp(page: Page, token: string, planId: number, upi: string) {
  await openWithStoredToken(page, token);
  await page.getByTestId('tab-rewards').click();
  await page.getByTestId(`plan-${planId}-redeem`).click();
  await page.getByTestId('upi-input').fill(upi);
  await page.getByTestId('redeem-now').click();
  await expect(page.getByText('Your Withdrawl is Successful')).toBeVisible();
}

test('an admin settles, exports, adjusts and suspends, and finds it all in the audit', async ({
  page,
  api,
  server,
  browser,
}) => {
  const { token, plans } = await saver(api, server, 'payee@quarvel.app', 60);
  const plan = plans.find((p) => p.inr_value === 10)!;
  await redeemInTheApp(page, token, plan.id, 'payee.upi@okbank');
  await page.goto('/payment-history');
  await expect(page.getByTestId('payment-0-status')).toContainText('Pending');

  await addOperator(server, 'boss@quarvel.app', 'admin');
  const op = await operatorPage(browser, server.baseURL);
  await signInToConsole(op, 'boss@quarvel.app');
  await expect(op.getByTestId('ledger-light')).toHaveText('Not run yet.');
  await op.getByTestId('run-ledger-audit').click();
  await expect(op.getByTestId('notice')).toHaveText('Ledger audit done');
  await expect(op.getByTestId('ledger-light')).toContainText('Green');
  await expect(op.getByTestId('payouts-pending')).toContainText('₹');
  await expectAccessible(op, 'the dashboard');

  await op.getByRole('link', { name: 'Payouts' }).click();
  const row = op.getByRole('row').filter({ hasText: 'payee.upi@okbank' });
  await expect(row).toContainText('₹10');
  await expectAccessible(op, 'the payout queue');
  const download = op.waitForEvent('download');
  await op.getByTestId('export-csv').click();
  const csv = await readFile((await (await download).path())!, 'utf8');
  expect(csv.split('\r\n')[0]).toBe(
    'payout_id,requested_at_utc,status,user_id,email,name,upi_id,amount_inr,plan_id',
  );
  expect(csv).toMatch(/,pending,\d+,payee@quarvel\.app,Sia Saver,payee\.upi@okbank,10\.00,/);
  await row.getByRole('checkbox').check();
  await op.getByTestId('settle-chosen').click();
  await expect(op.getByTestId('confirm-summary')).toContainText('1 pending payout, ₹10 in all');
  await expectAccessible(op, 'the confirmation of a settlement');
  await op.getByTestId('mark-paid').click();
  await expect(op.getByTestId('notice')).toHaveText('1 payout marked paid');
  await expect(op.getByRole('row').filter({ hasText: 'payee.upi@okbank' })).toHaveCount(0);

  await page.reload();
  await expect(page.getByTestId('payment-0-status')).toContainText('Success');

  // A balance adjusted with a reason.
  await op.getByRole('link', { name: 'Users' }).click();
  await op.getByTestId('user-search').fill('payee@');
  await op.getByRole('button', { name: 'Search' }).click();
  await expectAccessible(op, 'the user search');
  await op.getByTestId('user-payee@quarvel.app').click();
  const mbBefore = Number(await op.getByTestId('user-mb').textContent());
  await op.getByLabel('Amount (negative to take away)').fill('5');
  await op.locator('#adjust-reason').fill('support ticket 41');
  await op.getByTestId('adjust').click();
  await expect(op.getByTestId('notice')).toHaveText('Balance adjusted');
  await expect(op.getByTestId('user-mb')).toHaveText(String(mbBefore + 5));
  await expect(op.getByTestId('ledger')).toContainText('adjustment');
  await expectAccessible(op, 'a user');
  expect((await api.profile(token)).mb_token_balance).toBe(mbBefore + 5);

  // Suspended: the user's app, at its next request, is back on onboarding.
  await page.goto('/');
  await expect(page.getByTestId('home-view')).toBeVisible();
  await op.locator('#suspend-reason').fill('farming offers');
  await op.getByTestId('suspend').click();
  await expect(op.getByTestId('confirm-question')).toContainText('Suspend payee@quarvel.app');
  await op.getByTestId('confirm').click();
  await expect(op.getByTestId('user-state')).toContainText('suspended since');
  await page.reload();
  await expect(page.getByTestId('sign-in-button')).toBeVisible();
  await expect(page.getByTestId('home-view')).toHaveCount(0);

  await op.getByRole('link', { name: 'Catalogue' }).click();
  await expectAccessible(op, 'the catalogue');
  await op.getByTestId('campaign-1').getByRole('link', { name: '1', exact: true }).click();
  await expect(op.getByTestId('save-campaign')).toBeVisible();
  await expectAccessible(op, 'a campaign');
  await op.goto('/operator/users/99999');
  await expect(op.getByTestId('error')).toHaveText('No user 99999');
  await expectAccessible(op, 'a refusal');
  await op.getByRole('link', { name: 'Partners' }).click();
  await op.getByLabel(/^Name/).fill('adnet');
  await op.getByTestId('add-network').click();
  const secret = (await op.getByTestId('partner-secret').textContent()) ?? '';
  expect(secret.length).toBeGreaterThanOrEqual(16);
  await expectAccessible(op, 'a new secret');
  await op.getByRole('link', { name: 'Back to the partner networks' }).click();
  await expect(op.getByTestId('network-adnet')).toContainText(`…${secret.slice(-4)}`);
  await expect(op.getByTestId('networks')).not.toContainText(secret);
  await expectAccessible(op, 'the partner networks');
  await op.getByRole('link', { name: 'Audit' }).click();
  const audit = op.getByTestId('audit-table');
  for (const action of [
    'payout.paid',
    'payouts.export',
    'user.adjust_balance',
    'user.suspend',
    'operator.enrol',
  ]) {
    await expect(audit.getByRole('cell', { name: action, exact: true })).toBeVisible();
  }
  await expect(audit).toContainText('operator:boss@quarvel.app');
  await expect(audit).toContainText('support ticket 41');
  await expectAccessible(op, 'the audit');
  expect(await cspViolations(op)).toEqual([]);
});

test('a viewer reads everything, sees no action, and has a crafted POST refused', async ({
  api,
  server,
  browser,
}) => {
  await api.login({ email: 'watched@quarvel.app', name: 'Watched' });
  await addOperator(server, 'eyes@quarvel.app', 'viewer');
  const op = await operatorPage(browser, server.baseURL);
  await signInToConsole(op, 'eyes@quarvel.app');
  await op.goto('/operator/payouts?status=all');
  await expect(op.getByTestId('payouts-table')).toBeVisible();
  await expect(op.getByTestId('mark-paid')).toHaveCount(0);
  await expect(op.getByTestId('export-csv')).toHaveCount(0);
  // The demo payouts' UPI IDs are masked for a viewer.
  await expect(op.getByTestId('upi').first()).toContainText('***@');

  await op.goto('/operator/users?q=watched');
  await op.getByTestId('user-watched@quarvel.app').click();
  await expect(op.getByTestId('user-state')).toHaveText('active');
  for (const action of ['suspend', 'revoke', 'adjust', 'grant-card']) {
    await expect(op.getByTestId(action)).toHaveCount(0);
  }
  const userPath = new URL(op.url()).pathname;
  const csrf = await op.locator('input[name="_csrf"]').first().inputValue();
  const crafted = await op.request.post(`${userPath}/suspend`, {
    form: { _csrf: csrf, reason: 'escalation' },
    headers: { origin: server.baseURL },
  });
  expect(crafted.status()).toBe(403);
  expect(await crafted.text()).toContain('Only an admin can do this');
  await op.reload();
  await expect(op.getByTestId('user-state')).toHaveText('active');
  expect(await cspViolations(op)).toEqual([]);

  // Signed out, the same cookie opens nothing.
  const cookies = await op.context().cookies();
  await op.getByTestId('sign-out').click();
  await expect(op).toHaveURL(/\/operator\/login$/);
  await expectAccessible(op, 'the sign-in page');
  const replay = await browser.newContext({ baseURL: server.baseURL });
  await replay.addCookies(cookies);
  const again = await replay.request.get('/operator/', { maxRedirects: 0 });
  expect(again.status()).toBe(303);
  expect(again.headers().location).toBe('/operator/login');
  await replay.close();
});
