// One friend who joined with the user's referral code, read strictly from the referral list.
import { readInt, readObject, readString, type Json } from './json_reader';

export enum ReferralStatus {
  pending = 'pending',
  completed = 'completed',
}

/** "ReferralStatus.pending" or "ReferralStatus.completed". */
export function referralStatusText(status: ReferralStatus): string {
  return `ReferralStatus.${status}`;
}

export class ReferralRecord {
  private constructor(
    readonly name: string,
    /** The server's timestamp text, as received. */
    readonly date: string,
    readonly MBEarned: number,
    readonly status: ReferralStatus,
  ) {}

  /** Throws TypeError unless `id` and `mb_reward` are integers and `name`, `created_at` texts. */
  static fromJson(value: Json | undefined): ReferralRecord {
    const json = readObject(value, 'referral');
    readInt(json, 'id');
    return new ReferralRecord(
      readString(json, 'name'),
      readString(json, 'created_at'),
      readInt(json, 'mb_reward'),
      // Only a true completes it: false, null, a missing key or anything else is pending.
      json.status === true ? ReferralStatus.completed : ReferralStatus.pending,
    );
  }
}
