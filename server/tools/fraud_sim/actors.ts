// What each account does, day by day, through the app's own API: sign in (with its install id,
// from its address), tap, convert, scratch its cards, do offers, apply an invite code, and ask
// for payouts once it has the MB.
import type { Account } from './population.ts';
import { Random } from './random.ts';
import { fingerBatches, scriptBatches } from './taps.ts';
import type { Timeline } from './timeline.ts';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/**
 * The outcome is read from `status_code` in the JSON body; `send` doesn't look at the HTTP status.
 */
interface Reply {
  status_code: number;
  data?: unknown;
  message?: string;
  eligible_for_rewards?: boolean;
}

export class Server {
  readonly base: string;

  constructor(base: string) {
    this.base = base;
  }

  /**
   * Without a body, neither the content type nor a body is sent. A reply that isn't JSON makes the
   * call throw.
   */
  async send(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    headers: Record<string, string>,
  ): Promise<Reply> {
    const reply = await fetch(`${this.base}${path}`, {
      method,
      headers: {
        ...headers,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await reply.json()) as Reply;
  }
}

/** What the simulation learns of each account as it goes. */
export interface Played {
  /**
   * Null until the account's script has signed in and read its profile.
   */
  inviteCode: string | null;
  payouts: number[];
  /**
   * Counts by path and status, so two refused tap batches might read `handle-action/3/ 400: 2`.
   */
  refusals: Record<string, number>;
}

/**
 * Prepares one account and returns its start time with the script to run from then; no request
 * goes out until `body` is called. The account's record enters `played` at once, so scripts can
 * look up their inviter there while all are under way.
 */
export function accountScript(
  account: Account,
  server: Server,
  timeline: Timeline,
  startMs: number,
  days: number,
  seed: number,
  played: Map<string, Played>,
): { startMs: number; body: () => Promise<void> } {
  // The draws come in the order of the calls below, so adding, removing or moving one changes
  // everything this account does afterwards for the same seed.
  const rng = new Random(seed);
  const me: Played = { inviteCode: null, payouts: [], refusals: {} };
  played.set(account.email, me);
  let token = '';
  let address = account.addresses[0];
  // With `joinDay` 1 and a draw of 9 hours, the account starts 33 hours after `startMs`.
  const joinMs = startMs + account.joinDay * DAY_MS + rng.between(7, 20) * HOUR_MS;

  const userAgent = `Quarvel/1.0 (Android ${rng.int(11, 15)})`;
  // Built anew for each request, because `address` and `token` change during the script.
  const headers = () => ({
    'x-forwarded-for': address,
    'user-agent': userAgent,
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  });
  // A refusal is counted and the reply still returned, so the script carries on; only a failed
  // login throws.
  const api = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    const reply = await server.send(method, `/api/core/${path}`, body, headers());
    if (reply.status_code !== 200) {
      const reason = `${path} ${reply.status_code}`;
      me.refusals[reason] = (me.refusals[reason] ?? 0) + 1;
    }
    return reply;
  };

  async function signIn() {
    const idToken = await server.send(
      'POST',
      '/dev/identity/token',
      { email: account.email, name: account.email.split('@')[0], picture: '' },
      {},
    );
    // Cleared first, so that a second login doesn't carry the old session's authorization header.
    token = '';
    const login = await server.send(
      'POST',
      '/api/core/login/',
      {
        auth_token: (idToken.data as { id_token: string }).id_token,
        install_id: account.installId,
      },
      headers(),
    );
    if (login.status_code !== 200) throw new Error(`sign-in of ${account.email}: ${login.message}`);
    token = (login.data as { access_token: string }).access_token;
  }

  async function profile() {
    return (await api('GET', 'user-profile/')).data as {
      coin_token_balance: number;
      mb_token_balance: number;
      invite_code: string;
      referred_by: string | null;
    };
  }

  async function scratchAll() {
    const cards = (await api('GET', 'list-scratch-cards/')).data as Array<{
      id: number;
      is_redeemed: boolean;
    }>;
    for (const card of cards)
      if (!card.is_redeemed) await api('POST', 'handle-action/0/', { card_id: card.id });
  }

  // Batch times are laid out from the moment the session starts, then each is waited for in turn.
  // `perSecond` matters to finger taps only.
  async function tapSession(coins: number) {
    const batches =
      account.taps === 'script'
        ? scriptBatches(rng, timeline.now, coins)
        : fingerBatches(rng, timeline.now, coins, account.perSecond);
    for (const batch of batches) {
      await timeline.at(batch.atMs);
      await api('POST', 'handle-action/3/', { tap_count: batch.taps });
    }
  }

  async function offers(rushed: boolean) {
    const listed = (await api('GET', 'coin-campaigns/')).data as Array<{
      id: number;
      cooldown_timer: number;
    }>;
    // Rushed accounts take every listed offer after 0.5 to 2 seconds each. Others take just the
    // first and outwait it: a cooldown of 60 with a draw of 30 gives 90,000 ms.
    for (const offer of rushed ? listed : listed.slice(0, 1)) {
      // The app opens the partner's link, and the user comes back after the cooldown.
      await timeline.at(
        timeline.now +
          (rushed ? rng.between(500, 2000) : (offer.cooldown_timer + rng.between(5, 120)) * 1000),
      );
      await api('POST', 'handle-action/2/', { campaign_id: offer.id });
    }
  }

  // Asks for one payout at most, on the cheapest plan it can afford: with a balance of 90 and open
  // plans of 40, 80 and 120, it takes the 40.
  async function redeemWhatItCan() {
    const balance = (await profile()).mb_token_balance;
    const rewards = await api('GET', 'rewards/');
    if (rewards.eligible_for_rewards !== true) return;
    const plans = (
      rewards.data as Array<{ id: number; amount: number; is_claimed: boolean; is_active: boolean }>
    )
      .filter((p) => p.is_active && !p.is_claimed && p.amount <= balance)
      .sort((a, b) => a.amount - b.amount);
    const plan = plans[0];
    if (!plan) return;
    const reply = await api('POST', 'handle-action/1/', {
      redemption_plan_id: plan.id,
      upi_id: account.upi,
    });
    if (reply.status_code === 200)
      me.payouts.push((reply.data as { transaction_id: number }).transaction_id);
  }

  async function body() {
    await signIn();
    const mine = await profile();
    me.inviteCode = mine.invite_code;
    await scratchAll();
    // Days count from the account's own start: `joinDay` 1 in a run of 4 days gives three rounds.
    for (let day = 0; account.joinDay + day < days; day++) {
      const dayStart = joinMs + day * DAY_MS;
      if (day > 0) await timeline.at(dayStart + rng.between(-4, 2) * HOUR_MS);
      if (day === 2 && account.addresses[1]) {
        // The new address must be set before signing in, as the login's headers read it.
        address = account.addresses[1];
        await signIn();
      }
      // The inviter's code may not be known yet, so this is tried again each day, even an inactive
      // one, until the profile shows a referrer.
      const invitedBy = account.invitedBy && played.get(account.invitedBy.email)?.inviteCode;
      if (invitedBy && (await profile()).referred_by === null) {
        await api('POST', 'handle-action/4/', { invite_code: invitedBy });
      }
      if (!rng.chance(account.activeChance)) continue;
      const coins = rng.int(account.dailyCoins[0], account.dailyCoins[1]);
      const sessions = account.farm ? 1 : rng.int(1, 3);
      for (let s = 0; s < sessions; s++) {
        if (s > 0) await timeline.at(timeline.now + rng.between(1, 5) * HOUR_MS);
        // Rounded up, so 500 coins over three sessions become 167 each, 501 in all.
        await tapSession(Math.ceil(coins / sessions));
      }
      if ((await profile()).coin_token_balance >= 100) await api('POST', 'handle-action/5/', {});
      await scratchAll();
      // Rushed offers happen on the first day or not at all; the rest have a 40 % chance on each
      // active day.
      if (account.offers === 'rushed' ? day === 0 : rng.chance(0.4))
        await offers(account.offers === 'rushed');
      // Comes last, so the balance it reads includes whatever the day's earlier steps changed.
      // Farms ask on every active day from `redeemFromDay`, others on about 70 % of them.
      if (day >= account.redeemFromDay && (account.farm || rng.chance(0.7)))
        await redeemWhatItCan();
    }
  }

  return { startMs: joinMs, body };
}
