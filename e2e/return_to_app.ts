// Leaving the app for the tab it opened, and coming back, as a user does it. Headless Chromium
// keeps every tab visible and focused, so switching tabs fires none of the events a browser on a
// screen fires. These helpers switch tabs for real and have the app's page report its visibility
// as such a browser would: hidden while the other tab is in front, visible again on the way back,
// each change announced by its visibilitychange.
import type { Page } from '@playwright/test';

// Sent as source text: a compiled function could carry helpers of its compiler (tsx adds
// `__name` calls) that do not exist in the page.
const SHOW_AS = `(state) => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
}`;

function showAs(page: Page, visibility: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate(`(${SHOW_AS})(${JSON.stringify(visibility)})`);
}

/** The user is in `other` now: it is in front, and the app's page is hidden behind it. */
export async function leaveApp(app: Page, other: Page): Promise<void> {
  await other.bringToFront();
  await showAs(app, 'hidden');
}

/** The user is back: the app's page is in front and visible again. */
export async function returnToApp(app: Page): Promise<void> {
  await app.bringToFront();
  await showAs(app, 'visible');
}
