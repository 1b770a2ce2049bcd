// A small animation controller over an Animated.Value: a linear progress from 0 to 1 that runs
// forward or in reverse over `duration` milliseconds. Curved animations are derived from it with
// `drive`, so one controller can move several properties along different curves.
import { Animated, Easing, Platform } from 'react-native';

type Curve = (t: number) => number;

/** The standard Material curves, as cubic Béziers. */
export const curves = {
  linear: ((t: number) => t) as Curve,
  easeInOut: Easing.bezier(0.42, 0, 0.58, 1) as Curve,
  easeOut: Easing.bezier(0, 0, 0.58, 1) as Curve,
  easeOutCubic: Easing.bezier(0.215, 0.61, 0.355, 1) as Curve,
};

/**
 * Where runs go when a controller does not say: the native thread where there is one
 * (react-native-web has none). Tests switch it off, because the test environment's native
 * animated stub ends every run after one frame whatever its length.
 */
export const animationSettings = { useNativeDriver: Platform.OS !== 'web' };

// The native driver cannot run an easing function inside an interpolation, so curves are sampled
// into a piecewise-linear interpolation; 32 segments are indistinguishable from the curve on screen.
const CURVE_SAMPLES = 32;

/** A value that follows `progress` (0..1) from `from` to `to` through `curve`. */
export function drive(
  progress: Animated.Value,
  from: number,
  to: number,
  curve: Curve = curves.linear,
): Animated.AnimatedInterpolation<number> {
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  for (let i = 0; i <= CURVE_SAMPLES; i++) {
    const t = i / CURVE_SAMPLES;
    inputRange.push(t);
    outputRange.push(from + (to - from) * curve(t));
  }
  return progress.interpolate({ inputRange, outputRange, extrapolate: 'clamp' });
}

interface AnimationControllerOptions {
  /** Length of a full run from 0 to 1, in milliseconds. */
  duration: number;
  /** The value this controller drives; a new one when not given. It is set to 0 on creation. */
  progress?: Animated.Value;
  /** Run on the native thread; defaults to wherever that is supported. */
  useNativeDriver?: boolean;
}

export class AnimationController {
  readonly progress: Animated.Value;
  /** Length of a full run in milliseconds; a change applies from the next run on. */
  duration: number;
  private readonly _useNativeDriver: boolean;
  private _value = 0;
  private _run: Animated.CompositeAnimation | null = null;
  // Each run gets a fresh id; a run whose id is no longer current (stopped, superseded, disposed)
  // never completes its promise, so its completion action never runs.
  private _runId = 0;
  private _runFrom = 0;
  private _runTo = 0;
  private _runStartedAt = 0;
  private _runDuration = 0;
  private _disposed = false;

  constructor(options: AnimationControllerOptions) {
    this.duration = options.duration;
    this._useNativeDriver = options.useNativeDriver ?? animationSettings.useNativeDriver;
    this.progress = options.progress ?? new Animated.Value(0);
    this.progress.setValue(0);
  }

  /** The current progress, 0..1. */
  get value(): number {
    if (this._run === null) return this._value;
    const elapsed = Date.now() - this._runStartedAt;
    const share =
      this._runDuration <= 0 ? 1 : Math.min(1, Math.max(0, elapsed / this._runDuration));
    return this._runFrom + (this._runTo - this._runFrom) * share;
  }

  get isAnimating(): boolean {
    return this._run !== null;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Runs to 1 (from `from` when given); resolves when the run completes, never when interrupted. */
  forward(from?: number): Promise<void> {
    return this._animateTo(1, from);
  }

  /** Runs to 0 (from `from` when given); resolves when the run completes, never when interrupted. */
  reverse(from?: number): Promise<void> {
    return this._animateTo(0, from);
  }

  /** Stops any run and puts the progress back to 0. */
  reset(): void {
    this._checkNotDisposed('reset');
    this._stopRun();
    this._setValue(0);
  }

  /** Stops any run for good; the pending run's completion never resolves. */
  dispose(): void {
    if (this._disposed) return;
    this._stopRun();
    this._disposed = true;
  }

  private _animateTo(target: number, from: number | undefined): Promise<void> {
    this._checkNotDisposed(target === 1 ? 'forward' : 'reverse');
    const start = from ?? this.value;
    this._stopRun();
    this._setValue(start);
    const runId = this._runId;
    const runDuration = Math.round(this.duration * Math.abs(target - start));
    if (runDuration <= 0) {
      this._setValue(target);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const run = Animated.timing(this.progress, {
        toValue: target,
        duration: runDuration,
        easing: Easing.linear,
        useNativeDriver: this._useNativeDriver,
        isInteraction: false,
      });
      this._run = run;
      this._runFrom = start;
      this._runTo = target;
      this._runDuration = runDuration;
      this._runStartedAt = Date.now();
      run.start(({ finished }) => {
        if (runId !== this._runId) return;
        const reached = this.value;
        this._run = null;
        if (!finished) {
          // Interrupted from outside (another animation took the value): stays where it was.
          this._value = reached;
          return;
        }
        this._value = target;
        resolve();
      });
    });
  }

  private _stopRun(): void {
    const current = this.value;
    this._runId++;
    if (this._run !== null) {
      this._run = null;
      this.progress.stopAnimation();
      this._value = current;
    }
  }

  private _setValue(value: number): void {
    this._value = value;
    this.progress.setValue(value);
  }

  private _checkNotDisposed(what: string): void {
    if (this._disposed) throw new Error(`AnimationController.${what}() called after dispose()`);
  }
}
