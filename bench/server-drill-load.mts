// The drill's load: many users signed in through the local identity, then workers sending a mix of
// taps, conversions, scratch reports, campaign completions and redemptions, one request at a time
// per user, until told to stop; each action with an Idempotency-Key of its own, as the app sends.
// Every request is kept with what came back, so that the ledger can be checked against each
// acknowledged one after the crash.
import { randomUUID } from 'node:crypto';

export type Kind = 'tap' | 'convert' | 'scratch' | 'campaign' | 'redeem' | 'cards';

export interface Sent {
  kind: Kind;
  body: Record<string, unknown>;
  /** The HTTP status of a reply read in full; null when the connection failed first (the kill). */
  status: number | null;
  data: Record<string, unknown> | null;
}

export interface DrillUser {
  email: string;
  token: string;
  cards: number[];
  sent: Sent[];
}

export interface Catalogue {
  campaignIds: number[];
  planIds: number[];
}

interface Reply {
  status: number;
  body: { status_code: number; data?: unknown };
}

async function post(
  base: string,
  path: string,
  body: unknown,
  token?: string,
  key?: string,
): Promise<Reply> {
  const reply = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(key ? { 'idempotency-key': key } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Reply['body'] };
}

async function get(base: string, path: string, token: string): Promise<Reply> {
  const reply = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return { status: reply.status, body: (await reply.json()) as Reply['body'] };
}

async function inBatches<T>(count: number, width: number, make: (i: number) => Promise<T>) {
  const out: T[] = [];
  for (let i = 0; i < count; i += width) {
    const batch = Array.from({ length: Math.min(width, count - i) }, (_, j) => make(i + j));
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

export async function signInUsers(base: string, count: number, tag: string) {
  return inBatches(count, 16, async (i): Promise<DrillUser> => {
    const email = `drill-${tag}-${i}@example.com`;
    const signed = await post(base, '/dev/identity/token', {
      email,
      name: `Drill ${i}`,
      picture: '',
    });
    const idToken = (signed.body.data as { id_token: string }).id_token;
    const login = await post(base, '/api/core/login/', { auth_token: idToken });
    if (login.status !== 200) throw new Error(`login refused: ${JSON.stringify(login.body)}`);
    const token = (login.body.data as { access_token: string }).access_token;
    const cards = (await get(base, '/api/core/list-scratch-cards/', token)).body.data as Array<{
      id: number;
    }>;
    return { email, token, cards: cards.map((c) => c.id), sent: [] };
  });
}

const pick = <T,>(items: T[]): T => items[Math.floor(Math.random() * items.length)];

/** One request of a random kind for the user, with its body. */
function nextRequest(
  user: DrillUser,
  catalogue: Catalogue,
): [Kind, string, Record<string, unknown>] {
  const roll = Math.random();
  if (roll < 0.4) return ['tap', '3', { tap_count: 1 + Math.floor(Math.random() * 60) }];
  if (roll < 0.55) return ['convert', '5', {}];
  if (roll < 0.65 && user.cards.length > 0) return ['scratch', '0', { card_id: pick(user.cards) }];
  if (roll < 0.8) return ['campaign', '2', { campaign_id: pick(catalogue.campaignIds) }];
  if (roll < 0.95) {
    return ['redeem', '1', { redemption_plan_id: pick(catalogue.planIds), upi_id: 'drill@bank' }];
  }
  return ['cards', '', {}];
}

async function send(base: string, user: DrillUser, catalogue: Catalogue): Promise<void> {
  const [kind, action, body] = nextRequest(user, catalogue);
  const record: Sent = { kind, body, status: null, data: null };
  user.sent.push(record);
  try {
    const reply =
      kind === 'cards'
        ? await get(base, '/api/core/list-scratch-cards/', user.token)
        : await post(base, `/api/core/handle-action/${action}/`, body, user.token, randomUUID());
    record.status = reply.status;
    record.data = (reply.body.data as Record<string, unknown> | undefined) ?? null;
    if (kind === 'cards' && reply.status === 200) {
      user.cards = (reply.body.data as Array<{ id: number }>).map((c) => c.id);
    }
  } catch {
    // The connection went with the server: this request's fate is for the check to find out.
  }
}

/**
 * Runs `workers` loops over idle users until `stopped()` says so; each user has at most one
 * request out at any moment, so after the crash at most one of theirs is in doubt.
 */
export async function runLoad(
  base: string,
  users: DrillUser[],
  catalogue: Catalogue,
  workers: number,
  stopped: () => boolean,
): Promise<void> {
  const idle = users.map((_, i) => i);
  const loop = async () => {
    while (!stopped()) {
      const slot = Math.floor(Math.random() * idle.length);
      const [index] = idle.splice(slot, 1);
      await send(base, users[index], catalogue);
      idle.push(index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, users.length) }, loop));
}
