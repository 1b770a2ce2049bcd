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

describe('ActionsService.sendTaps', () => {
  it('posts tap_count and, once accepted, copies the server profile into the record', async () => {
    await expect(
      new ActionsService().sendTaps({ tapCount: 3, key: 'batch-key-0000001' }),
    ).resolves.toEqual({
      kind: 'accepted',
      value: null,
    });
    await settle();
    expect(backend.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', backendPaths.tapBatch, { tap_count: 3 }],
      ['GET', backendPaths.userProfile, null],
    ]);
    expect(controller.user.value).toMatchObject({ coinTokenBalance: 43, collectedDailyCoins: 5 });
  });

  it.each([
    ['refused', 'refuse' as const, { kind: 'refused', status: 400, message: 'Too many taps' }],
    ['failed', 'http500' as const, { kind: 'failed' }],
  ])('a batch %s is reported and fetches no profile', async (_name, outcome, expected) => {
    backend.tapOutcomes.push(outcome);
    await expect(
      new ActionsService().sendTaps({ tapCount: 1, key: 'batch-key-0000001' }),
    ).resolves.toMatchObject(expected);
    await settle();
    expect(backend.countOf(backendPaths.userProfile)).toBe(0);
  });

  it('a 401 is a refusal without a status', async () => {
    backend.on(backendPaths.tapBatch, () => ({ status: 401 }));
    await expect(
      new ActionsService().sendTaps({ tapCount: 1, key: 'batch-key-0000001' }),
    ).resolves.toEqual({
      kind: 'refused',
      status: null,
      message: null,
    });
  });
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
    expect(result.kind === 'failed' && String(result.error)).toBe(
      'TypeError: Network request failed',
    );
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
    '%s whose reply was lost goes out again under its key and counts once',
    async (_name, path, arrange, counted) => {
      const act = arrange();
      backend.loseReplies(path, 1);
      const lost = await act(new ActionsService());
      expect(lost.kind === 'failed' && String(lost.error)).toBe(
        'TypeError: Network request failed',
      );
      const after = counted();
      await expect(act(new ActionsService())).resolves.toMatchObject({ kind: 'accepted' });
      const [first, resent] = backend.keysOf(path);
      expect(first).toMatch(/^[A-Za-z0-9_-]{24}$/);
      expect(resent).toBe(first);
      // The resend changed nothing: the server had counted the first.
      expect(counted()).toEqual(after);
      // Answered, the key is done with: the next such action is a new request.
      await act(new ActionsService());
      expect(backend.keysOf(path)[2]).not.toBe(first);
    },
  );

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

  it('sends a tap batch under the key it was formed with, every time', async () => {
    const actionsService = new ActionsService();
    const batch = actionsService.formTapBatch(4);
    backend.loseReplies(backendPaths.tapBatch, 1);
    await actionsService.sendTaps(batch);
    await actionsService.sendTaps(batch);
    expect(backend.keysOf(backendPaths.tapBatch)).toEqual([batch.key, batch.key]);
    expect(backend.user.collected_daily_coins).toBe(2 + 4);
    expect(actionsService.formTapBatch(4).key).not.toBe(batch.key);
  });
});
