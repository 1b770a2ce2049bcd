// Journeys under a failing network: the page reaches the real server through the fault proxy, its
// clock can be moved past the app's request time limit, and an uncaught error in the page fails
// the test. A screen's journey runs once per fault: it breaks its route, checks what the app shows,
// heals the route, and checks that what the app shows is the server's again.
import type { Page } from '@playwright/test';
import { test as base, expect, storedToken } from './fixtures';
import { faults, outages, startFaultProxy, type Fault, type FaultProxy } from './fault_proxy';

export { expect, faults, outages, type Fault };

/** The app's limit for one request, as the web build took it (app/src/config.ts). */
export const APP_REQUEST_TIMEOUT_MS = Number(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS || 30_000);

export const test = base.extend<{ network: FaultProxy }>({
  network: async ({ server }, use) => {
    const proxy = await startFaultProxy(server.baseURL);
    await use(proxy);
    await proxy.close();
  },
  baseURL: async ({ network }, use) => {
    await use(network.baseURL);
  },
  page: async ({ page }, use) => {
    const crashes: string[] = [];
    page.on('pageerror', (error) => crashes.push(error.stack ?? String(error)));
    // The clock runs as usual until a journey moves it on.
    await page.clock.install();
    await use(page);
    expect(crashes, 'uncaught errors in the page').toEqual([]);
  },
});

/** Lets a request that is out run into its fault: a hung one is given up at the app's limit. */
export async function outlast(page: Page, fault: Fault): Promise<void> {
  if (fault === 'hang') await page.clock.fastForward(APP_REQUEST_TIMEOUT_MS + 1_000);
}

/** What the app says happened, in plain words, for a request that met `fault`. */
export function failureWords(fault: Exclude<Fault, 'unauthorized' | 'delay'>): string {
  const words: Record<typeof fault, string> = {
    'http-500': 'the server had a problem (HTTP 500)',
    'not-json': 'a reply that could not be read',
    hang: `no answer from the server in ${APP_REQUEST_TIMEOUT_MS / 1000} s`,
    refuse: 'no connection',
    reset: 'no connection',
    unavailable: 'the server is busy',
  };
  return words[fault];
}

/** The banner for a request that failed with `fault`: `prefix`, then what happened. */
export function errorBanner(
  prefix: string,
  fault: Exclude<Fault, 'unauthorized' | 'delay'>,
): string {
  return prefix + failureWords(fault);
}

/**
 * The app has taken the fault in its stride: the screen `view` (a testID) is still drawn, its
 * banner says `banner` (nothing, for null), and no spinner is left running.
 */
export async function expectCoped(
  page: Page,
  view: string,
  banner: string | RegExp | null,
): Promise<void> {
  await expect(page.getByTestId(view)).toBeVisible();
  if (banner === null) await expect(page.getByTestId('banner')).toHaveCount(0);
  else await expect(page.getByTestId('banner-message').first()).toHaveText(banner);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

/** After a 401 the session is over: the next start of the app shows the onboarding screen. */
export async function expectSignedOutAtNextStart(page: Page): Promise<void> {
  await expect.poll(() => storedToken(page)).toBeFalsy();
  await page.reload();
  await expect(page.getByTestId('onboarding-view')).toBeVisible();
  await expect(page.getByTestId('main-view')).toHaveCount(0);
}
