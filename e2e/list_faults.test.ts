// Every screen that fetches a list, under a failing network. One journey per screen, in one page:
// for each fault the screen is opened with its list route broken, shows its own banner and an
// empty list, and ends its spinner; healed and opened again, it shows what the server holds. The
// 401 comes last, since it ends the session: the next start is the onboarding screen.
import type { Page } from '@playwright/test';
import type { Api, DemoIdentity } from './fixtures';
import { openWithStoredToken } from './fixtures';
import {
  errorBanner,
  expect,
  expectCoped,
  expectSignedOutAtNextStart,
  faults,
  outlast,
  test,
} from './network';
import { openTab, tabScreens } from './screens';

type Row = Record<string, unknown>;

interface ListScreen {
  name: string;
  account: DemoIdentity;
  route: string;
  /** testID of the screen's root view. */
  view: string;
  refused: string;
  errorPrefix: string;
  /** From the tab shell, as the app starts, to the screen. */
  reach?: (page: Page) => Promise<void>;
  open: (page: Page) => Promise<void>;
  leave: (page: Page) => Promise<void>;
  /** What the screen shows when its list could not be had. */
  expectEmpty: (page: Page) => Promise<void>;
  /** The screen shows the list the server sends for `token`. */
  expectServerList: (page: Page, rows: Row[], api: Api, token: string) => Promise<void>;
}

const ASHA = { email: 'asha@quarvel.app', name: 'Asha Verma' };
const RAVI = { email: 'ravi@quarvel.app', name: 'Ravi Kumar' };
const KABIR = { email: 'kabir@quarvel.app', name: 'Kabir Singh' };

const byTab = (tab: (typeof tabScreens)[keyof typeof tabScreens]) => ({
  view: tab.view,
  open: (page: Page) => openTab(page, tab),
  leave: (page: Page) => openTab(page, tabScreens.home),
});

/** A screen the Profile tab pushes, by its row; its back button closes it. */
const fromProfile = (row: string, view: string, back: string) => ({
  view,
  reach: (page: Page) => openTab(page, tabScreens.profile),
  open: async (page: Page) => {
    await page.getByTestId(row).click();
    await expect(page.getByTestId(view)).toBeVisible();
  },
  leave: async (page: Page) => {
    await page.getByTestId(back).click();
    await expect(page.getByTestId(tabScreens.profile.view)).toBeVisible();
  },
});

const screens: ListScreen[] = [
  {
    name: 'the offer list',
    account: ASHA,
    route: '/api/core/coin-campaigns/',
    ...byTab(tabScreens.offers),
    refused: 'Unable to Fetch Offers',
    errorPrefix: 'Error Fetching Offers due to ',
    expectEmpty: (page) => expect(page.getByTestId('offers-empty')).toBeVisible(),
    expectServerList: async (page, offers) => {
      expect(offers.length).toBeGreaterThan(0);
      await expect(page.getByTestId(/^offer-card-\d+$/)).toHaveCount(offers.length);
      for (const offer of offers)
        await expect(page.getByTestId(`offer-card-${offer.id}`)).toContainText(String(offer.name));
    },
  },
  {
    name: 'the scratch cards',
    account: ASHA,
    route: '/api/core/list-scratch-cards/',
    ...byTab(tabScreens.scratch),
    refused: 'Unable to Fetch Scratch Cards',
    errorPrefix: 'Error Fetching Scratch Cards due to ',
    expectEmpty: async (page) => {
      await expect(page.getByTestId('scratch-cards-left')).toHaveText('0 cards left');
      await expect(page.getByTestId(/^scratch-tile-\d+$/)).toHaveCount(0);
    },
    expectServerList: async (page, cards) => {
      const left = cards.filter((card) => card.is_redeemed !== true).length;
      expect(left).toBeGreaterThan(0);
      await expect(page.getByTestId('scratch-cards-left')).toHaveText(`${left} cards left`);
      await expect(page.getByTestId(/^scratch-tile-\d+$/)).toHaveCount(cards.length);
    },
  },
  {
    name: 'the rewards',
    account: RAVI,
    route: '/api/core/rewards/',
    ...byTab(tabScreens.rewards),
    refused: 'Unable to Fetch Rewards',
    errorPrefix: 'Error Fetching Rewards to ',
    expectEmpty: (page) => expect(page.getByTestId(/^plan-\d+$/)).toHaveCount(0),
    expectServerList: async (page, plans, api, token) => {
      expect(plans.length).toBeGreaterThan(0);
      const { mb_token_balance: mb } = await api.profile(token);
      await expect(page.getByTestId('rewards-balance')).toHaveText(`${mb} MB`);
      await expect(page.getByTestId(/^plan-\d+$/)).toHaveCount(plans.length);
      for (const plan of plans) await expect(page.getByTestId(`plan-${plan.id}`)).toBeVisible();
    },
  },
  {
    name: 'the payment history',
    account: RAVI,
    route: '/api/core/transactions/',
    ...fromProfile('profile-payment-history', 'payment-history', 'payment-history-back'),
    refused: 'Unable to Fetch Payments History',
    errorPrefix: 'Error Fetching Payments History to ',
    expectEmpty: async (page) => {
      await expect(page.getByTestId('total-withdrawn')).toHaveText('₹0');
      await expect(page.getByTestId(/^payment-\d+$/)).toHaveCount(0);
    },
    expectServerList: async (page, payouts) => {
      expect(payouts.length).toBeGreaterThan(0);
      await expect(page.getByTestId(/^payment-\d+-upi$/)).toHaveText(
        payouts.map((payout) => String(payout.txn_data__upi_id)),
      );
    },
  },
  {
    name: "the invite screen's friends",
    account: KABIR,
    route: '/api/core/user-referrals/',
    ...fromProfile('profile-refer-and-earn', 'invite-and-earn-view', 'invite-back'),
    refused: 'Unable to Fetch Rewards',
    errorPrefix: 'Error Fetching Rewards to ',
    expectEmpty: (page) => expect(page.getByTestId('referral-row')).toHaveCount(0),
    expectServerList: async (page, friends) => {
      expect(friends.length).toBeGreaterThan(0);
      await expect(page.getByTestId('referral-name')).toHaveText(
        friends.map((friend) => String(friend.name)),
      );
    },
  },
];

// The session-ending fault last.
const order = [...faults.filter((fault) => fault !== 'unauthorized'), 'unauthorized' as const];

for (const screen of screens) {
  test(`${screen.name} under every fault of its fetch`, async ({ page, api, network }) => {
    const token = await api.login(screen.account);
    const listed = await api.request(screen.route, { token });
    expect(listed.body.status_code).toBe(200);
    const rows = listed.body.data as Row[];
    await openWithStoredToken(page, token);
    await expect(page.getByTestId(tabScreens.home.view)).toBeVisible();
    await screen.reach?.(page);

    for (const fault of order) {
      const before = network.seen(screen.route);
      network.fail(screen.route, fault);
      await screen.open(page);
      await expect.poll(() => network.seen(screen.route), fault).toBeGreaterThan(before);
      await outlast(page, fault);
      await expectCoped(
        page,
        screen.view,
        fault === 'unauthorized' ? screen.refused : errorBanner(screen.errorPrefix, fault),
      );
      await screen.expectEmpty(page);
      if (fault === 'unauthorized') {
        // The web build gives the payment history an address of its own: start from the shell's.
        await screen.leave(page);
        return expectSignedOutAtNextStart(page);
      }

      network.heal();
      // The banner goes first, so the next one is the next fault's.
      await page.clock.runFor(5_000);
      await expect(page.getByTestId('banner')).toHaveCount(0);
      await screen.leave(page);
      await screen.open(page);
      await expectCoped(page, screen.view, null);
      await screen.expectServerList(page, rows, api, token);
      await screen.leave(page);
    }
  });
}
