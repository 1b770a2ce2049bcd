// A stand-in for the backend behind the fake fetch (testing/fake_fetch), for the home tab's tests.
// It keeps the user's balances the way the server does, records every request, and lets a test
// hold a reply back or choose its outcome.
import type { FakeReply, RecordedRequest as FetchRequest } from '../../testing/fake_fetch';

export interface RecordedRequest {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}

export type Outcome = 'accept' | 'refuse' | 'http500' | 'network';

interface Deferred {
  release: (outcome?: Outcome) => void;
}

export interface ServerUser {
  name: string;
  display_picture: string;
  coin_token_balance: number;
  mb_token_balance: number;
  collected_daily_coins: number;
  daily_coins_limit: number;
}

function reply(status: number, json: unknown): FakeReply {
  return { status, json };
}

export class TestBackend {
  readonly requests: RecordedRequest[] = [];
  /** Outcome of the next tap batches, first used first; 'accept' once they run out. */
  readonly tapOutcomes: Outcome[] = [];
  /** Outcome of the next conversions; 'accept' once they run out. */
  readonly convertOutcomes: Outcome[] = [];
  /** While true, tap batches wait for `held` to be released. */
  holdTaps = false;
  readonly held: Deferred[] = [];
  user: ServerUser;

  constructor(user: Partial<ServerUser> = {}) {
    this.user = {
      name: 'Asha Verma',
      display_picture: '',
      coin_token_balance: 0,
      mb_token_balance: 0,
      collected_daily_coins: 0,
      daily_coins_limit: 100,
      ...user,
    };
  }

  /** `tap_count` of every tap batch sent so far. */
  get tapCounts(): number[] {
    return this.requests
      .filter((r) => r.path === '/api/core/handle-action/3/')
      .map((r) => r.body?.tap_count as number);
  }

  countOf(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  /** The fake fetch's handler: `installFakeFetch(backend.handle)`. */
  handle = async (request: FetchRequest): Promise<FakeReply> => {
    const path = new URL(request.url).pathname;
    const { method } = request;
    const body =
      request.body === undefined ? null : (JSON.parse(request.body) as Record<string, unknown>);
    this.requests.push({ method, path, body });
    if (path === '/api/core/user-profile/') {
      return reply(200, { status_code: 200, data: { ...this.user, referred_by: null } });
    }
    if (path === '/api/core/handle-action/3/') {
      let outcome = this.tapOutcomes.shift() ?? 'accept';
      if (this.holdTaps) {
        outcome = await new Promise<Outcome>((resolve) =>
          this.held.push({ release: (chosen) => resolve(chosen ?? outcome) }),
        );
      }
      return this._answer(outcome, () => {
        const count = body?.tap_count as number;
        const credited = Math.min(
          count,
          this.user.daily_coins_limit - this.user.collected_daily_coins,
        );
        this.user.coin_token_balance += credited;
        this.user.collected_daily_coins += credited;
        return { credited };
      });
    }
    if (path === '/api/core/handle-action/5/') {
      const outcome = this.convertOutcomes.shift() ?? 'accept';
      return this._answer(outcome, () => {
        const mb = Math.floor(this.user.coin_token_balance / 100);
        if (mb === 0) return null;
        this.user.mb_token_balance += mb;
        this.user.coin_token_balance %= 100;
        return { coin_token_balance: this.user.coin_token_balance };
      });
    }
    return reply(404, { status_code: 404, message: 'Not found' });
  };

  private _answer(outcome: Outcome, apply: () => object | null): FakeReply {
    if (outcome === 'network') throw new TypeError('Network request failed');
    if (outcome === 'http500') return reply(500, { status_code: 500, message: 'Internal' });
    const data = outcome === 'accept' ? apply() : null;
    if (data === null) return reply(400, { status_code: 400, message: 'Refused' });
    return reply(200, { status_code: 200, data });
  }
}
