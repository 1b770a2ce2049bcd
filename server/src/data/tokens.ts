// Access tokens: 32 random bytes handed to the app once; only their SHA-256 is kept.
import { hash, randomBytes } from 'node:crypto';
import { isPostgres, postgresPool, sqliteHandle } from '../db/database.ts';
import type { SqliteHandle } from '../db/database.ts';
import type { Db } from '../db/schema.ts';
import type pg from 'pg';
import { isoAt } from '../lib/day.ts';
import { lockUser } from './users.ts';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const DAY_MS = 86_400_000;

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Expired rows of any user deleted by one sign-in: a bounded cost that outpaces the one row added. */
export const EXPIRED_SWEEP_ROWS = 100;

interface SessionRules {
  ttlDays: number;
  /** Live tokens the user keeps, the new one included; the oldest beyond it go. */
  maxPerUser: number;
}

/**
 * A new access token for the user. In the same transaction: the user's lapsed tokens go (so the
 * cap counts live sessions), then up to EXPIRED_SWEEP_ROWS lapsed ones of anyone (users who never
 * sign in again would keep theirs otherwise), and the user's oldest beyond the cap.
 */
export async function issueAccessToken(
  db: Db,
  userId: number,
  rules: SessionRules,
  nowMs: number,
): Promise<string> {
  if (!db.isTransaction) {
    return db.transaction().execute((trx) => issueAccessToken(trx, userId, rules, nowMs));
  }
  // Sign-ins of one user take turns, so that the cap below counts what the other one wrote.
  await lockUser(db, userId);
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashToken(token);
  await db
    .deleteFrom('access_tokens')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', nowMs)
    .execute();
  // Rows another sign-in is sweeping are left to it: two sweeps never wait on each other.
  await db
    .deleteFrom('access_tokens')
    .where('expires_at', '<=', nowMs)
    .where('token_hash', 'in', (eb) =>
      eb
        .selectFrom('access_tokens')
        .select('token_hash')
        .where('expires_at', '<=', nowMs)
        .limit(EXPIRED_SWEEP_ROWS)
        .$if(isPostgres(db), (q) => q.forUpdate().skipLocked()),
    )
    .execute();
  await db
    .insertInto('access_tokens')
    .values({
      token_hash: tokenHash,
      user_id: userId,
      expires_at: nowMs + rules.ttlDays * DAY_MS,
      created_at: isoAt(nowMs),
    })
    .execute();
  // The new token is kept whatever the order of tokens made in the same millisecond.
  await db
    .deleteFrom('access_tokens')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', tokenHash)
    .where('token_hash', 'not in', (eb) =>
      eb
        .selectFrom('access_tokens')
        .select('token_hash')
        .where('user_id', '=', userId)
        .where('token_hash', '<>', tokenHash)
        .orderBy('created_at', 'desc')
        .orderBy('expires_at', 'desc')
        .limit(rules.maxPerUser - 1),
    )
    .execute();
  return token;
}

// Every request starts here, so it is one prepared statement: kept compiled on SQLite; on
// PostgreSQL sent by name, once for all the lookups that arrive in one turn of the event loop
// (each answered by its own clock), which saves a round trip and a pooled connection for each of
// the others. Nothing is kept past the turn.
const TOKEN_LOOKUP_TEXT =
  'select user_id from access_tokens where token_hash = ? and expires_at > ?';
const TOKEN_LOOKUPS = {
  name: 'quarvel_token_users',
  text: 'select token_hash, user_id, expires_at from access_tokens where token_hash = any($1::text[])',
};

interface PendingLookup {
  hash: string;
  nowMs: number;
  resolve(userId: number | null): void;
  reject(error: unknown): void;
}

const lookupTurns = new WeakMap<pg.Pool, PendingLookup[]>();

async function lookUpTurn(pool: pg.Pool, pending: PendingLookup[]): Promise<void> {
  try {
    const hashes = [...new Set(pending.map((p) => p.hash))];
    const { rows } = await pool.query<{ token_hash: string; user_id: number; expires_at: number }>({
      ...TOKEN_LOOKUPS,
      values: [hashes],
    });
    const byHash = new Map(rows.map((row) => [row.token_hash, row]));
    for (const p of pending) {
      const row = byHash.get(p.hash);
      p.resolve(row && row.expires_at > p.nowMs ? row.user_id : null);
    }
  } catch (error) {
    for (const p of pending) p.reject(error);
  }
}

function lookUpOnPostgres(pool: pg.Pool, hash: string, nowMs: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    let turn = lookupTurns.get(pool);
    if (!turn) {
      const pending: PendingLookup[] = [];
      lookupTurns.set(pool, pending);
      turn = pending;
      setImmediate(() => {
        lookupTurns.delete(pool);
        void lookUpTurn(pool, pending);
      });
    }
    turn.push({ hash, nowMs, resolve, reject });
  });
}

/** The user a bearer token belongs to, or null for a malformed, unknown or expired one. */
export async function userIdForToken(db: Db, token: string, nowMs: number): Promise<number | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const sqlite = sqliteHandle(db);
  if (sqlite) return sqlite.exclusive(() => lookupOnSqlite(sqlite, hashToken(token), nowMs));
  const pool = postgresPool(db);
  if (pool) return lookUpOnPostgres(pool, hashToken(token), nowMs);
  const row = await db
    .selectFrom('access_tokens')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', nowMs)
    .executeTakeFirst();
  return row ? row.user_id : null;
}

const lookups = new WeakMap<SqliteHandle, (hash: string, nowMs: number) => number | null>();

function lookupOnSqlite(sqlite: SqliteHandle, hash: string, nowMs: number): number | null {
  let lookup = lookups.get(sqlite);
  if (!lookup) {
    const statement = sqlite.raw.prepare<[string, number], { user_id: number }>(TOKEN_LOOKUP_TEXT);
    lookup = (h, now) => statement.get(h, now)?.user_id ?? null;
    lookups.set(sqlite, lookup);
  }
  return lookup(hash, nowMs);
}

/** Whether `token` has the shape of one of ours (it may still be unknown or expired). */
export function isAccessTokenShaped(token: string): boolean {
  return TOKEN_SHAPE.test(token);
}

/** Ends the session of `token`: its row goes. A token already gone deletes nothing. */
export async function deleteAccessToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('access_tokens').where('token_hash', '=', hashToken(token)).execute();
}
