// Idempotency keys: the reply given to each (user, key), written in the transaction of the
// request's effect and kept for a day, so the same request sent again is answered, not redone.
import { sql } from 'kysely';
import type { Expression, Insertable, QueryCreator } from 'kysely';
import { RequestKeyStatus } from '../schema.ts';
import type { Db, RequestKeyRow, Schema } from '../schema.ts';
import { isoAt } from '../../lib/day.ts';

/** How long a key's reply is kept: the same key within a day answers it again. */
export const REQUEST_KEY_TTL_MS = 24 * 3_600_000;

/** Lapsed keys deleted by each request that writes one: more than it adds, so the table keeps up. */
export const KEY_SWEEP_ROWS = 2;

export interface RequestKey {
  userId: number;
  key: string;
  /** The action and its body, hashed: the same key with another request is refused. */
  fingerprint: string;
}

/** A reply as stored under a key. */
export type StoredReply =
  | { status: typeof RequestKeyStatus.ok; data: unknown }
  | { status: typeof RequestKeyStatus.refused; message: string; reason: string | null };

/** A key's row and what it was stored with. */
export interface KeyedReply {
  fingerprint: string;
  reply: StoredReply;
}

/** The reply a key's row holds. */
export function replyOf(row: Pick<RequestKeyRow, 'status' | 'reply'>): StoredReply {
  const body = JSON.parse(row.reply) as Record<string, unknown>;
  if (row.status === RequestKeyStatus.ok) return { status: RequestKeyStatus.ok, data: body };
  return {
    status: RequestKeyStatus.refused,
    message: String(body.message ?? ''),
    reason: typeof body.reason === 'string' ? body.reason : null,
  };
}

/** The text a reply is stored as. */
export function storedText(reply: StoredReply): string {
  return JSON.stringify(
    reply.status === RequestKeyStatus.ok
      ? reply.data
      : { message: reply.message, reason: reply.reason },
  );
}

/**
 * A key's row as every path writes it: a reply, or (`null`) the claim of a request still running,
 * which holds the key until that request stores its reply in the same transaction.
 */
export function keyRowOf(
  k: RequestKey,
  reply: StoredReply | null,
  nowMs: number,
): Insertable<Schema['request_keys']> {
  return {
    user_id: k.userId,
    key: k.key,
    fingerprint: k.fingerprint,
    status: reply ? reply.status : RequestKeyStatus.claimed,
    reply: reply ? storedText(reply) : '',
    created_at: isoAt(nowMs),
    expires_at: nowMs + REQUEST_KEY_TTL_MS,
  };
}

/** The key's row while it lives and holds a reply: what a request sent again is answered with. */
export function storedKeys(
  db: QueryCreator<Schema>,
  k: { userId: Expression<number>; key: Expression<string>; nowMs: Expression<number> },
) {
  return db
    .selectFrom('request_keys')
    .select(['fingerprint', 'status', 'reply'])
    .where('user_id', '=', k.userId)
    .where('key', '=', k.key)
    .where('expires_at', '>', k.nowMs)
    .where('status', '<>', sql.lit(RequestKeyStatus.claimed));
}

/**
 * The reply stored under the key while it lives, or null: the question a retried request asks
 * ("was I applied already?"). A key claimed by a transaction still running is not seen.
 */
export async function findKeyedReply(
  db: Db,
  { userId, key }: Pick<RequestKey, 'userId' | 'key'>,
  nowMs: number,
): Promise<KeyedReply | null> {
  const row = await storedKeys(db, {
    userId: sql.val(userId),
    key: sql.val(key),
    nowMs: sql.val(nowMs),
  }).executeTakeFirst();
  return row ? { fingerprint: row.fingerprint, reply: replyOf(row) } : null;
}

/**
 * Claims the key for this transaction: true when it was free (or had lapsed). A request holding
 * the same key in another transaction makes this wait until that one ends (PostgreSQL waits on
 * the key's index entry; SQLite has one writer), so afterwards the key is either ours or holds
 * that request's reply.
 */
export async function claimKey(db: Db, k: RequestKey, nowMs: number): Promise<boolean> {
  const row = keyRowOf(k, null, nowMs);
  const claimed = await db
    .insertInto('request_keys')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'key'])
        .doUpdateSet({
          fingerprint: row.fingerprint,
          status: row.status,
          reply: row.reply,
          created_at: row.created_at,
          expires_at: row.expires_at,
        })
        .where('request_keys.expires_at', '<=', nowMs),
    )
    .returning('user_id')
    .executeTakeFirst();
  return claimed !== undefined;
}

/** Stores the reply under a key this transaction claimed. */
export async function storeKeyedReply(
  db: Db,
  { userId, key }: Pick<RequestKey, 'userId' | 'key'>,
  reply: StoredReply,
): Promise<void> {
  await db
    .updateTable('request_keys')
    .set({ status: reply.status, reply: storedText(reply) })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .execute();
}

/** Deletes the key's row once it has lapsed (a key reused after a day starts afresh). */
export async function deleteLapsedKey(
  db: Db,
  { userId, key }: Pick<RequestKey, 'userId' | 'key'>,
  nowMs: number,
): Promise<void> {
  await db
    .deleteFrom('request_keys')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('expires_at', '<=', nowMs)
    .execute();
}
