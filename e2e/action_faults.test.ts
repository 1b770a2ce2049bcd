// The actions that answer with a banner, under a failing network: an offer's completion, a
// redemption, a friend's referral code. One journey per action, in one page: for each fault the
// action is tried with its route broken, the screen says in its own words that the outcome is not
// known, no spinner is left and the server has changed nothing; healed, the action goes through
// and the server holds it. A 401 comes last, on a second item, since it ends the session: the
// next start is onboarding.
import type { Page } from '@playwright/test';
import { openWithStoredToken, type Api } from './fixtures';
import {
  expect,
  failureWords,
  expectCoped,
  expectSignedOutAtNextStart,
  faults,
  outlast,
  test,
} from './network';
import { runOperatorTool } from './operator';
import { leaveApp, returnToApp } from './return_to_app';
import { openTab, tabScreens } from './screens';
import type { RunningServer } from './server';
import type { Fault } from './fault_proxy';

const SHOWS = '. The app shows what the server holds.';

interface ActionJourney {
  name: string;
  route: string;
  /** testID of the screen the banner shows on. */
  view: string;
  refused: string;
  /** What the screen says when the outcome is not known, after `fault`. */
  unknown: (fault: Exclude<Fault, 'unauthorized' | 'delay'>) => string;
  /** Signs a user in as the action needs and opens the screen. */
  start: (page: Page, api: Api, server: RunningServer) => Promise<Started>;
}

interface Started {
  /** Tries the action on the first item, or on the second (for the closing 401). */
  attempt: (second: boolean) => Promise<void>;
  /** The server and the screen are as they were before any attempt. */
  expectUnchanged: () => Promise<void>;
  /** The first item's action went through, on the server and on the screen. */
  expectDone: () => Promise<void>;
}

const partnerPage = '<title>Partner</title><p>Partner app</p>';

// Tried once per page (see below), so it has no success of its own here.
const offerCompletion = {
  name: "an offer's completion",
  route: '/api/core/handle-action/2/',
  view: tabScreens.offers.view,
  refused: 'Something Went Wrong!',
  unknown: (fault: Exclude<Fault, 'unauthorized' | 'delay'>) =>
    `Offer not confirmed: ${failureWords(fault)}${SHOWS}`,
  start: async (page: Page, api: Api): Promise<Omit<Started, 'expectDone'>> => {
    await page
      .context()
      .route('https://example.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: partnerPage }),
      );
    const token = await api.login({ email: 'omar@quarvel.app', name: 'Omar Offers' });
    const offers = (await api.request('/api/core/coin-campaigns/', { token })).body.data as {
      id: number;
      cooldown_timer: number;
    }[];
    // The one without a cooldown, then any other.
    const first = offers.find((offer) => offer.cooldown_timer === 0);
    const second = offers.find((offer) => offer !== first);
    if (!first || !second) throw new Error('the demo data lacks the offers');
    const { mb_token_balance: mb } = await api.profile(token);
    await openWithStoredToken(page, token);
    await openTab(page, tabScreens.offers);
    return {
      attempt: async (useSecond) => {
        const offer = useSecond ? second : first;
        const opened = page.context().waitForEvent('page');
        await page.getByTestId(`offer-install-${offer.id}`).click();
        const partner = await opened;
        await leaveApp(page, partner);
        await page.clock.fastForward((offer.cooldown_timer + 1) * 1000);
        await returnToApp(page);
      },
      expectUnchanged: async () => {
        await expect(page.getByTestId(`offer-card-${first.id}`)).toBeVisible();
        expect((await api.profile(token)).mb_token_balance).toBe(mb);
      },
    };
  },
};

const redemption: ActionJourney = {
  name: 'a redemption',
  route: '/api/core/handle-action/1/',
  view: tabScreens.rewards.view,
  refused: 'Something Went Wrong!',
  unknown: (fault) =>
    `Redemption not confirmed: ${failureWords(fault)}. ` +
    'It may have gone through: check Payment History before you redeem again.',
  start: async (page, api, server) => {
    // A new user with MB for two plans and every card scratched, so eligible.
    const email = 'rhea@quarvel.app';
    const token = await api.login({ email, name: 'Rhea Redeems' });
    await runOperatorTool(server, 'cards', 'grant', '--email', email, '--amount', '500');
    const cards = (await api.request('/api/core/list-scratch-cards/', { token })).body.data as {
      id: number;
    }[];
    for (const card of cards)
      await api.request('/api/core/handle-action/0/', { token, body: { card_id: card.id } });
    const rewards = (await api.request('/api/core/rewards/', { token })).body;
    expect(rewards.eligible_for_rewards).toBe(true);
    const { mb_token_balance: mb } = await api.profile(token);
    const plans = (rewards.data as { id: number; amount: number; is_active: boolean }[]).filter(
      (plan) => plan.is_active && plan.amount <= (mb as number) / 2,
    );
    const [first, second] = plans;
    if (!first || !second) throw new Error('the demo data lacks the plans');
    const payouts = async () =>
      (await api.request('/api/core/transactions/', { token })).body.data as unknown[];
    await openWithStoredToken(page, token);
    await openTab(page, tabScreens.rewards);
    return {
      attempt: async (useSecond) => {
        await page.getByTestId(`plan-${(useSecond ? second : first).id}-redeem`).click();
        await page.getByTestId('upi-input').fill('rhea@okbank');
        await page.getByTestId('redeem-now').click();
      },
      expectUnchanged: async () => {
        await expect(page.getByTestId('redeem-dialog')).toHaveCount(0);
        await expect(page.getByTestId('rewards-balance')).toHaveText(`${mb} MB`);
        expect((await api.profile(token)).mb_token_balance).toBe(mb);
        expect(await payouts()).toEqual([]);
      },
      expectDone: async () => {
        await expect(page.getByTestId('withdraw-successful')).toBeVisible();
        expect((await api.profile(token)).mb_token_balance).toBe((mb as number) - first.amount);
        expect(await payouts()).toHaveLength(1);
        // From the confirmation back to the dialog, and the dialog closed: the Rewards tab.
        await page.goBack();
        await page.getByTestId('redeem-cancel').click();
        await expect(page.getByTestId('redeem-dialog')).toHaveCount(0);
      },
    };
  },
};

const referralCode: ActionJourney = {
  name: "a friend's referral code",
  route: '/api/core/handle-action/4/',
  view: tabScreens.profile.view,
  refused: 'Invalid Referral Code',
  unknown: (fault) => `Referral code not confirmed: ${failureWords(fault)}${SHOWS}`,
  start: async (page, api) => {
    const friend = await api.login({ email: 'farah@quarvel.app', name: 'Farah Khan' });
    const code = (await api.profile(friend)).invite_code as string;
    const token = await api.login({ email: 'sami@quarvel.app', name: 'Sami Rao' });
    await openWithStoredToken(page, token);
    await openTab(page, tabScreens.profile);
    return {
      // The row stays until the tab is built again, so the second try is the same code.
      attempt: async () => {
        await page.getByTestId('profile-referral-code').click();
        await page.getByTestId('referral-code-input').fill(code);
        await page.getByTestId('referral-submit').click();
      },
      expectUnchanged: async () => {
        await expect(page.getByTestId('referral-sheet')).toHaveCount(0);
        expect((await api.profile(token)).referred_by).toBeNull();
      },
      expectDone: async () => {
        await expect(page.getByTestId('banner-message')).toHaveText('Referral Code Applied!');
        await expect(page.getByTestId('referral-sheet')).toHaveCount(0);
        expect((await api.profile(token)).referred_by).toBe(code);
      },
    };
  },
};

for (const action of [redemption, referralCode]) {
  test(`${action.name} under every fault`, async ({ page, api, server, network }) => {
    const journey = await action.start(page, api, server);
    const letBannerGo = async () => {
      await page.clock.runFor(5_000);
      await expect(page.getByTestId('banner')).toHaveCount(0);
    };

    for (const fault of faults.filter((f) => f !== 'unauthorized')) {
      const before = network.seen(action.route);
      network.fail(action.route, fault);
      await journey.attempt(false);
      await expect.poll(() => network.seen(action.route), fault).toBeGreaterThan(before);
      await outlast(page, fault);
      await expectCoped(page, action.view, action.unknown(fault));
      await journey.expectUnchanged();
      await letBannerGo();
    }

    network.heal();
    await journey.attempt(false);
    await journey.expectDone();
    await letBannerGo();

    network.fail(action.route, 'unauthorized');
    await journey.attempt(true);
    await expectCoped(page, action.view, action.refused);
    await expectSignedOutAtNextStart(page);
  });
}

// Headless Chromium leaves the app's page hidden after a second trip to a partner's tab, so an
// offer's completion gets a page per fault; the success is offers.test.ts's journey.
for (const fault of faults) {
  test(`an offer's completion under ${fault}`, async ({ page, api, network }) => {
    const journey = await offerCompletion.start(page, api);
    network.fail(offerCompletion.route, fault);
    await journey.attempt(fault === 'unauthorized');
    await expect.poll(() => network.seen(offerCompletion.route)).toBeGreaterThan(0);
    await outlast(page, fault);
    await expectCoped(
      page,
      offerCompletion.view,
      fault === 'unauthorized' ? offerCompletion.refused : offerCompletion.unknown(fault),
    );
    await journey.expectUnchanged();
    if (fault === 'unauthorized') return expectSignedOutAtNextStart(page);

    // Healed, the tab built afresh lists the offer the server still holds as not done.
    network.heal();
    await openTab(page, tabScreens.home);
    await openTab(page, tabScreens.offers);
    await journey.expectUnchanged();
  });
}
