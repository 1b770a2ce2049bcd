import { UserController } from '../controllers/user_controller';
import { ServiceLocator } from '../platform/locator';
import {
  accepted,
  backendPaths,
  FakeBackend,
  refused,
  serverOffer,
  refusedAction,
} from '../testing/fake_backend';
import { offline } from '../testing/fake_fetch';
import { NoConnection } from './api/failures';
import { resetAppState, storeAccessToken } from '../testing/reset';
import { ActionsService } from './actions_service';

type ActionsCall = (actions: ActionsService) => ReturnType<ActionsService['redeem']>;

let backend: FakeBackend;
let controller: UserController;

/** Lets the profile refresh that an accepted batch starts (and nobody waits for) finish. */
async function settle() {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  resetAppState();
  controller = ServiceLocator.put(new UserController());
  await storeAccessToken('tok');
  backend = new FakeBackend({ coin_token_balance: 40, collected_daily_coins: 2 });
  backend.install();
});

describe('ActionsService.convertCoins', () => {
  it('is accepted on status_code 200 whatever the data, and refused otherwise', async () => {
    backend.on(backendPaths.conversion, () => accepted(null));
    await expect(new ActionsService().convertCoins()).resolves.toEqual({
      kind: 'accepted',
      value: null,
    });
    backend.on(backendPaths.conversion, () => ({ status: 200, json: { status_code: '200' } }));
    await expect(new ActionsService().convertCoins()).resolves.toMatchObject({
      kind: 'refused',
      status: null,
    });
    expect(backend.requests.map((r) => r.body)).toEqual([{}, {}]);
  });

  it('fails with the error when there is no network', async () => {
    backend.on(backendPaths.conversion, offline);
    const result = await new ActionsService().convertCoins();
    expect(result.kind === 'failed' && result.error).toBeInstanceOf(NoConnection);
  });
});

describe('ActionsService.completeCampaign', () => {
  it('posts campaign_id; the server credits the reward once, and refuses it a second time', async () => {
    backend.offers = [serverOffer(12, { reward: 7 })];
    await expect(new ActionsService().completeCampaign(12)).resolves.toEqual({
      kind: 'accepted',
      value: null,
    });
    await expect(new ActionsService().completeCampaign(12)).resolves.toEqual({
      kind: 'refused',
      status: 400,
      message: 'Campaign already completed',
    });
    expect(backend.requests.map((r) => [r.path, r.body])).toEqual([
      [backendPaths.campaignCompletion, { campaign_id: 12 }],
      [backendPaths.campaignCompletion, { campaign_id: 12 }],
    ]);
    expect(backend.user.mb_token_balance).toBe(7);
  });

  it('is refused when the server answers 400, or with the empty reply after a 401', async () => {
    backend.on(backendPaths.campaignCompletion, () =>
      refusedAction('not_found', 'Campaign not found'),
    );
    await expect(new ActionsService().completeCampaign(1)).resolves.toEqual({
      kind: 'refused',
      status: 400,
      message: 'Campaign not found',
    });
    backend.on(backendPaths.campaignCompletion, () => ({ status: 401 }));
    await expect(new ActionsService().completeCampaign(1)).resolves.toMatchObject({
      kind: 'refused',
      status: null,
    });
  });
});

describe('ActionsService.reportScratch', () => {
  const card = { id: 5, amount: 4, is_redeemed: false, token_type: 0, extra_task: null };

  beforeEach(() => {
    backend.user.mb_token_balance = 10;
    // The app has already credited the card at the reveal, before the report is answered.
    controller.updateUser({ mbTokenBalance: 14, isReferred: false });
  });

  it('a first report is accepted and leaves the credited balance as it is', async () => {
    backend.cards = [{ ...card }];
    await expect(new ActionsService().reportScratch(5)).resolves.toEqual({
      kind: 'accepted',
      value: null,
    });
    await settle();
    expect(backend.requests.map((r) => [r.path, r.body])).toEqual([
      [backendPaths.scratchReport, { card_id: 5 }],
    ]);
    expect(controller.user.value.mbTokenBalance).toBe(14);
  });

  it.each([
    [
      'already scratched elsewhere',
      () => (backend.cards = [{ ...card, is_redeemed: true }]),
      'accepted',
    ],
    [
      'refused',
      () =>
        backend.on(backendPaths.scratchReport, () =>
          refusedAction('not_found', 'Scratch card not found'),
        ),
      'refused',
    ],
    ['failed (no network)', () => backend.on(backendPaths.scratchReport, offline), 'failed'],
    ['refused (an unknown card)', () => (backend.cards = []), 'refused'],
    [
      'failed (HTTP 500)',
      () => backend.on(backendPaths.scratchReport, () => refused(500, 'Internal error')),
      'failed',
    ],
  ])(
    'a report %s reads the profile again, so the balance is the server one',
    async (_n, arrange, kind) => {
      arrange();
      await expect(new ActionsService().reportScratch(5)).resolves.toMatchObject({ kind });
      await settle();
      expect(backend.countOf(backendPaths.userProfile)).toBe(1);
      expect(controller.user.value.mbTokenBalance).toBe(10);
    },
  );
});

describe("ActionsService.completeCampaign of a scratched card's extra task", () => {
  it('posts campaign_id; a second completion is refused', async () => {
    backend.cards = [
      {
        id: 1,
        amount: 0,
        is_redeemed: true,
        token_type: 0,
        extra_task: {
          id: 9,
          name: 'Q',
          logo: '',
          reward: 3,
          cooldown_timer: 0,
          install_link: 'https://example.com/q',
        },
      },
    ];
    const actions = new ActionsService();
    await expect(actions.completeCampaign(9)).resolves.toEqual({ kind: 'accepted', value: null });
    await expect(actions.completeCampaign(9)).resolves.toMatchObject({
      kind: 'refused',
      status: 400,
    });
    expect(backend.requests.map((r) => r.body)).toEqual([{ campaign_id: 9 }, { campaign_id: 9 }]);
  });
});

describe('ActionsService: every action once', () => {
  const plan = { id: 3, inr_value: 10, amount: 20, is_claimed: false, is_active: true };
  // Each action, what the fake backend must hold for it, and what shows it counted once.
  const actions: Array<[string, string, () => ActionsCall, () => unknown]> = [
    [
      'a redemption',
      backendPaths.redemption,
      () => {
        backend.user.mb_token_balance = 50;
        backend.plans = [{ ...plan }];
        return (a) => a.redeem(3, 'asha@okbank');
      },
      () => [backend.user.mb_token_balance, backend.payouts.length],
    ],
    [
      'a conversion',
      backendPaths.conversion,
      () => {
        backend.user.coin_token_balance = 250;
        return (a) => a.convertCoins();
      },
      () => [backend.user.coin_token_balance, backend.user.mb_token_balance],
    ],
    [
      'a scratch report',
      backendPaths.scratchReport,
      () => {
        backend.cards = [{ id: 5, amount: 4, is_redeemed: false, token_type: 0, extra_task: null }];
        return (a) => a.reportScratch(5);
      },
      () => backend.user.mb_token_balance,
    ],
    [
      'an offer completion',
      backendPaths.campaignCompletion,
      () => {
        backend.offers = [serverOffer(12, { reward: 7 })];
        return (a) => a.completeCampaign(12);
      },
      () => backend.user.mb_token_balance,
    ],
    [
      'a referral code',
      backendPaths.referralCode,
      () => (a) => a.applyReferralCode('ravi2024'),
      () => backend.user.referred_by,
    ],
  ];

  it.each(actions)(
    '%s whose reply was lost is read back: the record is the server one, and the press settled',
    async (_name, path, arrange) => {
      const act = arrange();
      backend.loseReplies(path, 1);
      const lost = await act(new ActionsService());
      expect(lost.kind === 'failed' && lost.error).toBeInstanceOf(NoConnection);
      await settle();
      // What the server did, the record shows.
      expect(backend.countOf(backendPaths.userProfile)).toBe(1);
      expect(controller.user.value).toMatchObject({
        coinTokenBalance: backend.user.coin_token_balance,
        mbTokenBalance: backend.user.mb_token_balance,
        isReferred: backend.user.referred_by !== null,
      });
      // Read back, the intent is settled: another press is a new one, under a key of its own.
      await act(new ActionsService());
      const [first, next] = backend.keysOf(path);
      expect(first).toMatch(/^[A-Za-z0-9_-]{24}$/);
      expect(next).not.toBe(first);
    },
  );

  it.each(actions)(
    '%s pressed again before anything could be read back carries its key and counts once',
    async (_name, path, arrange, counted) => {
      const act = arrange();
      backend.loseReplies(path, 1);
      const profile = backend.handlerOf(backendPaths.userProfile)!;
      backend.on(backendPaths.userProfile, offline);
      await act(new ActionsService());
      await settle();
      const after = counted();
      backend.on(backendPaths.userProfile, profile);
      await expect(act(new ActionsService())).resolves.toMatchObject({ kind: 'accepted' });
      const [first, resent] = backend.keysOf(path);
      expect(resent).toBe(first);
      // The resend changed nothing: the server had counted the first.
      expect(counted()).toEqual(after);
      // Answered, the key is done with: the next such action is a new request.
      await act(new ActionsService());
      expect(backend.keysOf(path)[2]).not.toBe(first);
    },
  );

  it('gives a conversion pressed with other coins shown a key of its own, even unsettled', async () => {
    backend.user.coin_token_balance = 199;
    controller.updateUser({ coinTokenBalance: 199, isReferred: false });
    backend.loseReplies(backendPaths.conversion, 1);
    backend.on(backendPaths.userProfile, offline);
    await new ActionsService().convertCoins();
    await settle();
    // 101 coins more have been counted since: a new press with a new state.
    controller.updateUser({ coinTokenBalance: 200, isReferred: false });
    backend.user.coin_token_balance += 101;
    await new ActionsService().convertCoins();
    const [first, second] = backend.keysOf(backendPaths.conversion);
    expect(second).not.toBe(first);
    expect([backend.user.coin_token_balance, backend.user.mb_token_balance]).toEqual([0, 3]);
  });

  it('frees the key of a refused action: sent again, it is a new request', async () => {
    backend.user.mb_token_balance = 5;
    backend.plans = [{ ...plan }];
    const actionsService = new ActionsService();
    await expect(actionsService.redeem(3, 'asha@okbank')).resolves.toMatchObject({
      kind: 'refused',
    });
    backend.user.mb_token_balance = 50;
    await expect(actionsService.redeem(3, 'asha@okbank')).resolves.toMatchObject({
      kind: 'accepted',
    });
    const [first, second] = backend.keysOf(backendPaths.redemption);
    expect(second).not.toBe(first);
    expect(backend.user.mb_token_balance).toBe(30);
  });

  it('sends two different requests under two keys, even while the first is unsettled', async () => {
    backend.user.mb_token_balance = 50;
    backend.plans = [{ ...plan }, { ...plan, id: 4 }];
    backend.loseReplies(backendPaths.redemption, 1);
    await new ActionsService().redeem(3, 'asha@okbank');
    await new ActionsService().redeem(4, 'asha@okbank');
    const [first, other] = backend.keysOf(backendPaths.redemption);
    expect(other).not.toBe(first);
    expect(backend.payouts).toHaveLength(2);
  });
});
