import { Animated } from 'react-native';

import { AnimationController, curves, drive } from './animation_controller';

function read(value: Animated.Value | Animated.AnimatedInterpolation<number>): number {
  return (value as unknown as { __getValue(): number }).__getValue();
}

describe('AnimationController', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs forward over its duration and resolves at the end', async () => {
    const controller = new AnimationController({ duration: 150, useNativeDriver: false });
    const done = jest.fn();
    const run = controller.forward().then(done);
    expect(controller.isAnimating).toBe(true);

    jest.advanceTimersByTime(70);
    await Promise.resolve();
    expect(done).not.toHaveBeenCalled();
    expect(read(controller.progress)).toBeGreaterThan(0.2);
    expect(read(controller.progress)).toBeLessThan(0.8);

    jest.advanceTimersByTime(100);
    await run;
    expect(done).toHaveBeenCalledTimes(1);
    expect(controller.isAnimating).toBe(false);
    expect(controller.value).toBe(1);
    expect(read(controller.progress)).toBe(1);
  });

  it('reverses back to 0 and resets', async () => {
    const controller = new AnimationController({ duration: 100, useNativeDriver: false });
    const forward = controller.forward();
    jest.advanceTimersByTime(200);
    await forward;
    const reverse = controller.reverse();
    jest.advanceTimersByTime(200);
    await reverse;
    expect(controller.value).toBe(0);

    controller.forward(0.5);
    jest.advanceTimersByTime(20);
    controller.reset();
    expect(controller.isAnimating).toBe(false);
    expect(controller.value).toBe(0);
    expect(read(controller.progress)).toBe(0);
  });

  it('takes the remaining share of the duration when it starts part-way', async () => {
    const controller = new AnimationController({ duration: 1000, useNativeDriver: false });
    const done = jest.fn();
    controller.forward(0.75).then(done);
    jest.advanceTimersByTime(300);
    await Promise.resolve();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('never runs the completion action of a run cut short by dispose or by a new run', async () => {
    const controller = new AnimationController({ duration: 100, useNativeDriver: false });
    const first = jest.fn();
    controller.forward().then(first);
    jest.advanceTimersByTime(30);
    const second = jest.fn();
    controller.reverse().then(second);
    jest.advanceTimersByTime(500);
    await Promise.resolve();
    await Promise.resolve();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);

    const third = jest.fn();
    controller.forward().then(third);
    jest.advanceTimersByTime(30);
    controller.dispose();
    jest.advanceTimersByTime(500);
    await Promise.resolve();
    expect(third).not.toHaveBeenCalled();
    expect(controller.isAnimating).toBe(false);
    expect(() => controller.forward()).toThrow('after dispose');
  });

  it('shares a value with a controller that replaces it, starting again from 0', async () => {
    const progress = new Animated.Value(0);
    const old = new AnimationController({ duration: 1000, progress, useNativeDriver: false });
    const oldDone = jest.fn();
    old.forward().then(oldDone);
    jest.advanceTimersByTime(400);
    old.dispose();
    const replacement = new AnimationController({
      duration: 2000,
      progress,
      useNativeDriver: false,
    });
    expect(read(progress)).toBe(0);
    const done = jest.fn();
    replacement.forward().then(done);
    jest.advanceTimersByTime(1500);
    await Promise.resolve();
    expect(done).not.toHaveBeenCalled();
    jest.advanceTimersByTime(600);
    await Promise.resolve();
    expect(done).toHaveBeenCalledTimes(1);
    expect(oldDone).not.toHaveBeenCalled();
  });

  it('drives curved values from its linear progress', () => {
    const controller = new AnimationController({ duration: 100, useNativeDriver: false });
    const scale = drive(controller.progress, 1, 0.8, curves.easeInOut);
    expect(read(scale)).toBe(1);
    controller.progress.setValue(0.5);
    expect(read(scale)).toBeCloseTo(0.9, 5);
    controller.progress.setValue(1);
    expect(read(scale)).toBeCloseTo(0.8, 10);
    // ease-out leads the straight line at every point inside the run
    const faded = drive(controller.progress, 1, 0, curves.easeOut);
    controller.progress.setValue(0.25);
    expect(read(faded)).toBeLessThan(0.75);
  });
});
