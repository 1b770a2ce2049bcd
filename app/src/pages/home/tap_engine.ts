// The home tab's state: taps on the gauge become coins at once and travel to the server in
// batches; the gauge bounces, plays, and sends off a "+1" bubble for every counted tap.
import { Animated } from 'react-native';

import { UserController } from '../../controllers/user_controller';
import { AnimationController, curves, drive } from '../../platform/animation_controller';
import { lightImpact } from '../../platform/haptics';
import { ServiceLocator } from '../../platform/locator';
import { Observable } from '../../platform/observable';
import { ActionsService, type TapBatch } from '../../services/actions_service';
import { colors, icons } from '../../theme';
import { bannerStyles } from '../../utils/status_banner';
import { errorText } from '../../utils/error_text';
import type { OutcomeBanners, ScreenRequests } from '../../services/use_request';
import type { Offset } from './widgets/floating_score';

/** One counted tap that the server has not accepted yet; only how many there are matters. */
class TapEvent {}

interface FloatingScoreEntry {
  readonly key: number;
  readonly position: Offset;
  readonly score: number;
  readonly onComplete: () => void;
}

const messages = {
  limitReached: 'Daily coin limit reached! Come back tomorrow for more coins.',
  tapError: 'Error processing tap: ',
  syncRefused: 'Failed to sync taps with server. Please try again later.',
  syncError: 'Error syncing taps: ',
  converted: 'Coins Converted Successfully!',
  convertRefused: 'InSufficient Coins!',
  convertError: 'Error Converting Coins to MB: ',
} as const;

// A refused or failed batch keeps its taps queued; an accepted one says nothing.
const batchBanners: OutcomeBanners = {
  refused: { text: messages.syncRefused, options: bannerStyles.warning },
  failed: { text: messages.syncError, options: bannerStyles.error },
};

const conversionBanners: OutcomeBanners = {
  accepted: { text: messages.converted, options: { bgColor: colors.deepPurple } },
  refused: { text: messages.convertRefused, options: { icon: icons.errorOutline } },
  failed: { text: messages.convertError },
};

const BOUNCE_MS = 150;
const FIRST_PLAY_MS = 1000;
const CONVERSION_WAIT_MS = 1000;

/** Rounds to the nearest whole number, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Today's share of the limit mapped onto [low, high]; no limit, or past it, gives high. */
function alongDailyShare(collected: number, limit: number, low: number, high: number): number {
  const share = collected / limit;
  if (!Number.isFinite(share)) return high;
  return Math.min(high, Math.max(low, low + share * (high - low)));
}

export class TapEngine {
  // The bounce and the gauge keep one Animated.Value each for the screen's life, so the drawn
  // tree never has to change when a controller is replaced.
  private readonly _scaleProgress = new Animated.Value(0);
  readonly lottieProgress = new Animated.Value(0);

  controller: AnimationController;
  readonly scaleAnimation: Animated.AnimatedInterpolation<number>;
  lottieController: AnimationController;
  readonly userController: UserController;
  isProcessingTap = false;
  readonly tapQueue: TapEvent[] = [];
  batchTimer: ReturnType<typeof setInterval> | null = null;
  hasShownLimitMessage = false;
  readonly batchSize = 10;
  readonly batchInterval = 2000;
  readonly floatingScores = new Observable<FloatingScoreEntry[]>([]);

  // Flushes may overlap (timer, tenth tap, conversion, teardown). The taps at the head of the
  // queue belong to batches, oldest first: each batch keeps its count and its key until the server
  // has answered it. A batch that failed (no reply: it may have been counted) goes out again
  // exactly as it was, under its key, and newer taps wait for it rather than join it; a refused
  // one (the server counted nothing) gives its taps back to the queue. So no tap is counted by two
  // requests, and none is dropped.
  private readonly _batches: { readonly batch: TapBatch; out: boolean }[] = [];
  private _tornDown = false;
  private _nextBubbleKey = 1;
  private _gaugeLoaded = false;
  private readonly _requests: ScreenRequests;
  private readonly _actions = new ActionsService();

  /** `requests` are the screen's (useRequests): their banners end with the screen. */
  constructor(requests: ScreenRequests) {
    this._requests = requests;
    this.userController = ServiceLocator.find(UserController);
    this.controller = this._makeBounceController();
    this.scaleAnimation = drive(this._scaleProgress, 1.0, 0.8, curves.easeInOut);
    this.lottieController = this._makeLottieController(FIRST_PLAY_MS);
  }

  /** Start hook: fresh controllers, then the flush timer. */
  start(): void {
    this._tornDown = false;
    this.controller.dispose();
    this.controller = this._makeBounceController();
    this.lottieController.dispose();
    this.lottieController = this._makeLottieController(FIRST_PLAY_MS);
    if (this._gaugeLoaded) this.onGaugeLoaded();
    if (this.batchTimer !== null) clearInterval(this.batchTimer);
    this.batchTimer = setInterval(() => {
      if (this.tapQueue.length > 0) void this.processBatch();
    }, this.batchInterval);
  }

  /** Teardown: taps still queued go out in one last flush (its outcome shows no banner). */
  dispose(): void {
    this._tornDown = true;
    if (this.tapQueue.length > 0) void this.processBatch(true);
    if (this.batchTimer !== null) clearInterval(this.batchTimer);
    this.batchTimer = null;
    this.controller.dispose();
    this.lottieController.dispose();
  }

  /** The tap-down on the gauge; `details` is the touch point within the gauge box. */
  async onHamsterTap(details: Offset): Promise<void> {
    if (this.isProcessingTap) return;
    this.isProcessingTap = true;
    try {
      if (this.userController.canCollectMoreCoins()) {
        this.tapQueue.push(new TapEvent());
        if (this._waitingTaps() >= this.batchSize) void this.processBatch();
        this.userController.incrementCoins();
        this.updateLottieController();
        if (!this.lottieController.isAnimating) {
          // A controller replaced mid-run never completes, so this reset is always of the
          // controller that ran.
          void this.lottieController.forward().then(() => this.lottieController.reset());
        }
        this._addFloatingScore(details);
        await this.controller.forward();
        await this.controller.reverse();
        await lightImpact();
      } else if (!this.hasShownLimitMessage) {
        this._requests.say({
          text: messages.limitReached,
          options: { icon: icons.infoOutline, bgColor: colors.orange },
        });
        this.hasShownLimitMessage = true;
      }
    } catch (e) {
      this._requests.say({ text: messages.tapError + errorText(e), options: bannerStyles.error });
    } finally {
      this.isProcessingTap = false;
    }
  }

  /**
   * One flush: a batch that failed goes out again as it was; otherwise the taps no batch holds go
   * out as a new one. The last flush, at teardown, sends every failed batch and the rest at once,
   * since no timer is left to send them later.
   */
  async processBatch(last = false): Promise<void> {
    const failed = this._batches.filter((held) => !held.out);
    const sending = last ? failed : failed.slice(0, 1);
    const fresh = this.tapQueue.length - this._batchedTaps();
    if ((sending.length === 0 || last) && fresh > 0) {
      const held = { batch: this._actions.formTapBatch(fresh), out: false };
      this._batches.push(held);
      sending.push(held);
    }
    await Promise.all(sending.map((held) => this._send(held)));
  }

  private async _send(held: { readonly batch: TapBatch; out: boolean }): Promise<void> {
    const outBeforeTeardown = !this._tornDown;
    held.out = true;
    const result = await this._requests.run(() => this._actions.sendTaps(held.batch), batchBanners);
    held.out = false;
    if (result.kind !== 'failed') {
      this._batches.splice(this._batches.indexOf(held), 1);
      // Counted: its taps leave the queue. Refused: the server counted none, so they stay in
      // the queue, free to go out in the next batch with the taps made since.
      if (result.kind === 'accepted') this.tapQueue.splice(0, held.batch.tapCount);
    }
    if (result.kind !== 'accepted' && outBeforeTeardown && this._tornDown) {
      // Taps that were out when the tab went, and come back, have no timer left to carry them:
      // they go out once more, in a flush of their own.
      void this.processBatch(true);
    }
  }

  /** Gauge play time in milliseconds: 1 s at the start of the day, 3 s at the limit. */
  calculateAnimationDuration(): number {
    const { collectedDailyCoins, dailyCoinsLimit } = this.userController.user.value;
    return alongDailyShare(collectedDailyCoins, dailyCoinsLimit, 1000, 3000);
  }

  /** Gauge box side in logical pixels: 300 at the start of the day, 400 at the limit. */
  calculateSize(): number {
    const { collectedDailyCoins, dailyCoinsLimit } = this.userController.user.value;
    return alongDailyShare(collectedDailyCoins, dailyCoinsLimit, 300, 400);
  }

  /** Replaces the gauge controller when the play time, in whole milliseconds, has changed. */
  updateLottieController(): void {
    const playTime = roundHalfAwayFromZero(this.calculateAnimationDuration());
    if (Math.trunc(this.lottieController.duration) === playTime) return;
    this.lottieController.dispose();
    this.lottieController = this._makeLottieController(playTime);
  }

  /** The gauge animation has loaded: the current controller takes the current play time. */
  onGaugeLoaded = (): void => {
    this._gaugeLoaded = true;
    if (this.lottieController.isDisposed) return;
    this.lottieController.duration = roundHalfAwayFromZero(this.calculateAnimationDuration());
  };

  /** The conversion button: flush what is queued, then convert. Neither is waited for. */
  onConvertPressed = (): void => {
    void this.processBatch();
    void this.convertCoinsToMB();
  };

  async convertCoinsToMB(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, CONVERSION_WAIT_MS));
    await this._requests.run(() => this._actions.convertCoins(), conversionBanners, {
      // The server has converted: the shared record follows it even when the tab has gone
      // (other tabs read the MB); only the banner belongs to the screen.
      onAcceptedEvenIfGone: () => this.userController.convertCoinsToMB(),
    });
  }

  /** Taps not carried by a request that is out. */
  private _waitingTaps(): number {
    const out = this._batches.filter((held) => held.out);
    return this.tapQueue.length - out.reduce((sum, held) => sum + held.batch.tapCount, 0);
  }

  /** Taps that belong to a batch, out or waiting to go out again. */
  private _batchedTaps(): number {
    return this._batches.reduce((sum, held) => sum + held.batch.tapCount, 0);
  }

  private _addFloatingScore(position: Offset): void {
    const key = this._nextBubbleKey++;
    const entry: FloatingScoreEntry = {
      key,
      position,
      score: 1,
      onComplete: () => this.floatingScores.update((list) => void list.shift()),
    };
    this.floatingScores.update((list) => void list.push(entry));
  }

  private _makeBounceController(): AnimationController {
    return new AnimationController({ duration: BOUNCE_MS, progress: this._scaleProgress });
  }

  private _makeLottieController(duration: number): AnimationController {
    // JS-driven on every platform: the web player and the progress prop read the value from JS.
    return new AnimationController({
      duration,
      progress: this.lottieProgress,
      useNativeDriver: false,
    });
  }
}
