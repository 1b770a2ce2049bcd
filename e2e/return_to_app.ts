// Leaving the app for the tab it opened, and coming back, as a user does it. Headless Chromium
// keeps every page visible and, through Playwright's focus emulation, focused, so a partner tab in
// front never takes the app's page away. Here the partner's page comes to the front and the app's
// page is let see its real focus (lost: a blur); on the way back the app's page comes to the front
// again (a focus): to the app, the user has left for the partner and come back.
import type { CDPSession, Page } from '@playwright/test';

const away = new WeakMap<Page, CDPSession>();

/** The user is in `other` now: it is in front, and the app's page has lost the focus to it. */
export async function leaveApp(app: Page, other: Page): Promise<void> {
  const cdp = await app.context().newCDPSession(app);
  away.set(app, cdp);
  await other.bringToFront();
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  await app.waitForFunction(() => !document.hasFocus());
}

/** The user is back: the app's page is in front and has the focus again. */
export async function returnToApp(app: Page): Promise<void> {
  const cdp = away.get(app);
  if (cdp === undefined) throw new Error('returnToApp without leaveApp');
  away.delete(app);
  try {
    await app.bringToFront();
    await app.waitForFunction(() => document.hasFocus());
  } finally {
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await cdp.detach();
  }
}

/** The partners' sites are not reachable from here: their tabs show a page of their own. */
export async function stubPartnerSites(page: Page): Promise<void> {
  await page
    .context()
    .route('https://example.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Partner</title><p>Partner</p>' }),
    );
}

/** Presses `button`, which opens a partner's link, and comes back to the app after `awayS`. */
export async function goAndComeBack(page: Page, button: string, awayS: number): Promise<void> {
  const opened = page.context().waitForEvent('page');
  await page.getByTestId(button).click();
  const partner = await opened;
  await leaveApp(page, partner);
  await page.clock.fastForward(awayS * 1000);
  await returnToApp(page);
}
