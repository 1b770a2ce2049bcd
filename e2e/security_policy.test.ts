// The web build runs under the server's Content-Security-Policy: a whole visit, from onboarding
// through sign-in to every tab, reports no violation.
import { test, expect } from './fixtures';

const ASHA = { email: 'asha@quarvel.app', name: 'Asha Verma' };

declare global {
  interface Window {
    cspViolations: string[];
  }
}

test('the app runs under the content security policy without a violation', async ({ page }) => {
  await page.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.cspViolations.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });

  const first = await page.goto('/');
  const policy = first?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");

  await expect(page.getByTestId('sign-in-button')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('sign-in-button').click();
  await page.getByTestId(`account-${ASHA.email}`).click();
  await expect(page.getByTestId('home-view')).toBeVisible();
  await page.getByTestId('gauge').tap();
  await expect(page.getByTestId('home-coins')).toHaveText('251');
  for (const tab of ['tab-scratch', 'tab-rewards', 'tab-offers', 'tab-profile', 'tab-home']) {
    await page.getByTestId(tab).click();
  }
  await expect(page.getByTestId('home-view')).toBeVisible();

  expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
  expect(consoleErrors.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
});
