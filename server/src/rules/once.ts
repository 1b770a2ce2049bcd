// Every action once, whatever the network does: a request that carries an Idempotency-Key runs
// its rule in a transaction that first claims (user, key), and stores the reply under the key
// before it commits. The same key again within a day answers that reply and does nothing; the
// same key with another request is refused with 422. A refusal is stored too, so a resend of a
// refused request is refused alike.
//
// One order of locks for every keyed rule of a user: the user's row, then the key. The key's row
// refers to the user's, and on PostgreSQL writing it takes a share lock on the user's row that
// the rule's own hold (FOR UPDATE) waits for; two of one user's requests claiming their keys
// first would each wait for the other's share lock, a deadlock. Holding the user's row first,
// the second request waits at its start until the first has committed, then goes on, as every
// request of one user does on SQLite (one writer). The tap paths take the same order (the
// users' rows first, in id order, then the keys).
import { sql } from 'kysely';
import { RequestKeyStatus } from '../store/schema.ts';
import type { Db } from '../store/schema.ts';
import {
  claimKey,
  findKeyedReply,
  KEY_SWEEP_ROWS,
  storeKeyedReply,
} from '../store/queries/request_keys.ts';
import { lockUser } from '../store/queries/users.ts';
import { storeOf } from '../store/store.ts';
import type { KeyedReply, RequestKey, StoredReply } from '../store/queries/request_keys.ts';
import { isDatabaseUnavailable } from '../store/unavailable.ts';
import { AppError, isRefusal } from '../lib/errors.ts';
import type { RefusalReason } from '../lib/refusals.ts';
import { keyReused } from '../lib/request_key.ts';
import type { Outcome } from './outcome.ts';

export type { RequestKey } from '../store/queries/request_keys.ts';

/**
 * What a stored reply answers: its data, moving nothing, or its refusal again. Another request
 * under the key is refused.
 */
export function answerStored<R>(stored: KeyedReply, fingerprint: string): Outcome<R> {
  if (stored.fingerprint !== fingerprint) throw keyReused();
  const { reply } = stored;
  if (reply.status === RequestKeyStatus.ok) return { reply: reply.data as R, moved: [] };
  // A refusal stored before refusals named their reason answers as a bad request.
  throw new AppError(400, reply.message, (reply.reason ?? 'invalid_request') as RefusalReason);
}

type Settled<R> = { ok: true; outcome: Outcome<R> } | { ok: false; refusal: AppError };

/**
 * Runs `rule` once for `key`: in one transaction that claims the key, runs the rule in a
 * savepoint, and stores its reply (or its refusal, with the rule's writes undone unless the
 * refusal keeps them). Without a key the rule runs as it is.
 */
export async function once<R>(
  db: Db,
  key: RequestKey | null,
  nowMs: number,
  rule: (db: Db) => Promise<Outcome<R>>,
): Promise<Outcome<R>> {
  if (key === null) return rule(db);
  const settled = await db.transaction().execute(async (trx): Promise<Settled<R>> => {
    await lockUser(trx, key.userId);
    if (!(await claimKey(trx, key, nowMs))) {
      const stored = await findKeyedReply(trx, key, nowMs);
      if (!stored) throw new Error('a request key neither free nor answered');
      return { ok: true, outcome: answerStored<R>(stored, key.fingerprint) };
    }
    await storeOf(trx).sweepLapsed(trx, 'request_keys', nowMs, KEY_SWEEP_ROWS);
    await sql`savepoint request_rule`.execute(trx);
    let reply: StoredReply;
    let result: Settled<R>;
    try {
      const outcome = await rule(trx);
      await sql`release savepoint request_rule`.execute(trx);
      reply = { status: RequestKeyStatus.ok, data: outcome.reply };
      result = { ok: true, outcome };
    } catch (error) {
      if (!isRefusal(error)) throw error;
      if (error.keepsWrites) await sql`release savepoint request_rule`.execute(trx);
      else await sql`rollback to savepoint request_rule`.execute(trx);
      reply = {
        status: RequestKeyStatus.refused,
        message: error.message,
        reason: error.reason ?? null,
      };
      result = { ok: false, refusal: error };
    }
    await storeKeyedReply(trx, key, reply);
    return result;
  });
  if (!settled.ok) throw settled.refusal;
  return settled.outcome;
}

/** How long a cut action waits before it runs again: time for the pool to find the database. */
const AGAIN_AFTER_MS = 300;

/**
 * Runs `action`, and once more if the database cut it (src/store/unavailable.ts: a connection lost,
 * a failover, a serialization failure or a deadlock), when the request carries a key; a second
 * failure, or any failure without a key, is the caller's (503). The key is what makes the second
 * run safe whichever way the first ended: cut before its commit, nothing of it was written and it
 * runs again; cut while its commit was on its way (in doubt), the first run may have committed,
 * and then its reply is stored under the key and the second run answers that reply and writes
 * nothing. A transaction still committing holds the key's row, so the second run waits for it.
 */
export async function againIfCut<R>(key: RequestKey | null, action: () => Promise<R>): Promise<R> {
  try {
    return await action();
  } catch (error) {
    if (key === null || !isDatabaseUnavailable(error)) throw error;
    await new Promise((resolve) => setTimeout(resolve, AGAIN_AFTER_MS));
    return action();
  }
}
