// The app's tests' one stand-in for the backend, behind the fake fetch (testing/fake_fetch). It
// answers each endpoint from its own handler with the reply shapes the server sends, keeps the
// user's balances the way the server does, and records every request. A test replaces one
// endpoint's handler with `on(path, handler)`; a new screen adds its endpoints' handlers here.
import { COINS_PER_MB } from '../models/units';
import {
  installFakeFetch,
  type FakeReply,
  type RecordedRequest as FetchRequest,
} from './fake_fetch';

export const backendPaths = {
  userProfile: '/api/core/user-profile/',
  tapBatch: '/api/core/handle-action/3/',
  conversion: '/api/core/handle-action/5/',
  referralCode: '/api/core/handle-action/4/',
  userReferrals: '/api/core/user-referrals/',
} as const;

export interface BackendRequest {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}

export type EndpointHandler = (request: BackendRequest) => FakeReply | Promise<FakeReply>;

/** How the next tap batch or conversion ends: as the rules say, refused, an HTTP 500, no network. */
export type Outcome = 'accept' | 'refuse' | 'http500' | 'network';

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
  /** The invite codes of the other users, any of which the user may apply. */
  otherInviteCodes: string[] = ['RAVI2024'];
  /** The friends who applied the user's code, in the order the list sends them. */
  referrals: ServerReferral[] = [];

  private readonly _handlers = new Map<string, EndpointHandler>([
    [backendPaths.userProfile, () => accepted({ ...this.user })],
    [backendPaths.tapBatch, (request) => this._tapBatch(request)],
    [backendPaths.conversion, () => this._conversion()],
    [backendPaths.referralCode, (request) => this._referralCode(request)],
    [backendPaths.userReferrals, () => accepted(this.referrals.map((r) => ({ ...r })))],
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

  /** The fake fetch's handler. */
  handle = async (request: FetchRequest): Promise<FakeReply> => {
    const path = new URL(request.url).pathname;
    const body =
      request.body === undefined ? null : (JSON.parse(request.body) as Record<string, unknown>);
    const recorded = { method: request.method, path, body };
    this.requests.push(recorded);
    const handler = this._handlers.get(path);
    return handler ? handler(recorded) : refused(404, 'Not found');
  };

  private async _tapBatch(request: BackendRequest): Promise<FakeReply> {
    let outcome = this.tapOutcomes.shift() ?? 'accept';
    if (this.holdTaps) {
      outcome = await new Promise<Outcome>((resolve) =>
        this.held.push({ release: (chosen) => resolve(chosen ?? outcome) }),
      );
    }
    return this._answer(outcome, 'Too many taps', () => {
      const count = request.body?.tap_count as number;
      const credited = Math.min(
        count,
        this.user.daily_coins_limit - this.user.collected_daily_coins,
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
    return this._answer(outcome, 'Insufficient coins', () => {
      const mb = Math.floor(this.user.coin_token_balance / COINS_PER_MB);
      if (mb === 0) return null;
      this.user.mb_token_balance += mb;
      this.user.coin_token_balance %= COINS_PER_MB;
      return {
        coin_token_balance: this.user.coin_token_balance,
        mb_token_balance: this.user.mb_token_balance,
      };
    });
  }

  /** Matched without regard to case and surrounding blanks; once per user, never one's own. */
  private _referralCode(request: BackendRequest): FakeReply {
    const raw = request.body?.invite_code;
    if (typeof raw !== 'string') return refused(400, 'invite_code must be a text');
    const code = raw.trim().toUpperCase();
    if (this.user.referred_by !== null) {
      return refused(400, 'You have already used a referral code');
    }
    if (code === this.user.invite_code) {
      return refused(400, 'You cannot use your own referral code');
    }
    if (!this.otherInviteCodes.includes(code)) return refused(400, 'Invalid referral code');
    this.user.referred_by = code;
    return accepted({ referred_by: code });
  }

  /** `apply` runs the rule and gives the reply's data, or null when the rule refuses. */
  private _answer(outcome: Outcome, refusal: string, apply: () => object | null): FakeReply {
    if (outcome === 'network') throw new TypeError('Network request failed');
    if (outcome === 'http500') return refused(500, 'Internal error');
    const data = outcome === 'accept' ? apply() : null;
    if (data === null) return refused(400, refusal);
    return accepted(data);
  }
}
