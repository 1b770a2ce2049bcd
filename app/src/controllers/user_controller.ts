import { convertedBalances, tapsWithinLimit } from '../models/coin_rules';
import { UserModel } from '../models/user';
import { Observable, type ReadonlyObservable } from '../platform/observable';

interface UpdateUserArgs {
  name?: string | null;
  email?: string | null;
  displayPicture?: string | null;
  coinTokenBalance?: number | null;
  mbTokenBalance?: number | null;
  dailyCoinsLimit?: number | null;
  collectedDailyCoins?: number | null;
  inviteCode?: string | null;
  isReferred: boolean;
  /**
   * For a profile read from the server: how many tap batches had been accepted when it was asked
   * for (tapBatchesAccepted). When more have been since, it may predate them.
   */
  askedAfterBatches?: number;
}

/**
 * Holds the one user record; nothing else writes it. The notifying operations change it in place
 * and notify once; the silent ones change one field and leave the redraw to the next notification
 * or the next screen that is built.
 */
export class UserController {
  private readonly _user = new Observable(new UserModel());
  /** Taps counted on this device that the server has not accepted yet (services/tap_outbox). */
  private _unsentTaps = 0;
  private _batchesAccepted = 0;

  /** The record, for reading; every change goes through the operations below. */
  get user(): ReadonlyObservable<Readonly<UserModel>> {
    return this._user;
  }

  /**
   * Overwrites every field that is given and not null; `isReferred` always. The server's coins and
   * day's count are shown with the taps still on their way to it added (as many as the day's limit
   * leaves room for), so a refresh never takes back a tap the server has not seen yet, nor opens
   * the gauge again below a limit it has reached.
   */
  updateUser(args: UpdateUserArgs): void {
    this._user.update((user) => {
      if (args.name != null) user.name = args.name;
      if (args.email != null) user.email = args.email;
      if (args.displayPicture != null) user.displayPicture = args.displayPicture;
      if (args.dailyCoinsLimit != null) user.dailyCoinsLimit = args.dailyCoinsLimit;
      const unsent =
        args.collectedDailyCoins == null
          ? 0
          : tapsWithinLimit(this._unsentTaps, args.collectedDailyCoins, user.dailyCoinsLimit);
      // A profile asked for before a batch was accepted may not count it, though the taps are no
      // longer unsent: it does not take back what is shown.
      const mayPredate =
        args.askedAfterBatches !== undefined && args.askedAfterBatches !== this._batchesAccepted;
      const atLeastShown = (server: number, shown: number) =>
        mayPredate ? Math.max(server, shown) : server;
      if (args.coinTokenBalance != null) {
        user.coinTokenBalance = atLeastShown(args.coinTokenBalance + unsent, user.coinTokenBalance);
      }
      if (args.mbTokenBalance != null) user.mbTokenBalance = args.mbTokenBalance;
      if (args.collectedDailyCoins != null) {
        user.collectedDailyCoins = atLeastShown(
          args.collectedDailyCoins + unsent,
          user.collectedDailyCoins,
        );
      }
      if (args.inviteCode != null) user.inviteCode = args.inviteCode;
      user.isReferred = args.isReferred;
    });
  }

  /** How many counted taps the server has not accepted yet; the next profile adds them. Silent. */
  noteUnsentTaps(count: number): void {
    this._unsentTaps = count;
  }

  /** The server has accepted a batch of taps (they are no longer unsent). Silent. */
  noteBatchAccepted(): void {
    this._batchesAccepted += 1;
  }

  /** How many tap batches have been accepted so far: a profile asked for now says it. */
  get tapBatchesAccepted(): number {
    return this._batchesAccepted;
  }

  /** One coin more, unless today's limit is reached; notifies either way. */
  incrementCoins(): void {
    this._user.update((user) => {
      const counted = tapsWithinLimit(1, user.collectedDailyCoins, user.dailyCoinsLimit);
      user.coinTokenBalance += counted;
      user.collectedDailyCoins += counted;
    });
  }

  canCollectMoreCoins(): boolean {
    const user = this.user.value;
    return tapsWithinLimit(1, user.collectedDailyCoins, user.dailyCoinsLimit) > 0;
  }

  /** Every whole 100 coins become 1 MB; the remainder stays as coins. Notifies either way. */
  convertCoinsToMB(): void {
    this._user.update((user) => {
      const { coins, mb } = convertedBalances(user.coinTokenBalance, user.mbTokenBalance);
      user.coinTokenBalance = coins;
      user.mbTokenBalance = mb;
    });
  }

  /** Adds MB the server has credited (an offer, an extra task, a scratched card). No notification. */
  creditMbSilently(mb: number): void {
    this._user.value.mbTokenBalance += mb;
  }

  /** Takes off MB the server has debited (a redemption). No notification. */
  debitMbSilently(mb: number): void {
    this._user.value.mbTokenBalance -= mb;
  }

  /** The server has accepted a friend's referral code. No notification. */
  markReferredSilently(): void {
    this._user.value.isReferred = true;
  }

  /** Signing out: every field back to what it holds before the first profile. Notifies once. */
  clear(): void {
    this._user.update((user) => {
      Object.assign(user, new UserModel());
    });
  }
}
