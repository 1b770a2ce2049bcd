// The rules that move coins or MB, as routes, the seed and the operator tool use them. Each runs
// in one transaction: a balance and its ledger entry change together, the database refuses a
// negative balance, and credits that may happen once are held by unique constraints (a card, a
// campaign, a plan claim, a referral). Each answers its reply and what it moved.
export { adjustBalance, ADJUSTMENT } from './adjustment.ts';
export { changeBalance, takeBackMb } from './balances.ts';
export { convertCoins } from './conversion.ts';
export { completeCampaign } from './campaigns.ts';
export { grantCard, redeemCard } from './cards.ts';
export { applyPostback } from './offers.ts';
export { receivePostback, recordRefusedCall } from './partner_calls.ts';
export type { Postback, PostbackCall, PostbackResult } from './offers.ts';
export { againIfCut, once, answerStored } from './once.ts';
export type { RequestKey } from './once.ts';
export type { RuleContext } from './context.ts';
export type { Movement, Outcome } from './outcome.ts';
export { applyInviteCode } from './referrals.ts';
export { newUser } from './sign_up.ts';
export { creditTaps } from './taps/credit.ts';
export { collectedToday } from './taps/arithmetic.ts';
