// The settings of holding payouts on evidence and of sending the rest on their own. Every signal
// has its own threshold, and 0 turns that signal off.
export interface RiskSettings {
  /** Days a sign-in's install id, address and user agent are kept. */
  evidenceRetentionDays: number;
  /** A UPI ID paid out to by more than this many accounts. */
  upiMaxAccounts: number;
  /** An install id signed in to more than this many accounts (seen from the same address too). */
  installMaxAccounts: number;
  /** Referrer and friend sharing an install id, a UPI ID or an address: on (1) or off (0). */
  referralLink: number;
  /** Payouts a day asked for by one referral tree, beyond which its payouts are held. */
  treePayoutsPerDay: number;
  /** An account younger than this many days at its first redemption. */
  minAccountAgeDays: number;
  /** Tap batches spaced more evenly than this coefficient of variation (0.1: within 10 %). */
  tapMinVariation: number;
  /** Intervals between tap batches needed before their spacing is judged. */
  tapMinIntervals: number;
  /** Distinct hours in which the taps ran at the rate limit for a whole minute. */
  tapHoursAtLimit: number;
  /** Offers completed sooner after the previous one than their own cooldown allows. */
  fastOffers: number;
}

export const DEFAULT_RISK: RiskSettings = {
  evidenceRetentionDays: 90,
  upiMaxAccounts: 1,
  // A family shares a phone now and then; three accounts on one install seen from one address is a farm.
  installMaxAccounts: 2,
  referralLink: 1,
  treePayoutsPerDay: 5,
  minAccountAgeDays: 1,
  // A finger's batches vary by a third or more; a script's by a few per cent.
  tapMinVariation: 0.1,
  tapMinIntervals: 30,
  tapHoursAtLimit: 3,
  fastOffers: 2,
};

/** Every signal off: what tests of other rules run with. */
export const RISK_OFF: RiskSettings = {
  evidenceRetentionDays: DEFAULT_RISK.evidenceRetentionDays,
  upiMaxAccounts: 0,
  installMaxAccounts: 0,
  referralLink: 0,
  treePayoutsPerDay: 0,
  minAccountAgeDays: 0,
  tapMinVariation: 0,
  tapMinIntervals: 0,
  tapHoursAtLimit: 0,
  fastOffers: 0,
};

/** Sending pending payouts on their own, within a budget; null when PAYOUT_AUTO_SEND is off. */
export interface AutoSendSettings {
  intervalS: number;
  /** Rupees handed to the provider in one day (of DAY_TIME_ZONE), all users together. */
  dailyBudgetInr: number;
  /** Rupees handed over to one user in one day. */
  userDailyCapInr: number;
}
