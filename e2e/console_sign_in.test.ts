// Signing in to the operator console in Chromium as an operator goes through it: back from the code
// page to the password and on again, a mistyped code typed again on the same page, a password
// changed in the console, and someone who knows only the operator's e-mail failing to keep them
// out of their own browser (an admin lifts the wait for any other).
import type { Browser, Page } from '@playwright/test';
import { expectAccessible } from './axe';
import {
  addOperator,
  codeFor,
  cspViolations,
  OPERATOR_PASSWORD,
  operatorPage,
  signInToConsole,
} from './console';
import { test, expect } from './fixtures';
import { runOperatorTool } from './operator';

const dashboard = (page: Page) => page.getByRole('heading', { name: 'Dashboard', level: 1 });

async function passwordStep(page: Page, email: string, password = OPERATOR_PASSWORD) {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByTestId('sign-in').click();
}

/** A code step must not reuse the step of the sign-in before: the next step's code is taken. */
const nextCode = (secret: string) => codeFor(secret, Date.now() + 30_000);

async function signOut(page: Page) {
  await page.getByTestId('sign-out').click();
  await expect(page).toHaveURL(/\/operator\/login$/);
}

test('signs in again after going back from the code page, and types a mistyped code again there', async ({
  server,
  browser,
}) => {
  await addOperator(server, 'back@quarvel.app', 'admin');
  const op = await operatorPage(browser, server.baseURL);
  const secret = await signInToConsole(op, 'back@quarvel.app');
  await signOut(op);

  await passwordStep(op, 'back@quarvel.app');
  await expect(op.getByLabel(/6-digit code/)).toBeVisible();
  // Back to the password, and on again from there.
  await op.goBack();
  await expect(op).toHaveURL(/\/operator\/login$/);
  await passwordStep(op, 'back@quarvel.app');
  await expect(op.getByLabel(/6-digit code/)).toBeVisible();

  await op.getByLabel(/6-digit code/).fill('000000');
  await op.getByTestId('submit-code').click();
  await expect(op.getByTestId('error')).toHaveText('Wrong code. Try the code your app shows now.');
  await expect(op.getByLabel(/6-digit code/)).toBeFocused();
  await expectAccessible(op, 'a refused code');
  await op.getByLabel(/6-digit code/).fill(nextCode(secret));
  await op.getByTestId('submit-code').click();
  await expect(dashboard(op)).toBeVisible();

  await signOut(op);
  await passwordStep(op, 'back@quarvel.app', 'not the password at all');
  await expect(op.getByTestId('error')).toHaveText('Wrong e-mail or password');
  await expect(op.getByLabel('E-mail')).toHaveValue('back@quarvel.app');
  await expectAccessible(op, 'a refused password');
  expect(await cspViolations(op)).toEqual([]);
});

test('an operator changes their own password in the console', async ({ server, browser }) => {
  await addOperator(server, 'pw@quarvel.app', 'viewer');
  const op = await operatorPage(browser, server.baseURL);
  const secret = await signInToConsole(op, 'pw@quarvel.app');
  await op.getByTestId('account-password').click();
  await expect(op.getByRole('heading', { name: 'Change your password', level: 1 })).toBeVisible();
  await expectAccessible(op, 'the password page');
  const fill = async (current: string, next: string, repeat = next) => {
    await op.getByLabel('Current password').fill(current);
    await op.getByLabel(/^New password/).fill(next);
    await op.getByLabel('The new password again').fill(repeat);
    await op.getByTestId('change-password').click();
  };
  await fill('not my password', 'a brand new passphrase');
  await expect(op.getByTestId('error')).toHaveText('The current password is wrong');
  await op.getByRole('link', { name: 'Back' }).click();
  await fill(OPERATOR_PASSWORD, 'a brand new passphrase');
  await expect(op.getByTestId('notice')).toHaveText(
    'Password changed: your other sessions have ended',
  );
  await signOut(op);
  await passwordStep(op, 'pw@quarvel.app');
  await expect(op.getByTestId('error')).toHaveText('Wrong e-mail or password');
  await passwordStep(op, 'pw@quarvel.app', 'a brand new passphrase');
  await op.getByLabel(/6-digit code/).fill(nextCode(secret));
  await op.getByTestId('submit-code').click();
  await expect(dashboard(op)).toBeVisible();
});

/** Wrong passwords to the account from a client of its own, each after the wait it was told. */
async function guess(browser: Browser, baseURL: string, email: string, failures: number) {
  const attacker = await browser.newContext({ baseURL });
  let admitted = 0;
  while (admitted < failures) {
    const reply = await attacker.request.post('/operator/login', {
      form: { email, password: `guess number ${admitted}` },
      headers: { origin: baseURL },
      maxRedirects: 0,
    });
    if (reply.status() === 401) admitted++;
    else {
      expect(reply.status()).toBe(429);
      const waitS = Number(reply.headers()['retry-after']);
      await new Promise((resolve) => setTimeout(resolve, waitS * 1000 + 100));
    }
  }
  await attacker.close();
}

test('someone who knows only the e-mail cannot keep the operator out of their own browser', async ({
  server,
  browser,
}) => {
  await addOperator(server, 'kept@quarvel.app', 'admin');
  const op = await operatorPage(browser, server.baseURL);
  const secret = await signInToConsole(op, 'kept@quarvel.app');
  await signOut(op);
  // Five go free; the next three wait 1, 2 and 4 s, and leave a wait of 8 s behind them.
  await guess(browser, server.baseURL, 'kept@quarvel.app', 8);

  // Another browser waits.
  const elsewhere = await operatorPage(browser, server.baseURL);
  await elsewhere.goto('/operator/login');
  await passwordStep(elsewhere, 'kept@quarvel.app');
  await expect(elsewhere.getByTestId('error')).toContainText('Too many failed sign-ins. Try again');
  await expect(elsewhere.getByTestId('error')).toContainText('or ask an admin to lift the wait.');
  await expectAccessible(elsewhere, 'a sign-in that waits');

  // The operator's own browser signs in at once.
  await passwordStep(op, 'kept@quarvel.app');
  await op.getByLabel(/6-digit code/).fill(nextCode(secret));
  await op.getByTestId('submit-code').click();
  await expect(dashboard(op)).toBeVisible();

  // An admin lifts the wait for every other browser; the refusals are in the audit.
  expect(
    await runOperatorTool(server, 'operators', 'unlock', '--email', 'kept@quarvel.app'),
  ).toContain('Sign-in unlocked');
  await passwordStep(elsewhere, 'kept@quarvel.app');
  await expect(elsewhere.getByLabel(/6-digit code/)).toBeVisible();
  await op.goto('/operator/audit');
  const audit = op.getByTestId('audit-table');
  await expect(audit.getByRole('cell', { name: 'operator.unlock', exact: true })).toBeVisible();
  // The eight wrong passwords, and the first refusal of each wait.
  expect(
    await audit.getByRole('cell', { name: 'operator.sign_in_refused', exact: true }).count(),
  ).toBeGreaterThanOrEqual(9);
  await expect(audit).not.toContainText('guess number');
});
