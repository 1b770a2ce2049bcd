import { UserController } from '../controllers/user_controller';
import { ServiceLocator } from '../platform/locator';
import { accepted, backendPaths, FakeBackend, refused, serverOffer } from '../testing/fake_backend';
import { offline } from '../testing/fake_fetch';
import { resetAppState, storeAccessToken } from '../testing/reset';
import { ActionsService } from './actions_service';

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
    await expect(new ActionsService().sendTaps(3)).resolves.toEqual({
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
    await expect(new ActionsService().sendTaps(1)).resolves.toMatchObject(expected);
    await settle();
    expect(backend.countOf(backendPaths.userProfile)).toBe(0);
  });

  it('a 401 is a refusal without a status', async () => {
    backend.on(backendPaths.tapBatch, () => ({ status: 401 }));
    await expect(new ActionsService().sendTaps(1)).resolves.toEqual({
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
  it('posts campaign_id; the server credits the reward once, and a second time fails with 409', async () => {
    backend.offers = [serverOffer(12, { reward: 7 })];
    await expect(new ActionsService().completeCampaign(12)).resolves.toEqual({
      kind: 'accepted',
      value: null,
    });
    const again = await new ActionsService().completeCampaign(12);
    expect(again.kind === 'failed' && String(again.error)).toBe(
      'Exception: Failed to perform POST request',
    );
    expect(backend.requests.map((r) => [r.path, r.body])).toEqual([
      [backendPaths.campaignCompletion, { campaign_id: 12 }],
      [backendPaths.campaignCompletion, { campaign_id: 12 }],
    ]);
    expect(backend.user.mb_token_balance).toBe(7);
  });

  it('is refused when the server answers 400, or with the empty reply after a 401', async () => {
    backend.on(backendPaths.campaignCompletion, () => refused(400, 'Bad campaign_id'));
    await expect(new ActionsService().completeCampaign(1)).resolves.toEqual({
      kind: 'refused',
      status: 400,
      message: 'Bad campaign_id',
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
      () => backend.on(backendPaths.scratchReport, () => refused(400, 'Bad card')),
      'refused',
    ],
    ['failed (no network)', () => backend.on(backendPaths.scratchReport, offline), 'failed'],
    ['failed (an unknown card: HTTP 404)', () => (backend.cards = []), 'failed'],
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
  it('posts campaign_id; a second completion (HTTP 409) fails', async () => {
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
    const second = await actions.completeCampaign(9);
    expect(second.kind === 'failed' && String(second.error)).toBe(
      'Exception: Failed to perform POST request',
    );
    expect(backend.requests.map((r) => r.body)).toEqual([{ campaign_id: 9 }, { campaign_id: 9 }]);
  });
});
