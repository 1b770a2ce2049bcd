// Access tokens: 32 random bytes handed to the app once; only their SHA-256 is kept.
import { hash, randomBytes } from 'node:crypto';
import { expressionBuilder, sql } from 'kysely';
import type { Expression, ExpressionBuilder, RawBuilder } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { postgresPool, postgresText, sqliteHandle } from '../open.ts';
import type { SqliteHandle } from '../open.ts';
import type { Db, Schema } from '../schema.ts';
import { isoAt } from '../../lib/day.ts';
import { turnBatcher } from '../../lib/turn_batcher.ts';
import { sweepLapsed } from './sweeps.ts';
import { lockUser } from './users.ts';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const DAY_MS = 86_400_000;

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

type TokenRows = ExpressionBuilder<Schema, 'access_tokens'>;

/** Expiry, worded once for every query: a token has lapsed from its `expires_at` on. */
function lapsed(eb: TokenRows, nowMs: Expression<number>) {
  return eb('access_tokens.expires_at', '<=', nowMs);
}

/** Lapsed rows of any user deleted by one sign-in: a bounded cost that outpaces the one row added. */
export const EXPIRED_SWEEP_ROWS = 100;

interface SessionRules {
  ttlDays: number;
  /** Live tokens the user keeps, the new one included; the oldest beyond it go. */
  maxPerUser: number;
}

/**
 * A new access token for the user. In the same transaction: the user's lapsed tokens go (so the
 * cap counts live sessions), then up to EXPIRED_SWEEP_ROWS lapsed ones of anyone (users who never
 * sign in again would keep theirs otherwise) and as many lapsed idempotency keys, and the user's
 * oldest beyond the cap.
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
    .where((eb) => lapsed(eb, eb.val(nowMs)))
    .execute();
  await sweepLapsed(db, 'access_tokens', nowMs, EXPIRED_SWEEP_ROWS);
  // Idempotency keys lapse too; every keyed request sweeps a few, and so does a sign-in.
  await sweepLapsed(db, 'request_keys', nowMs, EXPIRED_SWEEP_ROWS);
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

// Every request starts here, so a lookup is one prepared statement, run once for all the lookups
// that arrive in one turn of the event loop (each answered by its own clock): on SQLite kept
// compiled and run in one read transaction; on PostgreSQL sent by name, which saves a round trip
// and a pooled connection for each of the others.

/**
 * The lookup as a query; on SQLite its text is prepared once, with the values bound each time.
 * The hash is cast: our SQLite is built with STAT4, under which the planner of a join looks at a
 * bare parameter's value, and better-sqlite3 then compiles the statement again on every run
 * (about 9 µs of a request's main-thread time, against 1 µs for the lookup itself).
 */
function lookupQuery(db: Db, tokenHash: string, nowMs: number) {
  return db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .select('access_tokens.user_id')
    .where('access_tokens.token_hash', '=', sql<string>`cast(${tokenHash} as text)`)
    .where((eb) => eb.not(lapsed(eb, eb.val(nowMs))))
    .where('users.suspended_at', 'is', null);
}

const TOKEN_LOOKUPS = {
  name: 'quarvel_token_users',
  // $1 the hashes, $2 the clock of each lookup; answers the position of each lookup that matched.
  text: postgresText(sql`
    select lookup.i, access_tokens.user_id
    from unnest($1::text[], $2::bigint[]) with ordinality as lookup (token_hash, now_ms, i)
    join access_tokens on access_tokens.token_hash = lookup.token_hash
    join users on users.id = access_tokens.user_id
    where not (${lapsed(expressionBuilder<Schema, 'access_tokens'>(), sql.ref('lookup.now_ms'))})
      and users.suspended_at is null
  `),
};

interface Lookup {
  tokenHash: string;
  nowMs: number;
}

const postgresLookups = new WeakMap<pg.Pool, (lookup: Lookup) => Promise<number | null>>();

function lookUpOnPostgres(pool: pg.Pool, lookup: Lookup): Promise<number | null> {
  let queue = postgresLookups.get(pool);
  if (!queue) {
    queue = turnBatcher(async (lookups: Lookup[]) => {
      const { rows } = await pool.query<{ i: number; user_id: number }>({
        ...TOKEN_LOOKUPS,
        values: [lookups.map((l) => l.tokenHash), lookups.map((l) => l.nowMs)],
      });
      const byPosition = new Map(rows.map((row) => [row.i, row.user_id]));
      return lookups.map((_, i) => ({ ok: true as const, value: byPosition.get(i + 1) ?? null }));
    });
    postgresLookups.set(pool, queue);
  }
  return queue(lookup);
}

const sqliteLookups = new WeakMap<SqliteHandle, (lookup: Lookup) => Promise<number | null>>();

function lookUpOnSqlite(db: Db, sqlite: SqliteHandle, lookup: Lookup): Promise<number | null> {
  let queue = sqliteLookups.get(sqlite);
  if (!queue) {
    const HASH = '';
    const compiled = lookupQuery(db, HASH, 0).compile();
    const statement = sqlite.reader.prepare<unknown[], { user_id: number }>(compiled.sql);
    const positions = compiled.parameters.map((p) => (p === HASH ? 'tokenHash' : 'nowMs'));
    const one = (l: Lookup) => statement.get(...positions.map((key) => l[key]))?.user_id ?? null;
    // One read transaction for the turn's lookups: a read transaction's start is what costs while
    // the writer commits (its locks, and the page cache that every commit empties), not the search.
    const all = sqlite.reader.transaction((lookups: Lookup[]) =>
      lookups.map((l) => ({ ok: true as const, value: one(l) })),
    );
    queue = turnBatcher(all);
    sqliteLookups.set(sqlite, queue);
  }
  return queue(lookup);
}

/** An open session: whose it is, and the hash its token is kept under. */
export interface Session {
  userId: number;
  tokenHash: string;
}

/**
 * The session a bearer token opens, or null for a malformed, unknown or expired token, or one of
 * a suspended user (their very next request is refused).
 */
export async function sessionOfToken(
  db: Db,
  token: string,
  nowMs: number,
): Promise<Session | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const lookup = { tokenHash: hashToken(token), nowMs };
  const sqlite = sqliteHandle(db);
  // A read: on the main thread's reader, without waiting for the writer's turn.
  const userId = sqlite
    ? await lookUpOnSqlite(db, sqlite, lookup)
    : await lookUpElsewhere(db, lookup);
  return userId === null ? null : { userId, tokenHash: lookup.tokenHash };
}

async function lookUpElsewhere(db: Db, lookup: Lookup): Promise<number | null> {
  const pool = postgresPool(db);
  if (pool) return lookUpOnPostgres(pool, lookup);
  const row = await lookupQuery(db, lookup.tokenHash, lookup.nowMs).executeTakeFirst();
  return row ? row.user_id : null;
}

// A write may check its session itself, in its own transaction, instead of the request looking it
// up first (the tap path does: see plugins/auth.ts). The same conditions as the lookup's, for the
// user the session was taken to be.

/** Whether the session under `tokenHash` is still open for `userId`. */
export async function sessionIsOpen(
  db: Db,
  tokenHash: string,
  userId: number,
  nowMs: number,
): Promise<boolean> {
  const row = await lookupQuery(db, tokenHash, nowMs)
    .where('access_tokens.user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The token's part of the same check as a condition of a PostgreSQL statement, on values of its
 * own rows (the user's suspension is the statement's to check, on the row it locks).
 */
export function sessionTokenOpenSql(
  tokenHash: RawBuilder<unknown>,
  userId: RawBuilder<unknown>,
  nowMs: RawBuilder<number>,
): RawBuilder<boolean> {
  return sql<boolean>`exists (
    select 1 from access_tokens
    where access_tokens.token_hash = ${tokenHash} and access_tokens.user_id = ${userId}
      and not (${lapsed(expressionBuilder<Schema, 'access_tokens'>(), nowMs)})
  )`;
}

/**
 * The same check as a statement of a raw SQLite connection (the tap writer's thread has no
 * Kysely). Every value is cast, for the reason given at lookupQuery.
 */
export function sessionCheckOnSqlite(
  sqlite: BetterSqlite3.Database,
): (tokenHash: string, userId: number, nowMs: number) => boolean {
  const statement = sqlite.prepare<[string, number, number]>(
    'select 1 from access_tokens join users on users.id = access_tokens.user_id ' +
      'where access_tokens.token_hash = cast(? as text) ' +
      'and access_tokens.user_id = cast(? as integer) ' +
      'and access_tokens.expires_at > cast(? as integer) and users.suspended_at is null',
  );
  statement.pluck();
  return (tokenHash, userId, nowMs) => statement.get(tokenHash, userId, nowMs) !== undefined;
}

/** Whether `token` has the shape of one of ours (it may still be unknown or expired). */
export function isAccessTokenShaped(token: string): boolean {
  return TOKEN_SHAPE.test(token);
}

/** Ends the session of `token`: its row goes. A token already gone deletes nothing. */
export async function deleteAccessToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('access_tokens').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of the user; answers how many there were. */
export async function deleteTokensOfUser(db: Db, userId: number): Promise<number> {
  const result = await db
    .deleteFrom('access_tokens')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The user's live sessions, newest first (a user keeps a bounded number of them). */
export async function listLiveTokens(db: Db, userId: number, nowMs: number) {
  return db
    .selectFrom('access_tokens')
    .select(['created_at', 'expires_at'])
    .where('user_id', '=', userId)
    .where((eb) => eb.not(lapsed(eb, eb.val(nowMs))))
    .orderBy('created_at', 'desc')
    .execute();
}
