// The app's tests' one stand-in for the backend, behind the fake fetch (testing/fake_fetch). It
// answers each endpoint from its own handler with the reply shapes the server sends, keeps the
// user's balances the way the server does, and records every request. A test replaces one
// endpoint's handler with `on(path, handler)`; a new screen adds its endpoints' handlers here.
import { convertedBalances, tapsWithinLimit } from '../models/coin_rules';
import { actionNumbers } from '../services/action_requests';
import { apiPaths } from '../services/api/paths';
import {
  installFakeFetch,
  type FakeReply,
  type RecordedRequest as FetchRequest,
} from './fake_fetch';

const actionPath = (action: keyof typeof actionNumbers): string =>
  apiPaths.handleAction(actionNumbers[action]);

/** The paths this backend answers: the app's own, as the app sends them. */
export const backendPaths = {
  userProfile: apiPaths.userProfile,
  tapBatch: actionPath('tapBatch'),
  conversion: actionPath('conversion'),
  coinCampaigns: apiPaths.coinCampaigns,
  campaignCompletion: actionPath('campaignCompletion'),
  rewards: apiPaths.rewards,
  redemption: actionPath('redemption'),
  transactions: apiPaths.transactions,
  scratchCards: apiPaths.listScratchCards,
  scratchReport: actionPath('scratchReport'),
  referralCode: actionPath('referralCode'),
  userReferrals: apiPaths.userReferrals,
  logout: apiPaths.logout,
} as const;

/** A card's extra task as the card list sends it. */
export interface ServerExtraTask {
  id: number;
  name: string;
  logo: string;
  reward: number;
  cooldown_timer: number;
  install_link: string;
}

/** A card as the card list sends it. */
export interface ServerCard {
  id: number;
  amount: number;
  is_redeemed: boolean;
  token_type: number;
  extra_task: ServerExtraTask | null;
}

interface BackendRequest {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
  /** The bearer token it carried, or null without an Authorization header. */
  token: string | null;
  /** Its Idempotency-Key, or null without one. */
  key: string | null;
}

type EndpointHandler = (request: BackendRequest) => FakeReply | Promise<FakeReply>;

/** How the next tap batch or conversion ends: as the rules say, refused, an HTTP 500, no network. */
type Outcome = 'accept' | 'refuse' | 'http500' | 'network';

interface Deferred {
  release: (outcome?: Outcome) => void;
}

/** The user's row as the profile reply sends it. */
export interface ServerUser {
  name: string;
  email: string;
  display_picture: string;
  coin_token_balance: number;
  mb_token_balance: number;
  collected_daily_coins: number;
  daily_coins_limit: number;
  invite_code: string;
  referred_by: string | null;
}

/** One offer as the coin-campaigns reply lists it. */
export interface ServerOffer {
  id: number;
  name: string;
  logo: string;
  reward: number;
  steps__steps: { step: number | string; action: string }[];
  cooldown_timer: number;
  install_link: string;
}

/** An offer in the server's shape; `id` picks its name, logo and link. */
export function serverOffer(id: number, overrides: Partial<ServerOffer> = {}): ServerOffer {
  return {
    id,
    name: `Partner ${id}`,
    logo: `https://cdn.example/logos/${id}.png`,
    reward: 10,
    steps__steps: [
      { step: 1, action: `Install Partner ${id}` },
      { step: 2, action: 'Open it once' },
    ],
    cooldown_timer: 30,
    install_link: `https://partner.example/${id}`,
    ...overrides,
  };
}

/** A redemption plan as rewards/ sends it. */
export interface ServerPlan {
  id: number;
  inr_value: number;
  amount: number;
  is_claimed: boolean;
  is_active: boolean;
}

/** A payout as transactions/ sends it (status 0 pending, 1 paid). */
export interface ServerPayout {
  id: number;
  redemption_plan__inr_value: number;
  txn_data__upi_id: string;
  status: number;
  created_at: string;
}

// The server's test of a UPI ID, after trimming: handle@provider.
const UPI_PATTERN = /^[A-Za-z0-9._-]{2,256}@[A-Za-z]{2,64}$/;

/** A friend who applied the user's code, as the referral list sends it. */
export interface ServerReferral {
  id: number;
  name: string;
  created_at: string;
  mb_reward: number;
  status: boolean;
}

/** The success envelope: HTTP 200 with `status_code` 200 and `data`. */
export function accepted(data: unknown): FakeReply {
  return { status: 200, json: { status_code: 200, data } };
}

/** A refusal: the HTTP status equals `status_code`, with a message a person can read. */
export function refused(status: number, message: string): FakeReply {
  return { status, json: { status_code: status, message } };
}

/** Why the server refuses an action (server/src/lib/refusals.ts). */
type RefusalReason =
  | 'already_done'
  | 'not_found'
  | 'insufficient'
  | 'invalid_upi'
  | 'not_eligible'
  | 'not_available'
  | 'invalid_request';

/** A rule's refusal as the server sends it: always HTTP 400, with its reason beside the message. */
export function refusedAction(reason: RefusalReason, message: string): FakeReply {
  return { status: 400, json: { status_code: 400, message, reason } };
}

const ACTION_PATH = /^\/api\/core\/handle-action\/\d\/$/;

export class FakeBackend {
  readonly requests: BackendRequest[] = [];
  /** Outcome of the next tap batches, first used first; 'accept' once they run out. */
  readonly tapOutcomes: Outcome[] = [];
  /** Outcome of the next conversions; 'accept' once they run out. */
  readonly convertOutcomes: Outcome[] = [];
  /** While true, tap batches wait for `held` to be released. */
  holdTaps = false;
  readonly held: Deferred[] = [];
  user: ServerUser;
  /** Active campaigns; those the user has completed are not listed any more. */
  offers: ServerOffer[] = [];
  /** Campaign ids the user has completed (each pays once). */
  readonly completedCampaigns = new Set<number>();
  /** The plans rewards/ lists; `is_claimed` follows the payouts. */
  plans: ServerPlan[] = [];
  /** False while the user holds an unscratched card. */
  eligibleForRewards = true;
  /** Pending and paid payouts, newest first. */
  payouts: ServerPayout[] = [];
  /** Clock of the payouts' `created_at`. */
  now = (): string => new Date().toISOString();
  /** The user's cards, newest first, as the card list sends them. */
  cards: ServerCard[] = [];
  /** The invite codes of the other users, any of which the user may apply. */
  otherInviteCodes: string[] = ['RAVI2024'];
  /** The friends who applied the user's code, in the order the list sends them. */
  referrals: ServerReferral[] = [];
  /** Tokens whose sessions the logout has ended: as on the server, they get 401 from then on. */
  readonly endedTokens = new Set<string>();
  /**
   * As the server keeps them: the reply given under each Idempotency-Key of an action, with what
   * it asked. The same key again answers that reply and does nothing; with another request, 422.
   */
  readonly keyedReplies = new Map<string, { asked: string; reply: FakeReply }>();
  /** Paths whose next replies are lost after the server has acted: the app sees no network. */
  private readonly _lostReplies = new Map<string, number>();

  private readonly _handlers = new Map<string, EndpointHandler>([
    [backendPaths.userProfile, () => accepted({ ...this.user })],
    [backendPaths.tapBatch, (request) => this._tapBatch(request)],
    [backendPaths.conversion, () => this._conversion()],
    [
      backendPaths.coinCampaigns,
      () => accepted(this.offers.filter((o) => !this.completedCampaigns.has(o.id))),
    ],
    [backendPaths.campaignCompletion, (request) => this._campaignCompletion(request)],
    [
      backendPaths.rewards,
      () => ({
        status: 200,
        json: { status_code: 200, data: this.plans, eligible_for_rewards: this.eligibleForRewards },
      }),
    ],
    [backendPaths.redemption, (request) => this._redemption(request)],
    [backendPaths.transactions, () => accepted(this.payouts)],
    [backendPaths.scratchCards, () => accepted(this.cards.map((card) => ({ ...card })))],
    [backendPaths.scratchReport, (request) => this._scratchReport(request)],
    [backendPaths.referralCode, (request) => this._referralCode(request)],
    [backendPaths.userReferrals, () => accepted(this.referrals.map((r) => ({ ...r })))],
    [backendPaths.logout, (request) => this._logout(request)],
  ]);

  constructor(user: Partial<ServerUser> = {}) {
    this.user = {
      name: 'Asha Verma',
      email: 'asha@quarvel.app',
      display_picture: '',
      coin_token_balance: 0,
      mb_token_balance: 0,
      collected_daily_coins: 0,
      daily_coins_limit: 100,
      invite_code: 'ASHA2024',
      referred_by: null,
      ...user,
    };
  }

  /** Answers `path` from `handler` from now on. */
  on(path: string, handler: EndpointHandler): this {
    this._handlers.set(path, handler);
    return this;
  }

  /** The handler answering `path` now, to wrap in a test's own. */
  handlerOf(path: string): EndpointHandler | undefined {
    return this._handlers.get(path);
  }

  /** Puts this backend behind global fetch; returns the raw requests the fake fetch saw. */
  install(): FetchRequest[] {
    return installFakeFetch(this.handle);
  }

  /** `tap_count` of every tap batch sent so far. */
  get tapCounts(): number[] {
    return this.requests
      .filter((r) => r.path === backendPaths.tapBatch)
      .map((r) => r.body?.tap_count as number);
  }

  countOf(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  /** The next `count` requests to `path` are acted on, and their replies never reach the app. */
  loseReplies(path: string, count = 1): this {
    this._lostReplies.set(path, count);
    return this;
  }

  /** The Idempotency-Key of every request to `path` so far (null for none). */
  keysOf(path: string): (string | null)[] {
    return this.requests.filter((r) => r.path === path).map((r) => r.key);
  }

  /** The fake fetch's handler. */
  handle = async (request: FetchRequest): Promise<FakeReply> => {
    const path = new URL(request.url).pathname;
    const body =
      request.body === undefined ? null : (JSON.parse(request.body) as Record<string, unknown>);
    const bearer = /^Bearer (.*)$/.exec(request.headers.Authorization ?? '');
    const recorded = {
      method: request.method,
      path,
      body,
      token: bearer ? bearer[1] : null,
      key: request.headers['Idempotency-Key'] ?? null,
    };
    this.requests.push(recorded);
    // The logout answers an ended token as done; everything else refuses it.
    if (
      recorded.token !== null &&
      this.endedTokens.has(recorded.token) &&
      path !== backendPaths.logout
    ) {
      return refused(401, 'Unauthorized');
    }
    const reply = await this._keyed(recorded);
    const lost = this._lostReplies.get(path) ?? 0;
    if (lost > 0) {
      this._lostReplies.set(path, lost - 1);
      throw new TypeError('Network request failed');
    }
    return reply;
  };

  /** An action under a key it has answered before gets that answer again, and nothing is done. */
  private async _keyed(request: BackendRequest): Promise<FakeReply> {
    const handler = this._handlers.get(request.path);
    if (!handler) return refused(404, 'Not found');
    if (request.key === null || !ACTION_PATH.test(request.path)) return handler(request);
    const asked = `${request.path}:${JSON.stringify(request.body)}`;
    const stored = this.keyedReplies.get(request.key);
    if (stored) {
      if (stored.asked !== asked) {
        return refused(422, 'Idempotency-Key was already used with another request');
      }
      return stored.reply;
    }
    const reply = await handler(request);
    if (reply.status === 200 || reply.status === 400) {
      this.keyedReplies.set(request.key, { asked, reply });
    }
    return reply;
  }

  /** Ends the session of the token it carries; a token already ended is ended again, quietly. */
  private _logout(request: BackendRequest): FakeReply {
    if (request.token === null || request.token === '' || request.token === 'null') {
      return refused(401, 'Unauthorized');
    }
    this.endedTokens.add(request.token);
    return accepted({});
  }

  private async _tapBatch(request: BackendRequest): Promise<FakeReply> {
    let outcome = this.tapOutcomes.shift() ?? 'accept';
    if (this.holdTaps) {
      outcome = await new Promise<Outcome>((resolve) =>
        this.held.push({ release: (chosen) => resolve(chosen ?? outcome) }),
      );
    }
    return this._answer(outcome, ['invalid_request', 'Too many taps'], () => {
      const credited = tapsWithinLimit(
        request.body?.tap_count as number,
        this.user.collected_daily_coins,
        this.user.daily_coins_limit,
      );
      this.user.coin_token_balance += credited;
      this.user.collected_daily_coins += credited;
      return {
        credited,
        coin_token_balance: this.user.coin_token_balance,
        collected_daily_coins: this.user.collected_daily_coins,
      };
    });
  }

  private _conversion(): FakeReply {
    const outcome = this.convertOutcomes.shift() ?? 'accept';
    return this._answer(outcome, ['insufficient', 'Insufficient coins'], () => {
      const { coins, mb } = convertedBalances(
        this.user.coin_token_balance,
        this.user.mb_token_balance,
      );
      if (mb === this.user.mb_token_balance) return null;
      this.user.coin_token_balance = coins;
      this.user.mb_token_balance = mb;
      return {
        coin_token_balance: this.user.coin_token_balance,
        mb_token_balance: this.user.mb_token_balance,
      };
    });
  }

  /**
   * As the server: an active campaign (an offer), or the extra task of one of the user's scratched
   * cards, pays its reward once; a second time is refused as already done, an unknown one as not
   * found.
   */
  private _campaignCompletion(request: BackendRequest): FakeReply {
    const id = request.body?.campaign_id;
    const campaign =
      this.offers.find((o) => o.id === id) ??
      this.cards.find((c) => c.is_redeemed && c.extra_task?.id === id)?.extra_task;
    if (!campaign) return refusedAction('not_found', 'Campaign not found');
    if (this.completedCampaigns.has(campaign.id)) {
      return refusedAction('already_done', 'Campaign already completed');
    }
    this.completedCampaigns.add(campaign.id);
    this.user.mb_token_balance += campaign.reward;
    return accepted({ mb_token_balance: this.user.mb_token_balance });
  }

  /** The server's rules of a redemption, in its order; any refused writes nothing. */
  private _redemption(request: BackendRequest): FakeReply {
    const planId = request.body?.redemption_plan_id;
    const upi = request.body?.upi_id;
    if (typeof planId !== 'number' || typeof upi !== 'string') {
      return refusedAction('invalid_request', 'redemption_plan_id is required');
    }
    const plan = this.plans.find((p) => p.id === planId);
    if (plan === undefined) return refusedAction('not_found', 'Redemption plan not found');
    if (!plan.is_active) return refusedAction('not_available', 'This plan is not available');
    if (plan.is_claimed) return refusedAction('already_done', 'You have already claimed this plan');
    if (!this.eligibleForRewards) {
      return refusedAction('not_eligible', 'Scratch all cards to withdraw');
    }
    if (!UPI_PATTERN.test(upi.trim())) return refusedAction('invalid_upi', 'Invalid UPI ID');
    if (this.user.mb_token_balance < plan.amount) {
      return refusedAction('insufficient', 'Insufficient MB');
    }
    plan.is_claimed = true;
    this.user.mb_token_balance -= plan.amount;
    const payout: ServerPayout = {
      id: Math.max(0, ...this.payouts.map((p) => p.id)) + 1,
      redemption_plan__inr_value: plan.inr_value,
      txn_data__upi_id: upi.trim(),
      status: 0,
      created_at: this.now(),
    };
    this.payouts.unshift(payout);
    return accepted({ transaction_id: payout.id, mb_token_balance: this.user.mb_token_balance });
  }

  /** The first report of a card credits its amount; a repeated one answers already_redeemed. */
  private _scratchReport(request: BackendRequest): FakeReply {
    const card = this.cards.find((c) => c.id === request.body?.card_id);
    if (card === undefined) return refusedAction('not_found', 'Scratch card not found');
    const alreadyRedeemed = card.is_redeemed;
    if (!alreadyRedeemed) {
      card.is_redeemed = true;
      this.user.mb_token_balance += card.amount;
    }
    return accepted({
      mb_token_balance: this.user.mb_token_balance,
      already_redeemed: alreadyRedeemed,
    });
  }

  /** Matched without regard to case and surrounding blanks; once per user, never one's own. */
  private _referralCode(request: BackendRequest): FakeReply {
    const raw = request.body?.invite_code;
    if (typeof raw !== 'string')
      return refusedAction('invalid_request', 'invite_code must be a string');
    const code = raw.trim().toUpperCase();
    if (this.user.referred_by !== null) {
      return refusedAction('already_done', 'You have already used a referral code');
    }
    if (code === this.user.invite_code) {
      return refusedAction('not_eligible', 'You cannot use your own referral code');
    }
    if (!this.otherInviteCodes.includes(code)) {
      return refusedAction('not_found', 'Invalid referral code');
    }
    this.user.referred_by = code;
    return accepted({ referred_by: code });
  }

  /** `apply` runs the rule and gives the reply's data, or null when the rule refuses. */
  private _answer(
    outcome: Outcome,
    refusal: [RefusalReason, string],
    apply: () => object | null,
  ): FakeReply {
    if (outcome === 'network') throw new TypeError('Network request failed');
    if (outcome === 'http500') return refused(500, 'Internal error');
    const data = outcome === 'accept' ? apply() : null;
    if (data === null) return refusedAction(...refusal);
    return accepted(data);
  }
}
