// What the app shows after a network in trouble has recovered is what the server holds: every
// action under every fault of a bad network (its reply lost after the server acted, a 3 s delay,
// a 503 with Retry-After, a reset connection, 30 s without any network), then the screen the
// action was on, and Home, checked against the server's lists and profile.
import type { Page } from '@playwright/test';
import { openWithStoredToken, type Api } from './fixtures';
import { countedTap, expectServerBalances, openHome } from './home_page';
import { expect, test } from './network';
import type { FaultProxy } from './fault_proxy';
import { saver } from './operator';
import { goAndComeBack, stubPartnerSites } from './return_to_app';
import { scratch } from './scratch_page';
import { openTab, tabScreens } from './screens';
import type { RunningServer } from './server';

/**
 * The handle-action path for one action number. A row's route is what a fault is laid on and what
 * the proxy's counters are asked for. Two rows share number 2: an offer's completion and a card's
 * extra task.
 */
const ACTION = (n: number) => `/api/core/handle-action/${n}/`;

/**
 * What a row's start hands back once its setup is done on a healthy network. Both functions close
 * over what start read beforehand, such as a card's id or the balance before the taps.
 */
interface Started {
  token: string;
  /** The user's action, as a user does it. */
  act: () => Promise<void>;
  /** The screen the action was on shows what the server holds now. */
  expectScreenShowsServer: () => Promise<void>;
}

/**
 * One row of the table. The route must be the one that act makes the app call: most faults wait in
 * recover until the proxy has counted a request there, and would time out on any other.
 */
interface Action {
  name: string;
  route: string;
  start: (page: Page, api: Api, server: RunningServer) => Promise<Started>;
}

/**
 * One column of the table. Arrange runs between an action's start and its act, recover straight
 * after the act. Each recover heals the network before it settles, so the app's later retries and
 * reads can get through.
 */
interface Fault {
  name: string;
  /** Breaks the network for the action (before it). */
  arrange: (network: FaultProxy, route: string) => void;
  /** After the action: the trouble passes, and the app has had time to notice. */
  recover: (page: Page, network: FaultProxy, route: string) => Promise<void>;
}

/** Time on the page's clock for the app's retries and reads after a recovery. */
async function settle(page: Page): Promise<void> {
  // Twenty seconds of page time in slices of two. Replies arrive in real time, so the awaits
  // between slices give them a chance to land, and timers they set can still fire in a later
  // slice.
  for (let i = 0; i < 10; i++) await page.clock.runFor(2_000);
}

const faults: Fault[] = [
  {
    name: 'its reply lost',
    arrange: (network, route) => network.dropReplies(route),
    recover: async (page, network, route) => {
      // Waits for a reply actually dropped, not merely for a request seen: healing any earlier
      // could let the reply through, and the row would test nothing.
      await expect.poll(() => network.dropped(route)).toBeGreaterThan(0);
      network.heal();
      await settle(page);
    },
  },
  {
    name: 'a 3 s delay',
    arrange: (network, route) => {
      network.delayMs = 3_000;
      network.fail(route, 'delay');
    },
    recover: async (page, network, route) => {
      await expect.poll(() => network.seen(route)).toBeGreaterThan(0);
      // Real time: the proxy holds the request for 3 s, well within the app's time limit.
      await page.waitForTimeout(3_500);
      // The wait above outlasts the 3 s hold by half a second, so the delayed request has been let
      // go before the network is healed. Moving the page's clock would not do, as the proxy is
      // outside the page.
      network.heal();
      await settle(page);
    },
  },
  {
    name: 'a 503 with Retry-After',
    arrange: (network, route) => {
      // Five seconds lie well inside the 20 s that settle runs through: a retry timed from the
      // header at the start of settle would come due in its third slice, which ends at 6 s.
      network.retryAfterS = 5;
      network.fail(route, 'unavailable');
    },
    recover: async (page, network, route) => {
      await expect.poll(() => network.seen(route)).toBeGreaterThan(0);
      network.heal();
      await settle(page);
    },
  },
  {
    name: 'a reset connection',
    arrange: (network, route) => network.fail(route, 'reset'),
    recover: async (page, network, route) => {
      await expect.poll(() => network.seen(route)).toBeGreaterThan(0);
      network.heal();
      await settle(page);
    },
  },
  {
    name: '30 s offline',
    // Covers the whole of /api/ instead of the action's route, so the app's reads fail along with
    // the action.
    arrange: (network) => network.fail('/api/', 'refuse'),
    recover: async (page, network) => {
      // The outage lasts 30 s on the page's clock, not in real time, so the app's own timers run
      // while every call is still refused. Healing comes only after that.
      await page.clock.runFor(30_000);
      network.heal();
      await settle(page);
    },
  },
];

interface Card {
  id: number;
  amount: number;
  is_redeemed: boolean;
  extra_task: { id: number } | null;
}

/**
 * Asks the server anew on each call, so a check made after the recovery compares the screen with
 * the present state and not with the list read in start.
 */
const cardsOf = async (api: Api, token: string) =>
  (await api.request('/api/core/list-scratch-cards/', { token })).body.data as Card[];

const actions: Action[] = [
  {
    name: 'a tap batch',
    route: ACTION(3),
    start: async (page, api) => {
      // The check below wants exactly 3 collected daily coins, so this account must begin with
      // none. A batch counted twice after a lost reply would read 6, a lost one 0.
      const token = await api.login({ email: 'tt@quarvel.app', name: 'Table Taps' });
      const coins = (await api.profile(token)).coin_token_balance as number;
      await openHome(page, token);
      return {
        token,
        act: async () => {
          // Each tap is given the balance it should lead to: from 100 coins the three expect 101,
          // 102 and 103.
          for (let i = 1; i <= 3; i++) await countedTap(page, coins + i);
          // Page time for the batch to go out, since most recoveries next wait for its request at
          // the proxy.
          await page.clock.runFor(2_000);
        },
        expectScreenShowsServer: async () => {
          // Every tap counted once, none lost.
          await expect.poll(async () => (await api.profile(token)).collected_daily_coins).toBe(3);
          await expectServerBalances(page, await api.profile(token));
        },
      };
    },
  },
  {
    name: 'a conversion',
    route: ACTION(5),
    start: async (page, api) => {
      const token = await api.login({ email: 'asha@quarvel.app', name: 'Asha Verma' });
      await openHome(page, token);
      return {
        token,
        act: async () => {
          await page.getByTestId('convert-button').click();
          await page.clock.runFor(1_000);
        },
        // No amount is fixed here: the balances on screen have to equal the profile's, whatever
        // became of the conversion.
        expectScreenShowsServer: async () => expectServerBalances(page, await api.profile(token)),
      };
    },
  },
  {
    name: 'a scratch report',
    route: ACTION(0),
    start: async (page, api) => {
      const token = await api.login({ email: 'ts@quarvel.app', name: 'Table Scratch' });
      const [card] = await cardsOf(api, token);
      await openWithStoredToken(page, token);
      await openTab(page, tabScreens.scratch);
      return {
        token,
        act: async () => {
          await page.getByTestId(`scratch-tile-${card.id}`).click();
          await scratch(page);
          await page.getByTestId('scratch-close-button').click();
        },
        expectScreenShowsServer: async () => {
          // Counted from the server's list, whether or not the report got through: of three cards
          // with one redeemed, the screen must say "2 cards left".
          const left = (await cardsOf(api, token)).filter((c) => !c.is_redeemed).length;
          await expect(page.getByTestId('scratch-cards-left')).toHaveText(`${left} cards left`);
        },
      };
    },
  },
  {
    name: "an offer's completion",
    route: ACTION(2),
    start: async (page, api) => {
      await stubPartnerSites(page);
      const token = await api.login({ email: 'to@quarvel.app', name: 'Table Offers' });
      // Called twice: in start to pick an offer with no cooldown, and after the recovery for the
      // list the screen must match.
      const listed = async () =>
        (await api.request('/api/core/coin-campaigns/', { token })).body.data as {
          id: number;
          cooldown_timer: number;
        }[];
      const offer = (await listed()).find((o) => o.cooldown_timer === 0);
      if (!offer) throw new Error('the demo data lacks an offer without a cooldown');
      await openWithStoredToken(page, token);
      await openTab(page, tabScreens.offers);
      return {
        token,
        act: () => goAndComeBack(page, `offer-install-${offer.id}`, 1),
        expectScreenShowsServer: async () => {
          const ids = (await listed()).map((o) => `offer-card-${o.id}`);
          // The count and the ids are both needed. If the server lists offers 4 and 6 while the
          // screen shows 4 and 5, the count agrees and only the look for offer 6 fails.
          await expect(page.getByTestId(/^offer-card-\d+$/)).toHaveCount(ids.length);
          for (const id of ids) await expect(page.getByTestId(id)).toBeVisible();
        },
      };
    },
  },
  {
    name: "a card's extra task",
    route: ACTION(2),
    start: async (page, api) => {
      await stubPartnerSites(page);
      const token = await api.login({ email: 'asha@quarvel.app', name: 'Asha Verma' });
      const card = (await cardsOf(api, token)).find((c) => !c.is_redeemed && c.extra_task);
      if (!card) throw new Error('the demo data has no card with an extra task');
      await openWithStoredToken(page, token);
      await openTab(page, tabScreens.scratch);
      await page.getByTestId(`scratch-tile-${card.id}`).click();
      // The scratch belongs to the setup, before any fault is arranged, so only the task's
      // completion meets the trouble.
      await scratch(page);
      await expect(page.getByTestId('extra-task-panel')).toBeVisible();
      return {
        token,
        act: async () => {
          await goAndComeBack(page, 'complete-task-button', 1);
          await page.clock.runFor(1_000);
        },
        expectScreenShowsServer: async () => {
          await expect(page.getByTestId('scratch-dialog')).toHaveCount(0);
          // The task is in reach from its tile exactly while the server has it to do.
          const toDo = (await cardsOf(api, token)).find((c) => c.id === card.id)?.extra_task;
          await page.getByTestId(`scratch-tile-${card.id}`).click();
          await expect(page.getByTestId('extra-task-panel')).toHaveCount(toDo ? 1 : 0);
          if (toDo) await page.getByTestId('scratch-close-button').click();
        },
      };
    },
  },
  {
    name: 'a redemption',
    route: ACTION(1),
    start: async (page, api, server) => {
      const { token, plans, mb } = await saver(api, server, 'tr@quarvel.app', 300);
      // The plan must be within the balance.
      const plan = plans.find((p) => p.amount <= mb);
      if (!plan) throw new Error('the demo data lacks a plan to redeem');
      await openWithStoredToken(page, token);
      await openTab(page, tabScreens.rewards);
      return {
        token,
        act: async () => {
          await page.getByTestId(`plan-${plan.id}-redeem`).click();
          await page.getByTestId('upi-input').fill('table@okbank');
          await page.getByTestId('redeem-now').click();
        },
        // The visibility check below does not wait, so it relies on settle having run first. Going
        // back from the confirmation leads to the redeem dialog, which has to be cancelled before
        // the tab can be read.
        expectScreenShowsServer: async () => {
          // Through in the end (the confirmation), or not: back on the Rewards tab either way.
          if (await page.getByTestId('withdraw-successful').isVisible()) {
            await page.goBack();
            await page.getByTestId('redeem-cancel').click();
          }
          await expect(page.getByTestId('redeem-dialog')).toHaveCount(0);
          const held = await api.profile(token);
          await expect(page.getByTestId('rewards-balance')).toHaveText(
            `${held.mb_token_balance} MB`,
          );
          const listed = (await api.request('/api/core/rewards/', { token })).body.data as {
            id: number;
            is_claimed: boolean;
          }[];
          // A plan missing from the list counts as unclaimed, so its button is expected to read
          // "Redeem".
          const claimed = listed.find((p) => p.id === plan.id)?.is_claimed;
          await expect(page.getByTestId(`plan-${plan.id}-redeem`)).toHaveText(
            claimed ? 'Unavailable' : 'Redeem',
          );
        },
      };
    },
  },
  {
    name: "a friend's referral code",
    route: ACTION(4),
    start: async (page, api) => {
      // The friend signs in only through the API, to have a code to give. The page belongs to the
      // second account.
      const friend = await api.login({ email: 'tf@quarvel.app', name: 'Table Friend' });
      const code = (await api.profile(friend)).invite_code as string;
      const token = await api.login({ email: 'trc@quarvel.app', name: 'Table Referred' });
      await openWithStoredToken(page, token);
      await openTab(page, tabScreens.profile);
      return {
        token,
        act: async () => {
          await page.getByTestId('profile-referral-code').click();
          await page.getByTestId('referral-code-input').fill(code);
          await page.getByTestId('referral-submit').click();
        },
        expectScreenShowsServer: async () => {
          await expect(page.getByTestId('referral-sheet')).toHaveCount(0);
          const referred = (await api.profile(token)).referred_by !== null;
          // The profile, built afresh, offers the code only to a user not yet referred.
          await openTab(page, tabScreens.home);
          await openTab(page, tabScreens.profile);
          await expect(page.getByTestId('profile-referral-code')).toHaveCount(referred ? 0 : 1);
        },
      };
    },
  },
];

// Seven actions under five faults make 35 tests, each with its own setup.
for (const action of actions) {
  for (const fault of faults) {
    test(`${action.name} under ${fault.name}: the app shows what the server holds`, async ({
      page,
      api,
      server,
      network,
    }) => {
      const started = await action.start(page, api, server);
      // Must come after start, whose sign-in and page loads need a working network, and before
      // act, so that the first request already meets the fault.
      fault.arrange(network, action.route);
      await started.act();
      await fault.recover(page, network, action.route);
      await started.expectScreenShowsServer();
      // The action's own screen is checked before this, as changing tabs could bring fresh reads
      // that hide a stale view.
      await openTab(page, tabScreens.home);
      await expectServerBalances(page, await api.profile(started.token));
      // No spinner may remain, which would mean that something is still shown as loading after the
      // recovery.
      await expect(page.getByRole('progressbar')).toHaveCount(0);
    });
  }
}
