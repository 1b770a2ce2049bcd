// The Offers tab's state: the list, the launch of an offer's link, and the user's return, whose
// time away is measured against the offer's cooldown before the offer is reported as done.
import { UserController } from '../../controllers/user_controller';
import type { OfferItem } from '../../models/offer';
import { onAppResumed } from '../../platform/app_lifecycle';
import { ServiceLocator } from '../../platform/locator';
import { Observable } from '../../platform/observable';
import { openExternalUrl } from '../../platform/url_launcher';
import { ActionsService } from '../../services/actions_service';
import { OffersService } from '../../services/offers_service';
import type { ServiceResult } from '../../services/result';
import { bannerStyles } from '../../utils/status_banner';
import type { BannerLine, OutcomeBanners, ScreenRequests } from '../../services/use_request';

const messages = {
  fetchRefused: 'Unable to Fetch Offers',
  fetchError: 'Error Fetching Offers due to ',
  launchRefused: 'Could not open the URL',
  launchError: 'An error occurred: ',
  tooEarly: 'Please Complete the Task Otherwise you will not be rewarded',
  completed: 'Offer Completed Successfully.',
  completionRefused: 'Something Went Wrong!',
  completionUnknown: 'Offer not confirmed: ',
} as const;

export const offerListBanners: OutcomeBanners = {
  refused: { text: messages.fetchRefused },
  failed: { text: messages.fetchError },
  logFailed: 'Error fetching offers: ',
};

// A launch the system answered no to is "refused"; one that threw is "failed".
const launchBanners: OutcomeBanners = {
  refused: { text: messages.launchRefused },
  failed: { text: messages.launchError, options: bannerStyles.error },
};

const completionBanners: OutcomeBanners = {
  accepted: { text: messages.completed },
  refused: { text: messages.completionRefused },
  // No reply: the offer may have been credited; the list and the balance read back show it.
  failed: { text: messages.completionUnknown, after: '. The app shows what the server holds.' },
  logFailed: 'Error completing offer: ',
};

const tooEarlyLine: BannerLine = { text: messages.tooEarly, options: bannerStyles.warning };

/**
 * Whether the user came back before the cooldown: the time away counts in whole seconds, the
 * fraction dropped. A clock set back while away gives a time below zero, which never counts.
 */
function cameBackTooEarly(launchTime: number, now: number, cooldownSeconds: number): boolean {
  const awayMs = now - launchTime;
  return awayMs < 0 || Math.trunc(awayMs / 1000) < cooldownSeconds;
}

async function launch(url: string): Promise<ServiceResult<null>> {
  return (await openExternalUrl(url))
    ? { kind: 'accepted', value: null }
    : { kind: 'refused', status: null, message: null };
}

interface OfferList {
  _offers: readonly OfferItem[];
}

export class OfferViewState {
  readonly list = new Observable<OfferList>({ _offers: [] });
  readonly _userController: UserController;
  /** A launch answered yes: the next return to the app is the user's return from the offer. */
  _awaitingReturn = false;
  /** When "Install Now" was last tapped (milliseconds of the wall clock). */
  _launchTime: number | null = null;
  _pendingOffer: OfferItem | null = null;
  private _listener: (() => void) | null = null;
  private readonly _requests: ScreenRequests;
  private readonly _offersService = new OffersService();
  private readonly _actions = new ActionsService();

  /** `requests` are the screen's (useRequests): their banners and redraws end with the screen. */
  constructor(requests: ScreenRequests) {
    this._requests = requests;
    this._userController = ServiceLocator.find(UserController);
  }

  /** Start hook, after the list's fetch has started: the lifecycle listener. */
  start(): void {
    this._listener?.();
    this._listener = onAppResumed(this._onResumed);
  }

  /** Teardown: a launch still pending is dropped; nothing is sent or credited for it later. */
  dispose(): void {
    this._listener?.();
    this._listener = null;
    this._awaitingReturn = false;
    this._launchTime = null;
    this._pendingOffer = null;
  }

  /** The list's fetch, which the screen runs in its start hook (offerListBanners tell its outcome). */
  fetchOffers = (): Promise<ServiceResult<readonly OfferItem[]>> =>
    this._offersService.fetchOffers();

  showOffers = (offers: readonly OfferItem[]): void =>
    this.list.update((list) => {
      list._offers = offers;
    });

  onInstallPressed = (offer: OfferItem): void => {
    void this._triggerAdditionalTask(offer.offer_link, offer);
  };

  /** The time away counts from the tap; the launch's yes makes the next return count. */
  async _triggerAdditionalTask(uri: string, offer: OfferItem): Promise<void> {
    this._launchTime = Date.now();
    this._pendingOffer = offer;
    // This tap replaces any launch before it: only its own answer can make a return count.
    this._awaitingReturn = false;
    await this._requests.run(() => launch(uri), launchBanners, {
      onAccepted: () => {
        if (this._pendingOffer === offer) this._awaitingReturn = true;
      },
    });
  }

  private readonly _onResumed = (): void => {
    if (!this._awaitingReturn) return;
    this._awaitingReturn = false;
    void this._handleReturnToApp();
  };

  async _handleReturnToApp(): Promise<void> {
    const offer = this._pendingOffer;
    const launchTime = this._launchTime;
    if (offer === null || launchTime === null) return;
    if (cameBackTooEarly(launchTime, Date.now(), offer.cooldownTimer)) {
      this._requests.say(tooEarlyLine);
    } else {
      await this.markOfferCompleted(offer);
    }
    // An offer tapped while the completion was out is pending now, with its own count: keep it.
    if (this._pendingOffer === offer && this._launchTime === launchTime) {
      this._launchTime = null;
      this._pendingOffer = null;
    }
  }

  /** Reports the offer as done; once accepted its MB are credited (even if the tab has gone). */
  async markOfferCompleted(offer: OfferItem): Promise<void> {
    await this._requests.run(() => this._actions.completeCampaign(offer.id), completionBanners, {
      onAcceptedEvenIfGone: () => this._userController.creditMbSilently(offer.MBReward),
      // The offer itself leaves the list, wherever it stands in it now.
      onAccepted: () =>
        this.list.update((list) => {
          list._offers = list._offers.filter((o) => o !== offer);
        }),
    });
  }
}
