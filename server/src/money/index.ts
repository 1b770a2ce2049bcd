// The rules that move coins or MB, as routes, the seed and the operator tool use them. Each runs
// in one transaction: a balance and its ledger entry change together, the database refuses a
// negative balance, and credits that may happen once are held by unique constraints (a card, a
// campaign, a plan claim, a referral).
export { changeBalance } from './balances.ts';
export { convertCoins } from './conversion.ts';
export type { Currency } from './balances.ts';
export { completeCampaign } from './campaigns.ts';
export { grantCard, redeemCard } from './cards.ts';
export type { RuleContext } from './context.ts';
export { redeemPlan, settlePayout } from './redemption.ts';
export { applyInviteCode } from './referrals.ts';
export { creditTaps } from './taps/credit.ts';
