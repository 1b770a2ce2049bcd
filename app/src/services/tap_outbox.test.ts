import { UserController } from '../controllers/user_controller';
import { ServiceLocator } from '../platform/locator';
import { backendPaths, FakeBackend } from '../testing/fake_backend';
import { resetAppState, storeAccessToken } from '../testing/reset';
import { resetPreferences } from '../platform/preferences';
import { ACCESS_TOKEN_KEY, LocalStorageService, endStoredSession } from './localstorage_service';
import type { ServiceResult } from './result';
import { BATCH_INTERVAL_MS, UNSENT_TAPS_KEY, tapOutbox } from './tap_outbox';

let backend: FakeBackend;
let controller: UserController;

async function advance(ms: number): Promise<void> {
  let left = ms;
  do {
    await jest.advanceTimersByTimeAsync(Math.min(100, left));
    left -= 100;
  } while (left > 0);
}

/** Taps counted on the device: the record's count goes up with each, as the tap engine does. */
function countTaps(n: number): void {
  for (let i = 0; i < n; i++) {
    tapOutbox.count();
    controller.incrementCoins();
  }
}

/** What the store keeps, as the next start of the app reads it. */
async function kept(): Promise<unknown> {
  const storage = new LocalStorageService();
  await storage.init();
  const text = storage.fetchData(UNSENT_TAPS_KEY);
  return typeof text === 'string' ? JSON.parse(text) : text;
}

/** A new start of the app: memory gone, the store read again from disk. */
async function restart(): Promise<void> {
  tapOutbox.reset();
  resetPreferences();
  await tapOutbox.load();
}

beforeEach(async () => {
  jest.useFakeTimers();
  resetAppState();
  await storeAccessToken('tok');
  controller = ServiceLocator.put(new UserController());
  backend = new FakeBackend({ coin_token_balance: 40, collected_daily_coins: 0 });
  controller.updateUser({
    coinTokenBalance: 40,
    collectedDailyCoins: 0,
    dailyCoinsLimit: 100,
    isReferred: false,
  });
  backend.install();
  await tapOutbox.load();
});

afterEach(() => {
  tapOutbox.reset();
  jest.useRealTimers();
});

describe('TapOutbox', () => {
  it('sends the counted taps in one batch at the next tick, then shows the server profile', async () => {
    countTaps(3);
    expect(tapOutbox.unsent()).toBe(3);
    await advance(BATCH_INTERVAL_MS - 100);
    expect(backend.tapCounts).toEqual([]);
    await advance(100);
    expect(backend.tapCounts).toEqual([3]);
    expect(backend.countOf(backendPaths.userProfile)).toBe(1);
    expect(tapOutbox.unsent()).toBe(0);
    expect(controller.user.value).toMatchObject({ coinTokenBalance: 43, collectedDailyCoins: 3 });
    await advance(10_000);
    expect(backend.tapCounts).toEqual([3]);
  });

  it('sends ten waiting taps at once', async () => {
    countTaps(9);
    expect(backend.tapCounts).toEqual([]);
    countTaps(1);
    await advance(0);
    expect(backend.tapCounts).toEqual([10]);
  });

  it('keeps every tap in the store until accepted: a new start sends them', async () => {
    backend.tapOutcomes.push('network');
    countTaps(2);
    expect(await kept()).toEqual({ waiting: 2, batches: [] });
    await advance(BATCH_INTERVAL_MS); // sent, no reply: the batch is kept with its key
    const [key] = backend.keysOf(backendPaths.tapBatch);
    countTaps(1);
    expect(await kept()).toEqual({ waiting: 1, batches: [{ count: 2, key }] });

    await restart();
    expect(tapOutbox.unsent()).toBe(3);
    await advance(BATCH_INTERVAL_MS);
    await advance(BATCH_INTERVAL_MS);
    // The batch in doubt first, under its own key; then the tap that waited, in its own.
    expect(backend.tapCounts).toEqual([2, 2, 1]);
    expect(backend.keysOf(backendPaths.tapBatch).slice(0, 2)).toEqual([key, key]);
    expect(backend.user.collected_daily_coins).toBe(3);
    expect(await kept()).toBeUndefined();
  });

  it('sends a batch whose reply was lost again as it was; the server counts it once', async () => {
    backend.loseReplies(backendPaths.tapBatch, 1);
    countTaps(2);
    await advance(BATCH_INTERVAL_MS);
    expect(backend.user.collected_daily_coins).toBe(2);
    countTaps(1);
    await advance(BATCH_INTERVAL_MS); // the pause after a failure
    expect(backend.tapCounts).toEqual([2, 2]);
    await advance(BATCH_INTERVAL_MS);
    expect(backend.tapCounts).toEqual([2, 2, 1]);
    expect(backend.user.collected_daily_coins).toBe(3);
    const keys = backend.keysOf(backendPaths.tapBatch);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('gives a refused batch its taps back, to go out with the next one under a new key', async () => {
    backend.tapOutcomes.push('refuse');
    countTaps(2);
    await advance(BATCH_INTERVAL_MS);
    countTaps(1);
    await advance(BATCH_INTERVAL_MS);
    expect(backend.tapCounts).toEqual([2, 3]);
    const [refused, next] = backend.keysOf(backendPaths.tapBatch);
    expect(next).not.toBe(refused);
    expect(backend.user.collected_daily_coins).toBe(3);
  });

  it("sends nothing before a 503's Retry-After has passed", async () => {
    const taps = backend.handlerOf(backendPaths.tapBatch)!;
    backend.on(backendPaths.tapBatch, () => ({
      status: 503,
      json: { status_code: 503, message: 'busy' },
      headers: { 'retry-after': '9' },
    }));
    countTaps(1);
    await advance(BATCH_INTERVAL_MS);
    countTaps(12); // ten waiting would go at once, but the server asked to wait
    tapOutbox.flush();
    await advance(8_900);
    expect(backend.tapCounts).toEqual([1]);
    backend.on(backendPaths.tapBatch, taps);
    await advance(200);
    // The batch in doubt first, then, accepted, the twelve that waited.
    expect(backend.tapCounts).toEqual([1, 1, 12]);
    expect(backend.user.collected_daily_coins).toBe(13);
  });

  it('shows the server figures with the taps still unsent added, never fewer', async () => {
    backend.holdTaps = true;
    countTaps(2);
    await advance(BATCH_INTERVAL_MS); // a batch of 2 is out
    countTaps(3); // 45 shown
    backend.held[0].release();
    await advance(0);
    // The server has 42 after the batch; the 3 not yet sent are still shown.
    expect(controller.user.value).toMatchObject({ coinTokenBalance: 45, collectedDailyCoins: 5 });
  });

  it('is not taken back by a profile asked for before the next batch was accepted', async () => {
    const profile = backend.handlerOf(backendPaths.userProfile)!;
    const late: (() => void)[] = [];
    // The profile answers with what the server held when it was asked, but arrives late.
    backend.on(backendPaths.userProfile, async (request) => {
      const asked = await profile(request);
      return new Promise((resolve) => late.push(() => resolve(asked)));
    });
    countTaps(2);
    await advance(BATCH_INTERVAL_MS); // A: 2 accepted; its profile (42 coins) is held
    countTaps(3);
    await advance(BATCH_INTERVAL_MS); // B: 3 accepted; its profile (45 coins) is held
    expect(backend.tapCounts).toEqual([2, 3]);
    const shown: number[] = [];
    for (const release of late.splice(0)) {
      release();
      await advance(0);
      shown.push(controller.user.value.coinTokenBalance);
    }
    expect(shown).toEqual([45, 45]);
  });

  it('stops at the limit once the server says it is reached, whatever is unsent', async () => {
    backend.user.daily_coins_limit = 3;
    controller.updateUser({ dailyCoinsLimit: 3, isReferred: false });
    backend.user.collected_daily_coins = 2; // counted on another device meanwhile
    backend.holdTaps = true;
    countTaps(2);
    await advance(BATCH_INTERVAL_MS);
    countTaps(1);
    backend.held[0].release();
    await advance(0);
    expect(controller.user.value.collectedDailyCoins).toBe(3);
    expect(controller.canCollectMoreCoins()).toBe(false);
  });

  it('tells its listeners every outcome', async () => {
    const outcomes: ServiceResult<null>['kind'][] = [];
    const stop = tapOutbox.onOutcome((result) => outcomes.push(result.kind));
    backend.tapOutcomes.push('refuse', 'network');
    countTaps(1);
    await advance(3 * BATCH_INTERVAL_MS);
    stop();
    expect(outcomes).toEqual(['refused', 'failed', 'accepted']);
  });

  it.each([
    ['the session ends', () => endStoredSession()],
    [
      'another session begins',
      async () => {
        const storage = new LocalStorageService();
        await storage.init();
        await storage.saveData(ACCESS_TOKEN_KEY, 'another');
      },
    ],
  ])('drops what it holds when %s', async (_name, change) => {
    backend.tapOutcomes.push('network');
    countTaps(2);
    await advance(BATCH_INTERVAL_MS);
    countTaps(1);
    await change();
    expect(tapOutbox.unsent()).toBe(0);
    expect(await kept()).toBeUndefined();
    await advance(20_000);
    expect(backend.tapCounts).toEqual([2]);
  });
});
