// The app and the server agree: a seeded server answers every GET endpoint and every action the
// app sends, by the app's own paths and bodies, and the app's own parser, success check and
// readers read each reply. A field renamed on either side fails here, not on a phone.
//
// A screen that brings a model adds its reader to its row; a new action adds a row.
import { isJsonObject, type JsonObject } from '../app/src/models/json_reader';
import { readUserProfile } from '../app/src/models/user_profile';
import { actionRequests, type ActionRequest } from '../app/src/services/action_requests';
import { parseJson } from '../app/src/services/api/json';
import { apiPaths } from '../app/src/services/api/paths';
import { isSuccess } from '../app/src/services/result';
import { expect, test, type DemoIdentity } from './fixtures';

const ASHA: DemoIdentity = { email: 'asha@quarvel.app', name: 'Asha Verma' };
const RAVI: DemoIdentity = { email: 'ravi@quarvel.app', name: 'Ravi Kumar' };

interface ContractRow {
  what: string;
  who: DemoIdentity;
  path: string;
  /** An action's number and body; a GET without it. */
  action?: ActionRequest;
  /** `data` is a list; the seeded account has at least one entry, so its reader has work. */
  list?: true;
  /** The app's reader of the reply; without one, the app reads only `status_code`. */
  read?: (reply: JsonObject) => unknown;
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
  { what: 'the offers', who: ASHA, path: apiPaths.coinCampaigns, list: true },
  { what: 'the scratch cards', who: ASHA, path: apiPaths.listScratchCards, list: true },
  { what: 'the redemption plans', who: ASHA, path: apiPaths.rewards, list: true },
  { what: 'the payouts', who: RAVI, path: apiPaths.transactions, list: true },
  { what: 'the referred friends', who: ASHA, path: apiPaths.userReferrals, list: true },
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
];

for (const row of rows) {
  test(`the app reads ${row.what} (${row.action ? 'POST' : 'GET'} ${row.path})`, async ({
    api,
    server,
  }) => {
    const token = await api.login(row.who);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (row.action) headers['Content-Type'] = 'application/json; charset=utf-8';
    const response = await fetch(server.baseURL + row.path, {
      method: row.action ? 'POST' : 'GET',
      headers,
      body: row.action ? JSON.stringify(row.action.body) : undefined,
    });
    const reply = parseJson(await response.text());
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
