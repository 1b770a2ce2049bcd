import { UserController } from '../../controllers/user_controller';
import { animationSettings } from '../../platform/animation_controller';
import { ServiceLocator } from '../../platform/locator';
import { tapOutbox } from '../../services/tap_outbox';
import { screenRequests } from '../../services/use_request';
import { resetAppState } from '../../testing/reset';
import { roundHalfAwayFromZero, TapEngine } from './tap_engine';

animationSettings.useNativeDriver = false;

function engineAt(collected: number, limit: number): TapEngine {
  resetAppState();
  const controller = ServiceLocator.put(new UserController());
  controller.updateUser({
    collectedDailyCoins: collected,
    dailyCoinsLimit: limit,
    isReferred: false,
  });
  return new TapEngine(screenRequests(() => true));
}

function setCollected(engine: TapEngine, collected: number) {
  engine.userController.updateUser({ collectedDailyCoins: collected, isReferred: false });
}

describe('TapEngine: gauge play time and size', () => {
  it.each([
    // collected, limit, play time (ms, real), controller duration, side
    [0, 0, 3000, 3000, 400],
    [0, 100, 1000, 1000, 300],
    [1, 3, 1000 + 2000 / 3, 1667, 300 + 100 / 3],
    [50, 100, 2000, 2000, 350],
    [100, 100, 3000, 3000, 400],
    [150, 100, 3000, 3000, 400],
  ])('collected %i of %i', (collected, limit, playTime, duration, side) => {
    const engine = engineAt(collected, limit);
    engine.start();
    expect(engine.calculateAnimationDuration()).toBeCloseTo(playTime, 10);
    expect(engine.calculateSize()).toBeCloseTo(side, 10);
    engine.updateLottieController();
    expect(engine.lottieController.duration).toBe(duration);
    engine.dispose();
  });

  it.each([
    [1666.5, 1667],
    [1666.4999, 1666],
    [2.5, 3],
    [-2.5, -3],
    [0, 0],
  ])('rounds %d to %d, halves away from zero', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});

describe('TapEngine: the gauge controller', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts with a 1000 ms controller and keeps it while the play time stays the same', () => {
    const engine = engineAt(0, 100);
    engine.start();
    const first = engine.lottieController;
    expect(first.duration).toBe(1000);
    engine.updateLottieController();
    expect(engine.lottieController).toBe(first);
    engine.dispose();
  });

  it('replaces a running controller without running its completion; the new one is stopped', async () => {
    const engine = engineAt(0, 100);
    engine.start();
    const old = engine.lottieController;
    const oldDone = jest.fn();
    old.forward().then(oldDone);
    jest.advanceTimersByTime(500);
    setCollected(engine, 50);
    engine.updateLottieController();
    const replacement = engine.lottieController;
    expect(replacement).not.toBe(old);
    expect(replacement.duration).toBe(2000);
    expect(replacement.isAnimating).toBe(false);
    expect(replacement.value).toBe(0);
    expect(old.isDisposed).toBe(true);
    jest.advanceTimersByTime(3000);
    await Promise.resolve();
    expect(oldDone).not.toHaveBeenCalled();
    engine.dispose();
  });

  it('gives the current controller the play time when the gauge has loaded', () => {
    const engine = engineAt(1, 3);
    engine.start();
    engine.onGaugeLoaded();
    expect(engine.lottieController.duration).toBe(1667);
    engine.dispose();
  });

  it('plays the gauge on a tap and puts it back to the start when the play is over', async () => {
    const engine = engineAt(0, 100);
    engine.start();
    void engine.onHamsterTap({ x: 1, y: 1 });
    expect(engine.lottieController.isAnimating).toBe(true);
    expect(tapOutbox.unsent()).toBe(1);
    // 1 of 100 collected: the play time became 1020 ms with this tap
    expect(engine.lottieController.duration).toBe(1020);
    for (let t = 0; t < 1100; t += 50) {
      jest.advanceTimersByTime(50);
      await Promise.resolve();
    }
    expect(engine.lottieController.isAnimating).toBe(false);
    expect(engine.lottieController.value).toBe(0);
    engine.dispose();
  });
});
