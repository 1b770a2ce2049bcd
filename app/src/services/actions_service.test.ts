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
