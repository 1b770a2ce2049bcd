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
  /**
   * An operator has suspended the account: its sign-in is refused (400), and so is every request
   * of its sessions (401 with this reason, so the app can tell the user why).
   */
  'suspended',
] as const;

/**
 * Why a signed call was refused (a partner's postback, a payout provider's webhook); nothing of it
 * is written but the record of the call. The signature's reasons are the same for every form:
 * the X-Signature header, a hash parameter, an HMAC, a secret parameter.
 */
export const SIGNED_CALL_REFUSAL_REASONS = [
  /** A postback for a network we do not know, or for a click we never handed out. */
  'unknown_network',
  'unknown_click',
  /** A call from an address its sender does not call from (a network's own list of them). */
  'address_refused',
  'signature_missing',
  'signature_malformed',
  /** Made more than 5 minutes from our clock, either way. */
  'signature_stale',
  'signature_mismatch',
  /** No secret is configured for the network (or a stored one cannot be opened). */
  'no_secret',
] as const;

/** Why a request was refused whatever its endpoint: its session, its address, its key, its rate. */
export const REQUEST_REFUSAL_REASONS = [
  /** No valid session: no bearer token, or one that is unknown, expired or ended. */
  'unauthenticated',
  /** A sign-in whose ID token does not verify. */
  'invalid_token',
  /** Signed in, but not allowed to do this. */
  'forbidden',
  /** No such address, or an action number that is none. */
  'unknown_path',
  /** A webhook for a payout provider that is not configured. */
  'unknown_provider',
  /** An Idempotency-Key already used with another request (422). */
  'idempotency_conflict',
  /** Too many requests of this kind (429, with Retry-After). */
  'rate_limited',
  /** The request did not arrive in full in time (408). */
  'request_timeout',
  /** The request's headers are too large (431). */
  'headers_too_large',
  /** A dependency (the database) is unavailable for a moment (503, with Retry-After). */
  'unavailable',
  /** A fault of ours (500): never a refusal of the request, logged. */
  'internal_error',
] as const;

export type RefusalReason =
  | (typeof REFUSAL_REASONS)[number]
  | (typeof SIGNED_CALL_REFUSAL_REASONS)[number]
  | (typeof REQUEST_REFUSAL_REASONS)[number];

/** Every reason a reply may carry: the closed set the API document lists. */
export const ALL_REFUSAL_REASONS: readonly RefusalReason[] = [
  ...REFUSAL_REASONS,
  ...SIGNED_CALL_REFUSAL_REASONS,
  ...REQUEST_REFUSAL_REASONS,
];

/** The reason a refusal that names none of its own carries, by its status. */
export function reasonOfStatus(statusCode: number): RefusalReason {
  switch (statusCode) {
    case 401:
      return 'unauthenticated';
    case 403:
      return 'forbidden';
    case 404:
      return 'unknown_path';
    case 408:
      return 'request_timeout';
    case 422:
      return 'idempotency_conflict';
    case 429:
      return 'rate_limited';
    case 431:
      return 'headers_too_large';
    case 503:
      return 'unavailable';
    default:
      return statusCode >= 500 ? 'internal_error' : 'invalid_request';
  }
}
