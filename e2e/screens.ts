// The tab shell's screens as the journeys reach them: the tab's button and the screen's own testID.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export interface TabScreen {
  /** How failures name it. */
  name: string;
  /** testID of its button in the tab bar. */
  tab: string;
  /** testID of the screen's root view. */
  view: string;
}

export const tabScreens = {
  home: { name: 'Home', tab: 'tab-home', view: 'home-view' },
  scratch: { name: 'Scratch', tab: 'tab-scratch', view: 'scratch-cards-screen' },
  rewards: { name: 'Rewards', tab: 'tab-rewards', view: 'rewards-view' },
  offers: { name: 'Offers', tab: 'tab-offers', view: 'offer-view' },
  profile: { name: 'Profile', tab: 'tab-profile', view: 'profile-view' },
} as const satisfies Record<string, TabScreen>;

/** Switches the shell to a tab and waits for its screen. */
export async function openTab(page: Page, screen: TabScreen): Promise<void> {
  await page.getByTestId(screen.tab).click();
  await expect(page.getByTestId(screen.view)).toBeVisible();
}
