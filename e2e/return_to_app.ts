// Headless Chromium keeps every page visible and, through Playwright's focus emulation, focused,
// so a partner tab in front never takes the app's page away. Here the partner's page comes to the
// front and the app's page is let see its real focus (lost: a blur), then the app's page comes back
// to the front (a focus): to the app, the user has left for the partner and come back.
import type { Page } from '@playwright/test';

export async function returnToApp(page: Page, popup: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await popup.bringToFront();
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await page.waitForFunction(() => !document.hasFocus());
    await page.bringToFront();
    await page.waitForFunction(() => document.hasFocus());
  } finally {
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await cdp.detach();
  }
}
