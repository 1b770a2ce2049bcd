import { config } from '../config';

/** The signed-in user's record, kept in memory only. Balances and counts are whole numbers. */
export class UserModel {
  name = 'Unknown User';
  email = config.placeholderEmail;
  displayPicture = '';
  coinTokenBalance = 0;
  mbTokenBalance = 0;
  dailyCoinsLimit = 0;
  collectedDailyCoins = 0;
  inviteCode = 'ABCD1234';
  isReferred = false;
}
