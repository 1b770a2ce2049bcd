// The home tab's state: taps on the gauge become coins at once and go to the app's tap outbox,
// which sends them to the server in batches (services/tap_outbox); the gauge bounces, plays, and
// sends off a "+1" bubble for every counted tap. While the tab is shown, the outbox's outcomes
// show as its banners.
import { Animated } from 'react-native';

import { UserController } from '../../controllers/user_controller';
import { AnimationController, curves, drive } from '../../platform/animation_controller';
import { lightImpact } from '../../platform/haptics';
import { ServiceLocator } from '../../platform/locator';
import { Observable } from '../../platform/observable';
import { ActionsService } from '../../services/actions_service';
import { tapOutbox } from '../../services/tap_outbox';
import { colors, icons } from '../../theme';
import { bannerStyles } from '../../utils/status_banner';
import { errorText } from '../../utils/error_text';
import { bannerFor, type OutcomeBanners, type ScreenRequests } from '../../services/use_request';
import type { Offset } from './widgets/floating_score';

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
  convertUnknown: 'Conversion not confirmed: ',
} as const;

// A refused or failed batch keeps its taps in the outbox; an accepted one says nothing.
const batchBanners: OutcomeBanners = {
  refused: { text: messages.syncRefused, options: bannerStyles.warning },
  failed: { text: messages.syncError, options: bannerStyles.error },
};

// No reply: the server may have converted; the profile read back shows what it holds.
const conversionBanners: OutcomeBanners = {
  accepted: { text: messages.converted, options: { bgColor: colors.deepPurple } },
  refused: { text: messages.convertRefused, options: { icon: icons.errorOutline } },
  failed: { text: messages.convertUnknown, after: '. The app shows what the server holds.' },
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
  hasShownLimitMessage = false;
  readonly floatingScores = new Observable<FloatingScoreEntry[]>([]);

  private _nextBubbleKey = 1;
  private _gaugeLoaded = false;
  private _stopBanners: (() => void) | null = null;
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

  /** Start hook: fresh controllers; the outbox's outcomes show as banners while the tab is shown. */
  start(): void {
    this.controller.dispose();
    this.controller = this._makeBounceController();
    this.lottieController.dispose();
    this.lottieController = this._makeLottieController(FIRST_PLAY_MS);
    if (this._gaugeLoaded) this.onGaugeLoaded();
    this._stopBanners?.();
    // One banner for a run of failures (an outage), not one per try; it merges with itself.
    let failing = false;
    this._stopBanners = tapOutbox.onOutcome((result) => {
      const line = bannerFor(result, batchBanners);
      if (line !== null && !(result.kind === 'failed' && failing)) this._requests.say(line);
      failing = result.kind === 'failed';
    });
  }

  /** Teardown: the taps counted here go out now (they stay in the outbox until accepted). */
  dispose(): void {
    this._stopBanners?.();
    this._stopBanners = null;
    tapOutbox.flush();
    this.controller.dispose();
    this.lottieController.dispose();
  }

  /** The tap-down on the gauge; `details` is the touch point within the gauge box. */
  async onHamsterTap(details: Offset): Promise<void> {
    if (this.isProcessingTap) return;
    this.isProcessingTap = true;
    try {
      if (this.userController.canCollectMoreCoins()) {
        tapOutbox.count();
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

  /** The conversion button: the counted taps go out, then the conversion. Neither is waited for. */
  onConvertPressed = (): void => {
    tapOutbox.flush();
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
