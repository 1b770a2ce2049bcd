// The app and the server agree: a seeded server answers every GET endpoint and every action the
// app sends, by the app's own paths and bodies, and the app's own parser, success check and
// readers read each reply. A field renamed on either side fails here, not on a phone.
//
// A screen that brings a model adds its reader to its row; a new action adds a row. Every refusal
// of an action is HTTP 400 (the only failed status the app's client hands back to be worded, not
// thrown) with a `reason` beside its message; list times are the day's local time without a zone,
// which the app shows as written. Every action goes with an Idempotency-Key of the app's own
// shape, and sent again under it is answered alike; a partner's postback is answered in the same
// envelope.
import {
  isJsonObject,
  readList,
  readObject,
  type Json,
  type JsonObject,
} from '../app/src/models/json_reader';
import { OfferItem } from '../app/src/models/offer';
import { paymentRecordFromJson } from '../app/src/models/payment_record';
import { ReferralRecord } from '../app/src/models/referral';
import { readRewardsList } from '../app/src/models/reward';
import { ScratchCardData } from '../app/src/models/scratch_card';
import { readUserProfile } from '../app/src/models/user_profile';
import { CustomDateFormatter } from '../app/src/utils/date_formatter';
import { actionRequests, type ActionRequest } from '../app/src/services/action_requests';
import { parseJson } from '../app/src/services/api/json';
import { apiPaths } from '../app/src/services/api/paths';
import { isSuccess } from '../app/src/services/result';
import { base64url } from '../app/src/utils/base64url';
import { randomBytes } from 'node:crypto';
import { expect, test, type Api, type DemoIdentity } from './fixtures';
import { runOperatorTool } from './operator';

/** A key as the app makes one (app/src/services/idempotency_key.ts): 128 random bits. */
const appKey = () => base64url(new Uint8Array(randomBytes(16)));

const ASHA: DemoIdentity = { email: 'asha@quarvel.app', name: 'Asha Verma' };
const RAVI: DemoIdentity = { email: 'ravi@quarvel.app', name: 'Ravi Kumar' };
// Signs in for the first time here, so it has not applied a referral code yet.
const NEWCOMER: DemoIdentity = { email: 'contract.newcomer@quarvel.app', name: 'New Comer' };

/** Asks the seeded server a GET as `who`; answers the reply. */
type Ask = (who: DemoIdentity, path: string) => Promise<JsonObject>;

function askOf(api: Api, baseURL: string): Ask {
  return async (who, path) => {
    const reply = await fetch(baseURL + path, {
      headers: { Authorization: `Bearer ${await api.login(who)}` },
    });
    return parseJson(await reply.text()) as JsonObject;
  };
}

interface ContractRow {
  what: string;
  who: DemoIdentity;
  path: string;
  /** An action's number and body; a GET without it (or without `body`). */
  action?: ActionRequest;
  /** The body of a POST that is not an action. */
  body?: Record<string, unknown>;
  /** An action whose body names seeded rows: found by asking the server first. */
  prepare?: (ask: Ask) => Promise<ActionRequest>;
  /** `data` is a list; the seeded account has at least one entry, so its reader has work. */
  list?: true;
  /** The app's reader of the reply; without one, the app reads only `status_code`. */
  read?: (reply: JsonObject) => unknown;
}

/** A list's time: the local time of the server's day, with no zone; the app shows it as written. */
function localTime(value: unknown): void {
  const text = String(value);
  const match = /^\d{4}-\d\d-(\d\d)T(\d\d):(\d\d):\d\d(?:\.\d+)?$/.exec(text);
  if (!match) throw new TypeError(`not a local time without a zone: ${text}`);
  const [, day, hour, minute] = match;
  const shown = new CustomDateFormatter(text).getFormattedDatetime();
  const hour12 = String(Number(hour) % 12 || 12).padStart(2, '0');
  const expected = `${Number(day)}\\D+ .+ at ${hour12}:${minute} ${Number(hour) < 12 ? 'AM' : 'PM'}`;
  if (!new RegExp(`^${expected}$`).test(shown)) throw new TypeError(`${text} is shown as ${shown}`);
}

/** The profile reader treats a missing key as "leave the field alone": here every one must be sent. */
function everyField<T extends object>(value: T): T {
  const missing = Object.entries(value).filter(([, field]) => field === null);
  if (missing.length > 0) {
    throw new TypeError(`not sent: ${missing.map(([name]) => name).join(', ')}`);
  }
  return value;
}

const rows: ContractRow[] = [
  {
    what: 'the profile',
    who: ASHA,
    path: apiPaths.userProfile,
    read: (reply) => everyField(readUserProfile(reply.data)),
  },
  {
    what: 'the offers',
    who: ASHA,
    path: apiPaths.coinCampaigns,
    list: true,
    read: (reply) => OfferItem.listFromJson(reply.data),
  },
  {
    what: 'the scratch cards',
    who: ASHA,
    path: apiPaths.listScratchCards,
    list: true,
    read: (reply) =>
      readList(reply.data, 'data').map((card) =>
        ScratchCardData.fromJson(readObject(card, 'card')),
      ),
  },
  {
    what: 'the redemption plans',
    who: ASHA,
    path: apiPaths.rewards,
    list: true,
    read: readRewardsList,
  },
  {
    what: 'the payouts',
    who: RAVI,
    path: apiPaths.transactions,
    list: true,
    read: (reply) =>
      readList(reply.data, 'data').map((payout) => {
        localTime(readObject(payout, 'payout').created_at);
        return paymentRecordFromJson(payout, (at) =>
          new CustomDateFormatter(at).getFormattedDatetime(),
        );
      }),
  },
  {
    what: 'the referred friends',
    who: ASHA,
    path: apiPaths.userReferrals,
    list: true,
    read: (reply) =>
      readList(reply.data, 'data').map((friend) => {
        localTime(readObject(friend, 'friend').created_at);
        return ReferralRecord.fromJson(friend);
      }),
  },
  {
    what: 'a scratch report',
    who: ASHA,
    path: apiPaths.handleAction(0),
    prepare: async (ask) => {
      const cards = readList((await ask(ASHA, apiPaths.listScratchCards)).data, 'data');
      const card = cards.map((c) => readObject(c, 'card')).find((c) => c.is_redeemed === false);
      return actionRequests.scratchReport(Number(card?.id));
    },
  },
  {
    what: 'an offer completed',
    who: ASHA,
    path: apiPaths.handleAction(2),
    prepare: async (ask) => {
      const [offer] = readList((await ask(ASHA, apiPaths.coinCampaigns)).data, 'data');
      return actionRequests.campaignCompletion(Number(readObject(offer, 'offer').id));
    },
  },
  {
    what: 'a redemption',
    who: RAVI,
    path: apiPaths.handleAction(1),
    prepare: async (ask) => {
      const { rewards } = readRewardsList(await ask(RAVI, apiPaths.rewards));
      const mb = Number(
        readObject((await ask(RAVI, apiPaths.userProfile)).data, 'profile').mb_token_balance,
      );
      const plan = rewards.find((p) => p.isActive && p.isAvailable && p.requiredMB <= mb);
      return actionRequests.redemption(Number(plan?.id), 'ravi.contract@okbank');
    },
  },
  {
    what: 'a referral code',
    who: NEWCOMER,
    path: apiPaths.handleAction(4),
    prepare: async (ask) => {
      const asha = readObject((await ask(ASHA, apiPaths.userProfile)).data, 'profile');
      return actionRequests.referralCode(String(asha.invite_code).toLowerCase());
    },
  },
  {
    what: 'a tap batch',
    who: ASHA,
    path: apiPaths.handleAction(actionRequests.tapBatch(3).action),
    action: actionRequests.tapBatch(3),
  },
  {
    what: 'a conversion',
    who: ASHA,
    path: apiPaths.handleAction(actionRequests.conversion().action),
    action: actionRequests.conversion(),
  },
  { what: 'a logout', who: RAVI, path: apiPaths.logout, body: {} },
];

for (const row of rows) {
  const method = row.action || row.prepare || row.body ? 'POST' : 'GET';
  test(`the app reads ${row.what} (${method} ${row.path})`, async ({ api, server }) => {
    const ask = askOf(api, server.baseURL);
    const action = row.action ?? (row.prepare ? await row.prepare(ask) : undefined);
    if (action) expect(row.path).toBe(apiPaths.handleAction(action.action));
    const body = action?.body ?? row.body;
    const token = await api.login(row.who);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body) headers['Content-Type'] = 'application/json; charset=utf-8';
    if (action) headers['Idempotency-Key'] = appKey();
    const send = () =>
      fetch(server.baseURL + row.path, {
        method,
        headers,
        body: body ? JSON.stringify(body) : undefined,
      });
    const response = await send();
    const text = await response.text();
    if (action) {
      // Sent again under its key (a resend after a lost reply): the same answer, word for word.
      const again = await send();
      expect([again.status, await again.text()], 'the resend').toEqual([response.status, text]);
    }
    const reply = parseJson(text);
    expect(isJsonObject(reply), 'the reply is one JSON object').toBe(true);
    const envelope = reply as JsonObject;
    expect(isSuccess(envelope), JSON.stringify(envelope)).toBe(true);
    expect(response.status).toBe(200);
    if (row.list) {
      expect(Array.isArray(envelope.data), 'data is a list').toBe(true);
      expect((envelope.data as unknown[]).length).toBeGreaterThan(0);
    }
    if (row.read) expect(() => row.read?.(envelope)).not.toThrow();
  });
}

/** The reasons the server gives for refusing an action (server/src/lib/refusals.ts). */
type Reason =
  'already_done' | 'not_found' | 'insufficient' | 'invalid_upi' | 'not_eligible' | 'not_available';

interface RefusalRow {
  what: string;
  who: DemoIdentity;
  /** The refused action, found (and, where it must be done before, done) by asking the server. */
  prepare: (ask: Ask, send: Send) => Promise<ActionRequest>;
  reason: Reason;
}

/** Posts an action as `who`; answers the HTTP status and the reply. */
type Send = (who: DemoIdentity, action: ActionRequest) => Promise<[number, Json]>;

// Kabir has every card scratched, Meera has no coins, Asha a card still to scratch.
const KABIR: DemoIdentity = { email: 'kabir@quarvel.app', name: 'Kabir Singh' };
const MEERA: DemoIdentity = { email: 'meera@quarvel.app', name: 'Meera Nair' };

const firstOffer = async (ask: Ask, who: DemoIdentity) => {
  const [offer] = readList((await ask(who, apiPaths.coinCampaigns)).data, 'data');
  return actionRequests.campaignCompletion(Number(readObject(offer, 'offer').id));
};
const redeemablePlan = async (ask: Ask, who: DemoIdentity) => {
  const { rewards } = readRewardsList(await ask(who, apiPaths.rewards));
  const plan = rewards.find((p) => p.isActive && p.isAvailable);
  return Number(plan?.id);
};

const refusals: RefusalRow[] = [
  {
    what: 'an offer completed on another phone first',
    who: ASHA,
    prepare: async (ask, send) => {
      const action = await firstOffer(ask, ASHA);
      const [status] = await send(ASHA, action);
      expect(status).toBe(200);
      return action;
    },
    reason: 'already_done',
  },
  {
    what: 'a scratch card that is not there',
    who: ASHA,
    prepare: async () => actionRequests.scratchReport(2_147_483_647),
    reason: 'not_found',
  },
  {
    what: 'a conversion of fewer than 100 coins',
    who: MEERA,
    prepare: async () => actionRequests.conversion(),
    reason: 'insufficient',
  },
  {
    what: 'a redemption to a UPI ID without a provider',
    who: RAVI,
    prepare: async (ask) => actionRequests.redemption(await redeemablePlan(ask, RAVI), 'ravi@'),
    reason: 'invalid_upi',
  },
  {
    what: 'a redemption with a card left to scratch',
    who: ASHA,
    prepare: async (ask) =>
      actionRequests.redemption(await redeemablePlan(ask, ASHA), 'asha@okbank'),
    reason: 'not_eligible',
  },
  {
    what: "a referral code that is nobody's",
    who: KABIR,
    prepare: async () => actionRequests.referralCode('ZZZZ9999'),
    reason: 'not_found',
  },
];

for (const row of refusals) {
  test(`the server refuses ${row.what} with a 400 the app can word (${row.reason})`, async ({
    api,
    server,
  }) => {
    const ask = askOf(api, server.baseURL);
    const send: Send = async (who, action) => {
      const response = await fetch(server.baseURL + apiPaths.handleAction(action.action), {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${await api.login(who)}`,
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify(action.body),
      });
      return [response.status, parseJson(await response.text())];
    };
    const [status, reply] = await send(row.who, await row.prepare(ask, send));
    expect(status).toBe(400);
    expect(isJsonObject(reply), 'the reply is one JSON object').toBe(true);
    const envelope = reply as JsonObject;
    expect(isSuccess(envelope)).toBe(false);
    expect(envelope.status_code).toBe(400);
    expect(typeof envelope.message).toBe('string');
    expect(envelope.reason).toBe(row.reason);
  });
}

test('the server refuses an Idempotency-Key reused for another request (422) or of another shape (400)', async ({
  api,
  server,
}) => {
  const token = await api.login(ASHA);
  const send = (key: string, action: ActionRequest) =>
    fetch(server.baseURL + apiPaths.handleAction(action.action), {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json; charset=utf-8',
        'Idempotency-Key': key,
      },
      body: JSON.stringify(action.body),
    });
  const key = appKey();
  expect((await send(key, actionRequests.tapBatch(1))).status).toBe(200);
  const reused = await send(key, actionRequests.tapBatch(2));
  expect(reused.status).toBe(422);
  expect(parseJson(await reused.text())).toEqual({
    status_code: 422,
    message: 'Idempotency-Key was already used with another request',
    reason: 'idempotency_conflict',
  });
  const misshapen = await send('not a key', actionRequests.tapBatch(1));
  expect(misshapen.status).toBe(400);
  expect(parseJson(await misshapen.text())).toMatchObject({ reason: 'invalid_request' });
});

test.describe('a partner postback', () => {
  test.use({ serverEnv: { PARTNER_SECRETS: 'contractnet=contract-secret-0123456789' } });

  test('is answered in the envelope with a reason, for an unknown network or a bad signature', async ({
    server,
  }) => {
    await runOperatorTool(server, 'partners', 'add', 'contractnet', '--no-secret');
    const post = (network: string, headers: Record<string, string> = {}) =>
      fetch(`${server.baseURL}/api/partners/${network}/postback`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ click_id: 'x', transaction_id: 't', event: 'install', payout: 1 }),
      });
    const cases: Array<[string, Response, number, string]> = [
      ['an unknown network', await post('nonet'), 404, 'unknown_network'],
      ['no signature', await post('contractnet'), 401, 'signature_missing'],
      [
        'a signature of another secret',
        await post('contractnet', {
          'X-Signature': `t=${Math.floor(Date.now() / 1000)},v1=${'0'.repeat(64)}`,
        }),
        401,
        'signature_mismatch',
      ],
    ];
    for (const [what, response, status, reason] of cases) {
      expect(response.status, what).toBe(status);
      expect(parseJson(await response.text()), what).toMatchObject({ status_code: status, reason });
    }
  });
});
