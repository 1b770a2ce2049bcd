// What a new user starts with: the day's limit of the settings, nothing collected yet today, a
// full rate bucket, and a welcome card.
import type { RuleSettings } from '../config/settings.ts';
import type { NewUser } from '../store/queries/users.ts';
import { dayIn } from '../lib/day.ts';
import { RATE_CAPACITY_MILLI } from './taps/arithmetic.ts';

export function newUser(rules: RuleSettings, nowMs: number): NewUser {
  return {
    tapState: {
      daily_limit: rules.dailyCoinsLimit,
      collected_day: dayIn(rules.dayTimeZone, nowMs),
      rate_milli: RATE_CAPACITY_MILLI,
      rate_at: nowMs,
    },
    welcomeCardMb: rules.welcomeCardMb,
  };
}
