// The calls of partner networks that arrive in one turn of the event loop are taken together:
// one transaction for the turn, each call in a savepoint of its own, so that a turn of postbacks
// costs one commit (on SQLite one fsync) rather than one each, and a call that fails undoes only
// its own writes. Refused calls are recorded in the same commit. Nobody is answered before it is
// done. The users are held in the order of their ids, whatever order the calls came in, so that two
// turns (of two processes, say) never wait on each other's users round a circle.
import { sql } from 'kysely';
import type { Db } from '../store/schema.ts';
import { usersOfClicks } from '../store/queries/partners.ts';
import { insertCall } from '../store/queries/partner_calls.ts';
import type { PartnerCall } from '../store/queries/partner_calls.ts';
import { turnBatcher } from '../lib/turn_batcher.ts';
import type { Settled } from '../lib/turn_batcher.ts';
import { duplicateOf, postbackIn } from './offers.ts';
import type { Postback, PostbackCall, PostbackResult } from './offers.ts';
import type { Outcome } from './outcome.ts';

/** Calls in one commit at most: a turn's postbacks beyond it go in the next. */
const GROUP_LIMIT = 128;

type Item =
  | { postback: Postback; call: PostbackCall; nowMs: number }
  | { postback: null; call: PartnerCall; nowMs: number };

type Result = Outcome<PostbackResult> | null;

/** `work`'s outcome, its writes undone when it failed: the transaction goes on either way. */
async function inSavepoint<T>(trx: Db, work: () => Promise<T>): Promise<Settled<T>> {
  await sql`savepoint partner_call`.execute(trx);
  try {
    const value = await work();
    await sql`release savepoint partner_call`.execute(trx);
    return { ok: true, value };
  } catch (error) {
    await sql`rollback to savepoint partner_call`.execute(trx);
    await sql`release savepoint partner_call`.execute(trx);
    return { ok: false, error };
  }
}

async function takeOne(trx: Db, item: Item): Promise<Settled<Result>> {
  const { postback, call, nowMs } = item;
  if (postback === null) {
    await insertCall(trx, call, nowMs);
    return { ok: true, value: null };
  }
  const done = await inSavepoint(trx, () => postbackIn(trx, postback, nowMs, call));
  if (done.ok) return done;
  const duplicate = await duplicateOf(trx, done.error, postback, nowMs, call);
  return duplicate ? { ok: true, value: duplicate } : done;
}

async function takeGroup(db: Db, items: Item[]): Promise<Settled<Result>[]> {
  const clicks = items.flatMap((i) => (i.postback ? [i.postback.clickId] : []));
  const userOf = await usersOfClicks(db, clicks);
  // Calls of no known click, and refused calls, hold no user: they go last.
  const rank = (i: Item) => (i.postback ? (userOf.get(i.postback.clickId) ?? Infinity) : Infinity);
  const order = items
    .map((item, i) => ({ i, rank: rank(item) }))
    .sort((a, b) => (a.rank === b.rank ? a.i - b.i : a.rank < b.rank ? -1 : 1))
    .map(({ i }) => i);
  const results = new Array<Settled<Result>>(items.length);
  await db.transaction().execute(async (trx) => {
    for (const i of order) results[i] = await takeOne(trx, items[i]);
  });
  return results;
}

const groups = new WeakMap<Db, (item: Item) => Promise<Result>>();

function take(db: Db, item: Item): Promise<Result> {
  let group = groups.get(db);
  if (!group) {
    group = turnBatcher((items: Item[]) => takeGroup(db, items), { most: GROUP_LIMIT });
    groups.set(db, group);
  }
  return group(item);
}

/** A verified postback, with the call it came in; settles once its turn's commit is done. */
export async function receivePostback(
  db: Db,
  postback: Postback,
  call: PostbackCall,
  nowMs: number,
): Promise<Outcome<PostbackResult>> {
  return (await take(db, { postback, call, nowMs }))!;
}

/** The record of a refused call (its outcome the refusal's reason), in its turn's commit. */
export async function recordRefusedCall(db: Db, call: PartnerCall, nowMs: number): Promise<void> {
  await take(db, { postback: null, call, nowMs });
}
