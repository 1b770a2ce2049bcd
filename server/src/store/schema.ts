// Row shapes of every table. Flags are stored as integers 0/1 on both databases, timestamps as
// ISO 8601 text (UTC, with Z) and instants used in arithmetic as epoch milliseconds.
import type { ColumnType, Generated, Kysely, Selectable, Transaction } from 'kysely';

/** Stored flags: `is_active`, `is_redeemed`. */
export const Flag = { no: 0, yes: 1 } as const;
type FlagValue = (typeof Flag)[keyof typeof Flag];

interface UsersTable {
  id: Generated<number>;
  identity: string;
  email: string;
  name: string;
  picture: string;
  invite_code: string;
  coin_balance: ColumnType<number, number | undefined, number>;
  mb_balance: ColumnType<number, number | undefined, number>;
  daily_limit: number;
  collected_today: ColumnType<number, number | undefined, number>;
  collected_day: ColumnType<string, string | undefined, string>;
  rate_milli: number;
  rate_at: number;
  referred_by_user_id: number | null;
  /** MB a reversal took back that the balance could not cover; while above 0 the balance is 0. */
  mb_owed: ColumnType<number, number | undefined, number>;
  created_at: string;
  /** Set while an operator has suspended the user: no session opens and none is accepted. */
  suspended_at: ColumnType<string | null, string | null | undefined, string | null>;
  suspended_reason: ColumnType<string | null, string | null | undefined, string | null>;
}

interface AccessTokensTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
  created_at: string;
}

/** What a count of sign-ins is kept for: its key is a client address or an account. */
export const LoginScope = {
  /** Sign-ins refused (an ID token that does not verify), per client address. */
  refusedAddress: 'refused_address',
  /** Every sign-in to one account (the ID token's issuer and subject). */
  account: 'account',
} as const;
export type LoginScopeValue = (typeof LoginScope)[keyof typeof LoginScope];

/** Sign-ins counted per scope and key, in fixed windows starting at `window_start`. */
interface LoginAttemptsTable {
  scope: LoginScopeValue;
  key: string;
  window_start: number;
  attempts: number;
}

interface SigningKeysTable {
  name: string;
  kid: string;
  private_jwk: string;
  public_jwk: string;
  created_at: string;
}

/** How a campaign's completion is known: the app's word, or the partner's signed postback. */
export const Verification = { none: 'none', postback: 'postback' } as const;
export type VerificationValue = (typeof Verification)[keyof typeof Verification];

interface CampaignsTable {
  id: Generated<number>;
  name: string;
  logo: string;
  reward: number;
  steps: string;
  cooldown_timer: number;
  /** For a postback campaign, `{click_id}` in it stands for the user's click id. */
  install_link: string;
  is_active: FlagValue;
  display_order: number;
  verification: ColumnType<VerificationValue, VerificationValue | undefined, VerificationValue>;
  /** The partner network whose postbacks verify it (postback campaigns only). */
  network: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
}

/** A partner network: its secrets are sealed (lib/sealed.ts), or come from PARTNER_SECRETS. */
interface PartnerNetworksTable {
  name: string;
  secret_sealed: string | null;
  secret_last4: string | null;
  previous_secret_sealed: string | null;
  previous_secret_last4: string | null;
  created_at: string;
  /** How it sends its postbacks (lib/postback_profile.ts), as JSON; null: our own form. */
  profile: ColumnType<string | null, string | null | undefined, string | null>;
}

/** One click id a user and postback campaign, and where the offer stands for them. */
interface PartnerClicksTable {
  id: Generated<number>;
  click_id: string;
  user_id: number;
  campaign_id: number;
  created_at: string;
  claimed_at: string | null;
  installed_at: string | null;
  reversed_at: string | null;
  completion_id: number | null;
}

export const PostbackEvent = { install: 'install', reversal: 'reversal' } as const;
export type PostbackEventValue = (typeof PostbackEvent)[keyof typeof PostbackEvent];

/** What a verified postback did. */
export const PostbackOutcome = {
  /** An install for a user who had come back: the reward was credited. */
  credited: 'credited',
  /** An install before the user came back: credited when they do. */
  awaitingReturn: 'awaiting_return',
  /** A reversal of a credited install: the reward was taken back (and what was short, owed). */
  reversed: 'reversed',
  /** A reversal of an install not yet credited: it will not be. */
  cancelled: 'cancelled',
  /** Nothing to do: a second install of a click, a reversal of nothing. */
  ignored: 'ignored',
} as const;
export type PostbackOutcomeValue = (typeof PostbackOutcome)[keyof typeof PostbackOutcome];

interface PartnerPostbacksTable {
  id: Generated<number>;
  network: string;
  transaction_id: string;
  click_id: string;
  event: PostbackEventValue;
  payout: string;
  outcome: PostbackOutcomeValue;
  user_id: number;
  campaign_id: number;
  mb_taken: ColumnType<number, number | undefined, number>;
  mb_owed: ColumnType<number, number | undefined, number>;
  created_at: string;
  /** What the network said beside the payout, as sent; null when its profile has no such field. */
  currency: ColumnType<string | null, string | null | undefined, string | null>;
  offer_id: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A call of a known network, as it came (secrets taken out), and what it came to. */
interface PartnerCallsTable {
  id: Generated<number>;
  network: string;
  received_at: string;
  method: string;
  address: string;
  query: string;
  body: string;
  transaction_id: string | null;
  click_id: string | null;
  /** A postback's outcome, `duplicate`, or the refusal's reason. */
  outcome: string;
}

/** A user's pseudonymous reference in offer links: random, never the id or the e-mail. */
interface PartnerUserRefsTable {
  user_id: number;
  ref: string;
  created_at: string;
}

/** A stored reply's HTTP status; `claimed` only inside the transaction that holds the key. */
export const RequestKeyStatus = { claimed: 0, ok: 200, refused: 400 } as const;
type RequestKeyStatusValue = (typeof RequestKeyStatus)[keyof typeof RequestKeyStatus];

interface RequestKeysTable {
  user_id: number;
  key: string;
  /** What the request asked: its action and its body, hashed. */
  fingerprint: string;
  status: RequestKeyStatusValue;
  /** The reply's `data` (200) or its `message` and `reason` (400), as JSON. */
  reply: string;
  created_at: string;
  expires_at: number;
}

interface CampaignCompletionsTable {
  id: Generated<number>;
  user_id: number;
  campaign_id: number;
  reward: number;
  created_at: string;
}

interface ScratchCardsTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  is_redeemed: ColumnType<FlagValue, FlagValue | undefined, FlagValue>;
  extra_task_campaign_id: number | null;
  reason: string;
  limit_day: string | null;
  created_at: string;
  redeemed_at: string | null;
}

interface RedemptionPlansTable {
  id: Generated<number>;
  inr_value: number;
  amount: number;
  is_active: FlagValue;
  display_order: number;
  created_at: string;
  /** Plans still to be claimed; null for no limit. */
  stock: ColumnType<number | null, number | null | undefined, number | null>;
}

/**
 * How a payout's state is stored; its moves between them are a table of their own
 * (payouts/status.ts). The app reads sent and held as pending.
 */
export const PayoutStatus = { pending: 0, paid: 1, failed: 2, sent: 3, held: 4 } as const;
export type PayoutStatusValue = (typeof PayoutStatus)[keyof typeof PayoutStatus];

/** What a payout provider says of a payout. */
export type ProviderPayoutStatus = 'processing' | 'paid' | 'failed';

/** A referral completes when the referred user's first payout is paid. */
export const ReferralStatus = { pending: 0, completed: 1 } as const;
type ReferralStatusValue = (typeof ReferralStatus)[keyof typeof ReferralStatus];

interface PayoutsTable {
  id: Generated<number>;
  user_id: number;
  plan_id: number;
  inr_value: number;
  mb_amount: number;
  upi_id: string;
  status: PayoutStatusValue;
  claim_key: string | null;
  created_at: string;
  settled_at: string | null;
  /** The provider it was handed to; null while pending, or when an operator settled it. */
  provider: string | null;
  /** The provider's own id of the payout, once it has told us. */
  provider_ref: string | null;
  /** What the provider last said, and when it said it happened (epoch ms, the provider's clock). */
  provider_status: ProviderPayoutStatus | null;
  provider_status_at: number | null;
  /** Times it was handed to the provider, all under the same idempotency key. */
  send_attempts: ColumnType<number, number | undefined, number>;
  sent_at: string | null;
}

/** What came of one hand-over of a payout to its provider. */
export const AttemptResult = {
  /** Written before the call: a crash leaves it so, and the next send asks the provider first. */
  started: 'started',
  accepted: 'accepted',
  /** The provider refused to take it at all (its rules, the UPI ID): the payout failed. */
  rejected: 'rejected',
  /** No answer, or none we could read: the provider may or may not have it. */
  unknown: 'unknown',
  /** The provider holds another payout under our key. */
  conflict: 'conflict',
} as const;
export type AttemptResultValue = (typeof AttemptResult)[keyof typeof AttemptResult];

interface PayoutAttemptsTable {
  id: Generated<number>;
  payout_id: number;
  attempt: number;
  provider: string;
  result: AttemptResultValue;
  detail: string | null;
  started_at: string;
  finished_at: string | null;
}

/** What a provider's word (a webhook event, a status read) did to a payout. */
export const ProviderOutcome = {
  /** It settled the payout: paid, or failed and refunded. */
  applied: 'applied',
  /** Not final yet (processing): noted. */
  noted: 'noted',
  /** The payout already stood so. */
  already: 'already',
  /** Older than what the payout already stands on: an event that arrived out of order. */
  stale: 'stale',
  /** Newer, and against a payout already settled the other way: nothing moves, an operator looks. */
  conflict: 'conflict',
  /** Another amount than ours: nothing moves, an operator looks. */
  mismatch: 'mismatch',
  /** No payout of ours that was handed to this provider. */
  unknownPayout: 'unknown_payout',
} as const;
export type ProviderOutcomeValue = (typeof ProviderOutcome)[keyof typeof ProviderOutcome];

/** Every webhook event a provider sent us, once by its event id, with what it did. */
interface ProviderEventsTable {
  id: Generated<number>;
  provider: string;
  event_id: string;
  payout_id: number | null;
  reference: string;
  provider_ref: string;
  status: ProviderPayoutStatus;
  amount_paise: number;
  occurred_at: number;
  outcome: ProviderOutcomeValue;
  received_at: string;
  /** What it says (reference, provider's id, status, amount): with the id, what makes it one event. */
  content: string;
}

interface ReferralsTable {
  id: Generated<number>;
  referrer_user_id: number;
  referred_user_id: number;
  mb_reward: number;
  status: ReferralStatusValue;
  created_at: string;
  completed_at: string | null;
}

/** The two balances a user holds. */
export type Currency = 'coin' | 'mb';

interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  currency: Currency;
  amount: number;
  reason: string;
  reference: string | null;
  created_at: string;
}

/** What an operator may do: `viewer` reads everything, `admin` also acts. */
export const OperatorRole = { viewer: 'viewer', admin: 'admin' } as const;
export type OperatorRoleValue = (typeof OperatorRole)[keyof typeof OperatorRole];

interface OperatorsTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  role: OperatorRoleValue;
  totp_secret: string | null;
  totp_enrolled: ColumnType<FlagValue, FlagValue | undefined, FlagValue>;
  disabled_at: string | null;
  created_at: string;
}

/** How far a console session has come: the password only, or the second factor too. */
export const SessionStage = { password: 'password', full: 'full' } as const;
export type SessionStageValue = (typeof SessionStage)[keyof typeof SessionStage];

interface OperatorSessionsTable {
  id_hash: string;
  operator_id: number;
  stage: SessionStageValue;
  created_ms: number;
  last_seen_ms: number;
  address: string;
  /** The authenticator key this sign-in enrols, sealed; only while the operator has none. */
  pending_totp_sealed: ColumnType<string | null, string | null | undefined, string | null>;
}

/** The TOTP steps whose codes an operator has used: each is taken once. */
interface OperatorTotpStepsTable {
  operator_id: number;
  step: number;
}

/** A browser an operator has signed in on: its cookie's id, as a SHA-256. */
interface OperatorDevicesTable {
  id_hash: string;
  operator_id: number;
  created_ms: number;
  last_seen_ms: number;
}

/**
 * Whose failed console sign-ins a back-off counts: an operator's e-mail (attempts from browsers
 * they have not signed in on), a client address, or one of their known browsers.
 */
export const BackoffScope = { account: 'account', address: 'address', device: 'device' } as const;
export type BackoffScopeValue = (typeof BackoffScope)[keyof typeof BackoffScope];

/** Failed console sign-ins in a row, and until when the next attempt must wait. */
interface SignInBackoffTable {
  scope: BackoffScopeValue;
  key: string;
  failures: number;
  blocked_until_ms: number;
  refused_while_blocked: number;
  updated_ms: number;
}

interface OperatorAuditTable {
  id: Generated<number>;
  created_at: string;
  actor: string;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
}

/** A bank's result file as an operator uploaded it, and what applying it did. */
interface BankFilesTable {
  id: Generated<number>;
  created_at: string;
  actor: string;
  file_name: string;
  rows_json: string;
  applied_at: string | null;
  applied_by: string | null;
  result_json: string | null;
}

/** Payouts and their rupees by status, kept by triggers on `payouts`. */
interface PayoutTotalsTable {
  status: number;
  count: number;
  inr: number;
}

/** One sign-in's evidence: kept until `expires_at` (the retention setting), shown to admins only. */
interface SignInsTable {
  id: Generated<number>;
  user_id: number;
  /** The app's word: a random id made once per install. A hint, never enough alone. */
  install_id: string | null;
  /** The client's address as the server resolves it (TRUST_PROXY). */
  address: string;
  user_agent: string;
  created_at: string;
  expires_at: number;
}

/** An operator's verdict on a held payout. */
export const HoldDecision = { approved: 'approved', rejected: 'rejected', fraud: 'fraud' } as const;
export type HoldDecisionValue = (typeof HoldDecision)[keyof typeof HoldDecision];

/** Why a payout was held: what each signal saw, as JSON, and the operator's verdict once given. */
interface PayoutHoldsTable {
  payout_id: number;
  user_id: number;
  signals: string;
  created_at: string;
  decision: HoldDecisionValue | null;
  decided_by: string | null;
  decided_at: string | null;
  reason: string | null;
}

/** An account that a hold of another's payout linked to: its own next payout is held too. */
interface RiskMarksTable {
  id: Generated<number>;
  user_id: number;
  /** The held payout whose signals named this account. */
  payout_id: number;
  signals: string;
  created_at: string;
  cleared_at: string | null;
}

/** Who sends payouts on their own now, until when (epoch ms): one holder across every process. */
interface PayoutSenderLeaseTable {
  name: string;
  holder: string;
  expires_at: number;
}

interface UserSignInDaysTable {
  day: string;
  user_id: number;
}

export interface Schema {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  login_attempts: LoginAttemptsTable;
  signing_keys: SigningKeysTable;
  campaigns: CampaignsTable;
  campaign_completions: CampaignCompletionsTable;
  scratch_cards: ScratchCardsTable;
  redemption_plans: RedemptionPlansTable;
  payouts: PayoutsTable;
  payout_attempts: PayoutAttemptsTable;
  provider_events: ProviderEventsTable;
  referrals: ReferralsTable;
  ledger: LedgerTable;
  request_keys: RequestKeysTable;
  partner_networks: PartnerNetworksTable;
  partner_clicks: PartnerClicksTable;
  partner_postbacks: PartnerPostbacksTable;
  partner_calls: PartnerCallsTable;
  partner_user_refs: PartnerUserRefsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_totp_steps: OperatorTotpStepsTable;
  operator_devices: OperatorDevicesTable;
  sign_in_backoff: SignInBackoffTable;
  operator_audit: OperatorAuditTable;
  user_sign_in_days: UserSignInDaysTable;
  payout_totals: PayoutTotalsTable;
  bank_files: BankFilesTable;
  sign_ins: SignInsTable;
  payout_holds: PayoutHoldsTable;
  risk_marks: RiskMarksTable;
  payout_sender_lease: PayoutSenderLeaseTable;
}

/** The database, or a transaction on it: every data-layer function takes one of these first. */
export type Db = Kysely<Schema> | Transaction<Schema>;

export type User = Selectable<UsersTable>;
export type Payout = Selectable<PayoutsTable>;
export type PayoutAttempt = Selectable<PayoutAttemptsTable>;
export type ProviderEvent = Selectable<ProviderEventsTable>;
export type BankFile = Selectable<BankFilesTable>;
export type RedemptionPlan = Selectable<RedemptionPlansTable>;
export type Campaign = Selectable<CampaignsTable>;
export type ScratchCard = Selectable<ScratchCardsTable>;
export type PartnerNetwork = Selectable<PartnerNetworksTable>;
export type PartnerClick = Selectable<PartnerClicksTable>;
export type RequestKeyRow = Selectable<RequestKeysTable>;
export type Operator = Selectable<OperatorsTable>;
export type OperatorSession = Selectable<OperatorSessionsTable>;
export type SignInBackoffRow = Selectable<SignInBackoffTable>;
export type AuditRow = Selectable<OperatorAuditTable>;
export type LedgerRow = Selectable<LedgerTable>;
export type SignIn = Selectable<SignInsTable>;
export type PayoutHold = Selectable<PayoutHoldsTable>;
