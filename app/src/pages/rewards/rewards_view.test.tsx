import { StyleSheet } from 'react-native';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { UserController } from '../../controllers/user_controller';
import { navigationRef } from '../../platform/navigation';
import { colors } from '../../theme';
import {
  FakeBackend,
  accepted,
  backendPaths,
  refused,
  type ServerPlan,
  refusedAction,
} from '../../testing/fake_backend';
import type { FakeReply } from '../../testing/fake_fetch';
import { showSignedInApp } from '../../testing/signed_in_app';
import { routeNames } from '../../testing/route_names';
import { bannerQueue, bannerStyles } from '../../utils/status_banner';

const hidden = { includeHiddenElements: true };

function plan(over: Partial<ServerPlan> = {}): ServerPlan {
  return { id: 1, inr_value: 10, amount: 50, is_claimed: false, is_active: true, ...over };
}

let backend: FakeBackend;
let controller: UserController;

async function openRewards(
  setup: { mb?: number; plans?: ServerPlan[]; eligible?: boolean } = {},
): Promise<void> {
  backend = new FakeBackend({ mb_token_balance: setup.mb ?? 120 });
  backend.plans = setup.plans ?? [plan()];
  backend.eligibleForRewards = setup.eligible ?? true;
  controller = await showSignedInApp(backend);
  fireEvent.press(screen.getByTestId('tab-rewards'));
  await screen.findByTestId('rewards-balance');
}

/** The banners shown so far and the one on screen, oldest first. */
function banners(): { message: string; icon: string; bgColor: string }[] {
  const { visible, pending } = bannerQueue.state;
  return [...(visible ? [visible] : []), ...pending];
}

const bannerTexts = () => banners().map((b) => b.message);

function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID, hidden).props.style);
}

function textColour(testID: string): string {
  return StyleSheet.flatten(screen.getByTestId(testID, hidden).props.style).color as string;
}

async function openDialog(planId = 1): Promise<void> {
  fireEvent.press(screen.getByTestId(`plan-${planId}-redeem`));
  await screen.findByTestId('redeem-dialog');
}

function typeUpi(text: string): void {
  fireEvent.changeText(screen.getByTestId('upi-input'), text);
}

const redemptions = () => backend.requests.filter((r) => r.path === backendPaths.redemption);

/** Holds redemption replies until the test lets each one go with the reply it chooses. */
function holdRedemptions(): ((reply?: FakeReply) => Promise<void>)[] {
  const releases: ((reply?: FakeReply) => Promise<void>)[] = [];
  const rule = backend.handlerOf(backendPaths.redemption);
  if (rule === undefined) throw new Error('no redemption handler');
  backend.on(
    backendPaths.redemption,
    (request) =>
      new Promise<FakeReply>((resolve) => {
        releases.push(async (reply) => {
          await act(async () => resolve(reply ?? (await rule(request))));
        });
      }),
  );
  return releases;
}

afterEach(() => {
  cleanup();
  bannerQueue.reset();
});

describe('RewardsView: the list', () => {
  it('shows the balance, both notes and one card per plan in reply order', async () => {
    await openRewards({ mb: 120, plans: [plan({ id: 5, inr_value: 25 }), plan({ id: 2 })] });
    expect(screen.getByTestId('rewards-balance').props.children).toBe('120 MB');
    expect(screen.getByText('Note: Scratch all Cards to Withdraw')).toBeTruthy();
    expect(screen.getByText('Note: Withdraw Charges is Rs.2')).toBeTruthy();
    expect(screen.getAllByTestId(/^plan-\d+$/).map((c) => c.props.testID)).toEqual([
      'plan-5',
      'plan-2',
    ]);
    expect(screen.getByText('₹25')).toBeTruthy();
    expect(bannerTexts()).toEqual([]);

    // Two columns 16 apart, each card 0.8 as wide as high.
    fireEvent(screen.getByTestId('rewards-grid'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 356, height: 500 } },
    });
    expect(styleOf('plan-5')).toMatchObject({ width: 170, height: 212.5 });
  });

  it('keeps its title while the plans load; only the body spins', async () => {
    backend = new FakeBackend();
    backend.plans = [plan()];
    let answer: () => void = () => undefined;
    const list = backend.handlerOf(backendPaths.rewards);
    backend.on(
      backendPaths.rewards,
      (request) => new Promise<FakeReply>((resolve) => (answer = () => resolve(list!(request)))),
    );
    await showSignedInApp(backend);
    fireEvent.press(screen.getByTestId('tab-rewards'));
    await waitFor(() => expect(backend.countOf(backendPaths.rewards)).toBe(1));

    expect(screen.getByRole('heading', { name: 'Rewards' })).toBeTruthy();
    expect(screen.getByTestId('rewards-spinner')).toBeTruthy();
    expect(screen.queryByTestId('rewards-balance')).toBeNull();
    expect(screen.queryByText('Note: Scratch all Cards to Withdraw')).toBeNull();

    await act(async () => answer());
    await screen.findByTestId('plan-1');
    expect(screen.getByRole('heading', { name: 'Rewards' })).toBeTruthy();
    expect(screen.queryByTestId('rewards-spinner')).toBeNull();
  });

  it.each<[string, { mb: number; eligible: boolean; over: Partial<ServerPlan> }, string, boolean]>([
    ['eligible, balance equal to the price', { mb: 50, eligible: true, over: {} }, 'Redeem', true],
    ['eligible, one MB short', { mb: 49, eligible: true, over: {} }, 'Redeem', false],
    ['not eligible', { mb: 500, eligible: false, over: {} }, 'Redeem', false],
    ['claimed', { mb: 500, eligible: true, over: { is_claimed: true } }, 'Unavailable', false],
    ['retired', { mb: 500, eligible: true, over: { is_active: false } }, 'Unavailable', false],
  ])('%s: "%s", enabled %p', async (_case, { mb, eligible, over }, label, enabled) => {
    await openRewards({ mb, eligible, plans: [plan(over)] });
    const button = screen.getByTestId('plan-1-redeem');
    expect(button).toHaveTextContent(label);
    expect(button.props.accessibilityState).toMatchObject({ disabled: !enabled });
    expect(styleOf('plan-1-redeem').backgroundColor).toBe(
      enabled ? colors.accent : colors.lightGrey,
    );
    expect(textColour('plan-1-mb')).toBe(enabled ? colors.accent : colors.darkGrey);
    fireEvent.press(button);
    expect(routeNames()).toEqual(enabled ? ['Gate', 'RedeemDialog'] : ['Gate']);
  });

  it.each<[string, FakeReply, string]>([
    [
      'a refusal',
      { status: 200, json: { status_code: 403, message: 'No' } },
      'Unable to Fetch Rewards',
    ],
    [
      'an HTTP 500',
      refused(500, 'Internal error'),
      'Error Fetching Rewards to the server had a problem (HTTP 500)',
    ],
    ['an ended session', { status: 401, json: { status_code: 401 } }, 'Unable to Fetch Rewards'],
    [
      'a plan priced 10.0',
      {
        status: 200,
        text: '{"status_code":200,"eligible_for_rewards":true,"data":[{"id":1,"inr_value":10.0,"amount":50,"is_claimed":false,"is_active":true}]}',
      },
      'Error Fetching Rewards to a reply that could not be read',
    ],
    [
      'a reply without the eligibility',
      accepted([plan()]),
      'Error Fetching Rewards to a reply that could not be read',
    ],
  ])('after %s shows its banner, the notes and an empty grid', async (_case, reply, banner) => {
    backend = new FakeBackend();
    backend.on(backendPaths.rewards, () => reply);
    await showSignedInApp(backend);
    fireEvent.press(screen.getByTestId('tab-rewards'));
    await screen.findByTestId('rewards-balance');
    expect(bannerTexts()).toEqual([banner]);
    expect(screen.getByText('Note: Scratch all Cards to Withdraw')).toBeTruthy();
    expect(screen.queryAllByTestId(/^plan-\d+$/)).toHaveLength(0);
  });
});

describe('RewardsView: the redeem dialog', () => {
  it('shows the plan, and a tap on its backdrop leaves it open', async () => {
    await openRewards();
    await openDialog();
    expect(screen.getByTestId('redeem-rupees')).toHaveTextContent('₹10');
    expect(screen.getByText('Redeem Reward')).toBeTruthy();
    expect(screen.getByTestId('redeem-required')).toHaveTextContent('50 MB Required');
    expect(screen.getByTestId('upi-input').props.placeholder).toBe('Enter UPI ID');
    fireEvent.press(screen.getByTestId('redeem-dialog'));
    expect(routeNames()).toEqual(['Gate', 'RedeemDialog']);
  });

  it('keeps the UPI ID typed before Cancel for the next opening', async () => {
    await openRewards({ plans: [plan(), plan({ id: 2, inr_value: 20 })] });
    await openDialog();
    typeUpi('asha@okbank');
    fireEvent.press(screen.getByTestId('redeem-cancel'));
    await waitFor(() => expect(routeNames()).toEqual(['Gate']));
    await openDialog(2);
    expect(screen.getByTestId('upi-input').props.value).toBe('asha@okbank');
    expect(redemptions()).toHaveLength(0);

    // A new Rewards screen (the tab chosen again) starts with an empty field.
    fireEvent.press(screen.getByTestId('redeem-cancel'));
    await waitFor(() => expect(routeNames()).toEqual(['Gate']));
    fireEvent.press(screen.getByTestId('tab-home'));
    fireEvent.press(screen.getByTestId('tab-rewards'));
    await screen.findByTestId('rewards-balance');
    await openDialog(2);
    expect(screen.getByTestId('upi-input').props.value).toBe('');
  });

  it('refuses an empty UPI ID with a red banner and sends nothing', async () => {
    await openRewards();
    await openDialog();
    fireEvent.press(screen.getByTestId('redeem-now'));
    expect(banners()).toEqual([
      expect.objectContaining({ message: 'Enter Valid UPI ID', ...bannerStyles.error }),
    ]);
    expect(routeNames()).toEqual(['Gate', 'RedeemDialog']);
    expect(redemptions()).toHaveLength(0);
  });

  it('redeems: debits the record, opens the confirmation above the open dialog', async () => {
    await openRewards({ mb: 120 });
    await openDialog();
    typeUpi('asha@okbank');
    fireEvent.press(screen.getByTestId('redeem-now'));
    await waitFor(() =>
      expect(routeNames()).toEqual(['Gate', 'RedeemDialog', 'WithdrawSuccessful']),
    );
    expect(redemptions().map((r) => r.body)).toEqual([
      { redemption_plan_id: 1, upi_id: 'asha@okbank' },
    ]);
    expect(controller.user.value.mbTokenBalance).toBe(70);
    expect(bannerTexts()).toEqual([]);

    act(() => navigationRef.goBack());
    expect(routeNames()).toEqual(['Gate', 'RedeemDialog']);
    expect(screen.getByTestId('upi-input').props.value).toBe('asha@okbank');
    // The plans were read again meanwhile: the one claimed is no longer to be redeemed.
    await waitFor(() =>
      expect(screen.getByTestId('plan-1-redeem', { includeHiddenElements: true })).toBeDisabled(),
    );
    expect(screen.getByText('Unavailable', { includeHiddenElements: true })).toBeTruthy();
  });

  it('refuses a second Redeem Now while the first is out; the MB go once', async () => {
    await openRewards({ mb: 120 });
    const releases = holdRedemptions();
    await openDialog();
    typeUpi('asha@okbank');
    fireEvent.press(screen.getByTestId('redeem-now'));
    fireEvent.press(screen.getByTestId('redeem-now'));
    await waitFor(() => expect(releases).toHaveLength(1));
    await releases[0]();
    await waitFor(() => expect(routeNames()).toContain('WithdrawSuccessful'));
    expect(redemptions()).toHaveLength(1);
    expect(controller.user.value.mbTokenBalance).toBe(70);
  });

  it.each<[string, FakeReply | 'network', string]>([
    ['a refusal', refusedAction('invalid_upi', 'Invalid UPI ID'), 'Something Went Wrong!'],
    [
      'no network',
      'network',
      'Redemption not confirmed: no connection. It may have gone through: check Payment History before you redeem again.',
    ],
  ])('after %s closes the dialog only, balance unchanged', async (_case, reply, banner) => {
    await openRewards({ mb: 120 });
    backend.on(backendPaths.redemption, () => {
      if (reply === 'network') throw new TypeError('Network request failed');
      return reply;
    });
    await openDialog();
    typeUpi(' ');
    fireEvent.press(screen.getByTestId('redeem-now'));
    await waitFor(() => expect(routeNames()).toEqual(['Gate']));
    expect(redemptions()[0].body).toEqual({ redemption_plan_id: 1, upi_id: ' ' });
    expect(bannerTexts()).toEqual([banner]);
    expect(controller.user.value.mbTokenBalance).toBe(120);
    expect(screen.getByTestId('rewards-view')).toBeTruthy();
  });

  it('after a lost reply shows what the server holds: the MB debited and the plan claimed', async () => {
    await openRewards({ mb: 120 });
    backend.loseReplies(backendPaths.redemption, 1);
    await openDialog();
    typeUpi('asha@okbank');
    fireEvent.press(screen.getByTestId('redeem-now'));
    await waitFor(() => expect(routeNames()).toEqual(['Gate']));
    expect(bannerTexts()).toEqual([
      'Redemption not confirmed: no connection. It may have gone through: check Payment History before you redeem again.',
    ]);
    // Read back: the server made the payout.
    await waitFor(() => expect(screen.getByTestId('rewards-balance')).toHaveTextContent('70 MB'));
    expect(screen.getByTestId('plan-1-redeem')).toBeDisabled();
    expect(screen.getByText('Unavailable')).toBeTruthy();
    expect(controller.user.value.mbTokenBalance).toBe(70);
    expect(backend.payouts).toHaveLength(1);
  });

  it('after a failure with the dialog already gone closes nothing else', async () => {
    await openRewards({ mb: 120 });
    const releases = holdRedemptions();
    await openDialog();
    typeUpi('asha@okbank');
    fireEvent.press(screen.getByTestId('redeem-now'));
    await waitFor(() => expect(releases).toHaveLength(1));
    act(() => navigationRef.goBack());
    expect(routeNames()).toEqual(['Gate']);
    act(() => navigationRef.dispatch({ type: 'PUSH', payload: { name: 'PaymentHistory' } }));
    await releases[0](refusedAction('insufficient', 'Insufficient MB'));
    expect(routeNames()).toEqual(['Gate', 'PaymentHistory']);
    expect(bannerTexts()).toContain('Something Went Wrong!');
    expect(controller.user.value.mbTokenBalance).toBe(120);
  });
});
