// Idempotency keys: the reply given to each (user, key), written in the transaction of the
// request's effect and kept for a day, so the same request sent again is answered, not redone.
import type BetterSqlite3 from 'better-sqlite3';
import { RequestKeyStatus } from '../schema.ts';
import type { Db, RequestKeyRow } from '../schema.ts';
import { isoAt } from '../../lib/day.ts';
import { sweepLapsed } from './sweeps.ts';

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

function replyOf(row: Pick<RequestKeyRow, 'status' | 'reply'>): StoredReply {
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
 * The reply stored under the key while it lives, or null: the question a retried request asks
 * ("was I applied already?"). A key claimed by a transaction still running is not seen.
 */
export async function findKeyedReply(
  db: Db,
  { userId, key }: Pick<RequestKey, 'userId' | 'key'>,
  nowMs: number,
): Promise<KeyedReply | null> {
  const row = await db
    .selectFrom('request_keys')
    .select(['fingerprint', 'status', 'reply'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('expires_at', '>', nowMs)
    .where('status', '<>', RequestKeyStatus.claimed)
    .executeTakeFirst();
  return row ? { fingerprint: row.fingerprint, reply: replyOf(row) } : null;
}

/**
 * Claims the key for this transaction: true when it was free (or had lapsed). A request holding
 * the same key in another transaction makes this wait until that one ends (PostgreSQL waits on
 * the key's index entry; SQLite has one writer), so afterwards the key is either ours or holds
 * that request's reply.
 */
export async function claimKey(db: Db, k: RequestKey, nowMs: number): Promise<boolean> {
  const row = {
    user_id: k.userId,
    key: k.key,
    fingerprint: k.fingerprint,
    status: RequestKeyStatus.claimed,
    reply: '',
    created_at: isoAt(nowMs),
    expires_at: nowMs + REQUEST_KEY_TTL_MS,
  };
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

/** Up to `limit` lapsed keys of anyone go. */
export async function sweepLapsedKeys(db: Db, nowMs: number, limit: number): Promise<void> {
  await sweepLapsed(db, 'request_keys', nowMs, limit);
}

/**
 * The same on SQLite as prepared statements, for the tap group commit, which runs synchronously
 * inside a savepoint per batch.
 */
export function requestKeysOnSqlite(sqlite: BetterSqlite3.Database) {
  const find = sqlite.prepare<
    [number, string],
    Pick<RequestKeyRow, 'fingerprint' | 'status' | 'reply' | 'expires_at'>
  >(
    'select fingerprint, status, reply, expires_at from request_keys where user_id = ? and key = ?',
  );
  const remove = sqlite.prepare<[number, string]>(
    'delete from request_keys where user_id = ? and key = ?',
  );
  const insert = sqlite.prepare<unknown[]>(
    'insert into request_keys (user_id, key, fingerprint, status, reply, created_at, expires_at) ' +
      'values (?, ?, ?, ?, ?, ?, ?)',
  );
  // The values are cast so that the planner does not look at them: under our STAT4 build it
  // would, and the statement would be compiled again on every run (11 µs against 3).
  const sweep = sqlite.prepare<[number, number]>(
    'delete from request_keys where (user_id, key) in (select user_id, key from request_keys ' +
      'where expires_at <= cast(? as integer) order by expires_at limit cast(? as integer))',
  );
  return {
    /** The live reply under the key; a lapsed row is deleted and answers null. */
    find(k: Pick<RequestKey, 'userId' | 'key'>, nowMs: number): KeyedReply | null {
      const row = find.get(k.userId, k.key);
      if (!row) return null;
      if (row.expires_at <= nowMs) {
        remove.run(k.userId, k.key);
        return null;
      }
      return { fingerprint: row.fingerprint, reply: replyOf(row) };
    },
    store(k: RequestKey, reply: StoredReply, nowMs: number): void {
      insert.run(
        k.userId,
        k.key,
        k.fingerprint,
        reply.status,
        storedText(reply),
        isoAt(nowMs),
        nowMs + REQUEST_KEY_TTL_MS,
      );
    },
    sweep(nowMs: number, limit: number): void {
      sweep.run(nowMs, limit);
    },
  };
}
