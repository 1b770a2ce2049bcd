// The profile reply's `data`, read strictly: every key is checked before the record is written, so
// a bad value leaves the user record as it was. Missing and null keys leave their field alone.
import { readIntOrNull, readObject, readStringOrNull, type Json } from './json_reader';

export interface UserProfile {
  name: string | null;
  email: string | null;
  displayPicture: string | null;
  mbTokenBalance: number | null;
  coinTokenBalance: number | null;
  collectedDailyCoins: number | null;
  dailyCoinsLimit: number | null;
  inviteCode: string | null;
  /** True when `referred_by` is present and not null. */
  isReferred: boolean;
}

export function readUserProfile(value: Json | undefined): UserProfile {
  const data = readObject(value, 'data');
  return {
    name: readStringOrNull(data, 'name'),
    email: readStringOrNull(data, 'email'),
    displayPicture: readStringOrNull(data, 'display_picture'),
    mbTokenBalance: readIntOrNull(data, 'mb_token_balance'),
    coinTokenBalance: readIntOrNull(data, 'coin_token_balance'),
    collectedDailyCoins: readIntOrNull(data, 'collected_daily_coins'),
    dailyCoinsLimit: readIntOrNull(data, 'daily_coins_limit'),
    inviteCode: readStringOrNull(data, 'invite_code'),
    isReferred: data.referred_by !== undefined && data.referred_by !== null,
  };
}
