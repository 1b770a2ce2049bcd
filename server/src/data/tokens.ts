// Access tokens: 32 random bytes handed to the app once; only their SHA-256 is kept.
import { hash, randomBytes } from 'node:crypto';
import { postgresPool, sqliteHandle } from '../db/database.ts';
import type { SqliteHandle } from '../db/database.ts';
import type { Db } from '../db/schema.ts';
import { isoAt } from '../day.ts';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const DAY_MS = 86_400_000;

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export async function issueAccessToken(
  db: Db,
  userId: number,
  ttlDays: number,
  nowMs: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // A sign-in is a good moment to forget the user's tokens that have lapsed.
  await db
    .deleteFrom('access_tokens')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', nowMs)
    .execute();
  await db
    .insertInto('access_tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      expires_at: nowMs + ttlDays * DAY_MS,
      created_at: isoAt(nowMs),
    })
    .execute();
  return token;
}

// Every request starts here, so it is one prepared statement: sent by name on PostgreSQL, kept
// compiled on SQLite.
const TOKEN_LOOKUP_TEXT =
  'select user_id from access_tokens where token_hash = $1 and expires_at > $2';
const TOKEN_LOOKUP = { name: 'quarvel_token_user', text: TOKEN_LOOKUP_TEXT };

/** The user a bearer token belongs to, or null for a malformed, unknown or expired one. */
export async function userIdForToken(db: Db, token: string, nowMs: number): Promise<number | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const sqlite = sqliteHandle(db);
  if (sqlite) return sqlite.exclusive(() => lookupOnSqlite(sqlite, hashToken(token), nowMs));
  const pool = postgresPool(db);
  if (pool) {
    const { rows } = await pool.query<{ user_id: number }>({
      ...TOKEN_LOOKUP,
      values: [hashToken(token), nowMs],
    });
    return rows[0]?.user_id ?? null;
  }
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
    const statement = sqlite.raw.prepare<[string, number], { user_id: number }>(
      TOKEN_LOOKUP_TEXT.replace(/\$\d/g, '?'),
    );
    lookup = (h, now) => statement.get(h, now)?.user_id ?? null;
    lookups.set(sqlite, lookup);
  }
  return lookup(hash, nowMs);
}
