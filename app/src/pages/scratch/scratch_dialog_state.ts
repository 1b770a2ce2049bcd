// The scratch dialog's state: the reveal once more than half of the cover is gone (the report,
// the credit and the list told once), the extra task's launch, and its completion one second
// after the user comes back to the app.
import { createRef } from 'react';

import { UserController } from '../../controllers/user_controller';
import type { ScratchCardData } from '../../models/scratch_card';
import { onAppResumed } from '../../platform/app_lifecycle';
import { ServiceLocator } from '../../platform/locator';
import { Observable } from '../../platform/observable';
import type { ScratchSurfaceHandle } from '../../platform/scratch_surface';
import { openExternalUrl } from '../../platform/url_launcher';
import { ActionsService } from '../../services/actions_service';
import { bannerStyles } from '../../utils/status_banner';
import { errorText } from '../../utils/error_text';
import type { OutcomeBanners, ScreenRequests } from '../../services/use_request';

const messages = {
  reportUnknown: 'Card not confirmed: ',
  couldNotOpen: 'Could not open the URL',
  launchError: 'An error occurred: ',
  taskCompleted: 'Task Completed Successfully',
  taskRefused: 'Something Went Wrong!',
  taskUnknown: 'Task not confirmed: ',
  claimError: 'Failed to claim reward: ',
} as const;

// Only a report without a reply is shown; whatever the server answers, the card stays revealed.
// Without one, the profile and the card list are read back: what the server holds shows.
const reportBanners: OutcomeBanners = {
  failed: { text: messages.reportUnknown, after: '. The app shows what the server holds.' },
};

const completionBanners: OutcomeBanners = {
  accepted: { text: messages.taskCompleted },
  refused: { text: messages.taskRefused },
  failed: { text: messages.taskUnknown, after: '. The app shows what the server holds.' },
};

/** Share of the cover, in percent, that must be exceeded for the card to count as scratched. */
const REVEAL_THRESHOLD = 50;
/** From the card counting as scratched to the whole cover fading out. */
const REVEAL_DELAY_MS = 500;
/** From the user's return to the extra task's completion. */
const RETURN_WAIT_MS = 1000;

/** What the dialog's state needs of the dialog on screen. */
interface ScratchDialogHost {
  readonly requests: ScreenRequests;
  /** Closes the dialog; does nothing once it has gone. */
  readonly close: () => void;
}

export class ScratchDialogState {
  /** A card scratched before opens revealed: its extra task, not done yet, is in reach again. */
  readonly _revealed: Observable<{ revealed: boolean }>;
  _awaitingReturn = false;
  _pendingCard: ScratchCardData | null = null;
  readonly _surfaceKey = createRef<ScratchSurfaceHandle>();
  readonly _userController = ServiceLocator.find(UserController);
  private readonly _actions = new ActionsService();
  private _listener: (() => void) | null = null;
  private _revealTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly card: ScratchCardData,
    private readonly _onScratched: () => void,
    private readonly _host: ScratchDialogHost,
  ) {
    this._revealed = new Observable({ revealed: card.isScratched });
  }

  start(): void {
    this._listener = onAppResumed(() => {
      if (!this._awaitingReturn) return;
      this._awaitingReturn = false;
      void this._handleReturnToApp();
    });
  }

  /** The dialog has gone: a later return does nothing here, and the cover is left alone. */
  dispose(): void {
    this._listener?.();
    this._listener = null;
    if (this._revealTimer !== null) clearTimeout(this._revealTimer);
    this._revealTimer = null;
  }

  get revealed(): boolean {
    return this._revealed.value.revealed;
  }

  /** The surface's report. The first one above the threshold reveals the card, once. */
  _onScratchProgress = (percent: number): void => {
    if (!(percent > REVEAL_THRESHOLD) || this.revealed) return;
    this._revealed.update((state) => {
      state.revealed = true;
    });
    void this.markScratchCardCompleted();
    // Shown at once, whatever the report's outcome; the report itself puts the balance back to
    // the server's when the server did not credit the card.
    this._userController.creditMbSilently(this.card.amount);
    this._onScratched();
    this._revealTimer = setTimeout(() => {
      this._revealTimer = null;
      this._surfaceKey.current?.reveal();
    }, REVEAL_DELAY_MS);
  };

  async markScratchCardCompleted(): Promise<void> {
    await this._host.requests.run(() => this._actions.reportScratch(this.card.id), reportBanners);
  }

  /** "Complete Task". */
  onCompleteTask = (): void => {
    const task = this.card.extraTask;
    if (task !== null) void this._triggerAdditionalTask(task.installLink, this.card);
  };

  async _triggerAdditionalTask(uri: string, card: ScratchCardData): Promise<void> {
    this._pendingCard = card;
    try {
      if (await openExternalUrl(uri)) {
        this._awaitingReturn = true;
      } else {
        this._host.requests.say({ text: messages.couldNotOpen });
      }
    } catch (e) {
      this._host.requests.say({
        text: messages.launchError + errorText(e),
        options: bannerStyles.error,
      });
    }
  }

  async _handleReturnToApp(): Promise<void> {
    try {
      await new Promise((resolve) => setTimeout(resolve, RETURN_WAIT_MS));
      const card = this._pendingCard;
      if (card === null) throw new Error('No card is waiting for its extra task');
      await this.markAdditonalOfferCompleted(card);
      this._host.close();
    } catch (e) {
      this._host.requests.say({
        text: messages.claimError + errorText(e),
        options: bannerStyles.error,
      });
    } finally {
      this._pendingCard = null;
    }
  }

  async markAdditonalOfferCompleted(card: ScratchCardData): Promise<void> {
    const task = card.extraTask;
    if (task === null) throw new Error('The card has no extra task');
    // The credit follows the server even when the dialog has closed meanwhile, and the card offers
    // the task no more.
    await this._host.requests.run(
      () => this._actions.completeCampaign(task.id),
      completionBanners,
      {
        onAcceptedEvenIfGone: () => {
          this._userController.creditMbSilently(task.reward);
          card.extraTask = null;
        },
      },
    );
  }
}
