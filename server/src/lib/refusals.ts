// Why a request was refused, as a program reads it beside the message a person reads. The app
// words every refusal of an action alike, so these only ever grow by need, and never change.
export const REFUSAL_REASONS = [
  /** Done before: an offer completed, a plan claimed, a referral code applied. */
  'already_done',
  /** No such card, campaign, plan or invite code, or not the caller's. */
  'not_found',
  /** Too few coins or MB. */
  'insufficient',
  'invalid_upi',
  /** The caller may not do this now: an unscratched card, their own code, a friend's code. */
  'not_eligible',
  /** It exists but is not offered any more: a retired plan. */
  'not_available',
  /** The body is not what the endpoint takes. */
  'invalid_request',
  /** An offer the partner has not confirmed yet: it is credited once they do. */
  'pending_verification',
  /** An operator has suspended the account: it cannot sign in. */
  'suspended',
] as const;

/**
 * Why a signed call was refused (a partner's postback, a payout provider's webhook); nothing of it
 * is written. The signature's reasons are the same for both.
 */
export const SIGNED_CALL_REFUSAL_REASONS = [
  /** A postback for a network we do not know, or for a click we never handed out. */
  'unknown_network',
  'unknown_click',
  'signature_missing',
  'signature_malformed',
  /** Made more than 5 minutes from our clock, either way. */
  'signature_stale',
  'signature_mismatch',
  /** No secret is configured for the network (or a stored one cannot be opened). */
  'no_secret',
] as const;

export type RefusalReason =
  (typeof REFUSAL_REASONS)[number] | (typeof SIGNED_CALL_REFUSAL_REASONS)[number];
