import { UserModel } from '../models/user';
import { Observable } from '../platform/observable';

export interface UpdateUserArgs {
  name?: string | null;
  email?: string | null;
  displayPicture?: string | null;
  coinTokenBalance?: number | null;
  mbTokenBalance?: number | null;
  dailyCoinsLimit?: number | null;
  collectedDailyCoins?: number | null;
  inviteCode?: string | null;
  isReferred: boolean;
}

const COINS_PER_MB = 100;

/** Holds the one user record. Each operation changes it in place and notifies once. */
export class UserController {
  readonly user = new Observable(new UserModel());

  /** Overwrites every field that is given and not null; `isReferred` always. */
  updateUser(args: UpdateUserArgs): void {
    this.user.update((user) => {
      if (args.name != null) user.name = args.name;
      if (args.email != null) user.email = args.email;
      if (args.displayPicture != null) user.displayPicture = args.displayPicture;
      if (args.coinTokenBalance != null) user.coinTokenBalance = args.coinTokenBalance;
      if (args.mbTokenBalance != null) user.mbTokenBalance = args.mbTokenBalance;
      if (args.dailyCoinsLimit != null) user.dailyCoinsLimit = args.dailyCoinsLimit;
      if (args.collectedDailyCoins != null) user.collectedDailyCoins = args.collectedDailyCoins;
      if (args.inviteCode != null) user.inviteCode = args.inviteCode;
      user.isReferred = args.isReferred;
    });
  }

  /** One coin more, unless today's limit is reached; notifies either way. */
  incrementCoins(): void {
    this.user.update((user) => {
      if (user.collectedDailyCoins < user.dailyCoinsLimit) {
        user.coinTokenBalance += 1;
        user.collectedDailyCoins += 1;
      }
    });
  }

  canCollectMoreCoins(): boolean {
    const user = this.user.value;
    return user.collectedDailyCoins < user.dailyCoinsLimit;
  }

  /** Every whole 100 coins become 1 MB; the remainder stays as coins. Notifies either way. */
  convertCoinsToMB(): void {
    this.user.update((user) => {
      if (user.coinTokenBalance >= COINS_PER_MB) {
        user.mbTokenBalance += Math.floor(user.coinTokenBalance / COINS_PER_MB);
        user.coinTokenBalance = user.coinTokenBalance % COINS_PER_MB;
      }
    });
  }
}
