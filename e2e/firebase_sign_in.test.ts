// Firebase mode end to end: the server verifies the Authentication emulator's tokens, and the web
// build signs in through Firebase's web SDK and Google's popup, which the emulator plays. The
// emulator comes from firebase-tools (npm) and runs here, so this journey runs in CI too.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import { EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from './firebase_emulator';
import { startServer, type RunningServer } from './server';
import { apiRequest } from './session';

const GOOGLE_API_STAND_IN = readFileSync(join(__dirname, 'google_api_stand_in.js'), 'utf8');

let emulator: AuthEmulator;
let server: RunningServer;

test.beforeAll(async () => {
  emulator = await startAuthEmulator();
  server = await startServer({
    AUTH_MODE: 'firebase',
    FIREBASE_PROJECT_ID: EMULATOR_PROJECT,
    // The emulator takes any key.
    FIREBASE_WEB_API_KEY: 'emulator-web-api-key',
    FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
  });
});

test.afterAll(async () => {
  await server?.stop();
  await emulator?.stop();
});

test.afterEach(async ({ page }, testInfo) => {
  if (testInfo.status === testInfo.expectedStatus) return;
  await testInfo.attach('server-log', { body: server.output(), contentType: 'text/plain' });
  await testInfo.attach('emulator-log', { body: emulator.output(), contentType: 'text/plain' });
  await page.close();
});

test.describe('firebase mode', () => {
  test("signs in on the web with Google's popup through the emulator, and lands on the tabs", async ({
    page,
    context,
  }) => {
    await context.route('https://apis.google.com/js/api.js**', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: GOOGLE_API_STAND_IN }),
    );
    // The emulator's account page styles itself from CDNs; it works without them.
    await context.route(
      /^https:\/\/(unpkg\.com|fonts\.googleapis\.com|fonts\.gstatic\.com)\//,
      (route) => route.abort(),
    );
    const identity = await apiRequest(server.baseURL, '/api/identity');
    expect(identity.body.data).toMatchObject({ mode: 'firebase' });
    expect((await apiRequest(server.baseURL, '/dev/identity/accounts')).status).toBe(404);

    await page.goto(`${server.baseURL}/`);
    const signIn = page.getByTestId('sign-in-button');
    await expect(signIn).toBeVisible({ timeout: 20_000 });
    const popupOpens = page.waitForEvent('popup');
    await signIn.click();
    const popup = await popupOpens;
    await popup.getByText('Add new account').click();
    await popup.locator('#email-input').fill('fire.base@example.com');
    await popup.locator('#display-name-input').fill('Fire Base');
    await popup.locator('#sign-in').click();

    await expect(page.getByTestId('tab-home')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Hi Fire Base!')).toBeVisible();
    await expect(page.getByTestId('banner')).toHaveCount(0);

    // The session is ours (the backend's token): a reload keeps it.
    await page.reload();
    await expect(page.getByText('Hi Fire Base!')).toBeVisible();
  });
});
