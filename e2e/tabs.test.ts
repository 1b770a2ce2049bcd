// The tab shell: every tab opens its screen, and every screen passes the accessibility scan.
import { expectAccessible } from './axe';
import { test, expect, openWithStoredToken } from './fixtures';
import { openTab, tabScreens } from './screens';

test('every tab opens its screen, which passes the accessibility scan', async ({ page, api }) => {
  const token = await api.login({ email: 'asha@quarvel.app', name: 'Asha Verma' });
  await openWithStoredToken(page, token);
  await expect(page.getByTestId(tabScreens.home.view)).toBeVisible();
  // Home last, so it is also scanned after coming back to it.
  const order = [...Object.values(tabScreens).slice(1), tabScreens.home];
  for (const screen of order) {
    await openTab(page, screen);
    await expect(page.getByTestId(screen.tab)).toHaveAttribute('aria-selected', 'true');
    await expectAccessible(page, screen.name);
  }
});
