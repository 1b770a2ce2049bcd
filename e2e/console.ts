// The operator console in the journeys: accounts made with the operator tool (the password on its
// standard input), and a sign-in through the console's pages with the code an authenticator app
// would show for the key the enrolment page gives.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { expectAccessible } from './axe';
import { expect } from './fixtures';
import type { RunningServer } from './server';

const repoRoot = join(__dirname, '..');
export const OPERATOR_PASSWORD = 'a long operator password';

export function addOperator(server: RunningServer, email: string, role: 'admin' | 'viewer') {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(
      'npm',
      [
        'run',
        '--silent',
        'admin',
        '--',
        'operators',
        'add',
        '--email',
        email,
        '--role',
        role,
        '--password-stdin',
      ],
      { cwd: repoRoot, env: { ...process.env, QUARVEL_DB: server.databasePath } },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.stdin.end(OPERATOR_PASSWORD);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`operators add failed: ${output}`)),
    );
  });
}

export function codeFor(secret: string, atMs = Date.now()): string {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({
    timestamp: atMs,
  });
}

/** A desktop-sized page of its own for the operator, beside the phone-sized page of the app. */
export async function operatorPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 900 },
    deviceScaleFactor: 1,
    hasTouch: false,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as { cspViolations: string[] }).cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { cspViolations: string[] }).cspViolations.push(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  return page;
}

/** Signs in with the password and, enrolling on the first sign-in, the authenticator's code. */
export async function signInToConsole(page: Page, email: string): Promise<string> {
  await page.goto('/operator/');
  await expect(page).toHaveURL(/\/operator\/login$/);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(OPERATOR_PASSWORD);
  await page.getByTestId('sign-in').click();
  const secret = (await page.getByTestId('totp-secret').textContent()) ?? '';
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  await expect(page.getByRole('img', { name: 'QR code of the authenticator key' })).toBeVisible();
  await expectAccessible(page, 'the enrolment');
  await page.getByLabel(/6-digit code/).fill(codeFor(secret));
  await page.getByTestId('submit-code').click();
  await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 })).toBeVisible();
  return secret;
}

export async function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}
