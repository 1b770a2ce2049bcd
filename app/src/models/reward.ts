// A redemption plan of the rewards list, read strictly: one bad plan fails the whole list.
import { readBool, readInt, readObject, type Json, type JsonObject } from './json_reader';

export interface RewardItem {
  readonly id: number;
  /** Rupees paid out (the JSON key `inr_value`). */
  readonly amount: number;
  /** MB the plan costs (the JSON key `amount`). */
  readonly requiredMB: number;
  /** Not yet claimed by this user. */
  readonly isAvailable: boolean;
  readonly isActive: boolean;
}

/** The plans and whether this user may redeem at all. */
export interface RewardsList {
  readonly eligibleForRewards: boolean;
  readonly rewards: readonly RewardItem[];
}

export function rewardItemFromJson(value: Json): RewardItem {
  const json = readObject(value, 'plan');
  return {
    id: readInt(json, 'id'),
    amount: readInt(json, 'inr_value'),
    requiredMB: readInt(json, 'amount'),
    isAvailable: !readBool(json, 'is_claimed'),
    isActive: readBool(json, 'is_active'),
  };
}

/** The rewards reply: `data` a list of plans, `eligible_for_rewards` a boolean beside it. */
export function readRewardsList(reply: JsonObject): RewardsList {
  const data = reply.data;
  if (!Array.isArray(data)) throw new TypeError("'data' must be a list");
  const eligibleForRewards = readBool(reply, 'eligible_for_rewards');
  return { eligibleForRewards, rewards: data.map(rewardItemFromJson) };
}

/** Eligible, not claimed, active, and the balance covers the price (equal is enough). */
export function canRedeem(
  plan: RewardItem,
  eligibleForRewards: boolean,
  mbBalance: number,
): boolean {
  return eligibleForRewards && plan.isAvailable && plan.isActive && mbBalance >= plan.requiredMB;
}
