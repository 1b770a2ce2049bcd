// Access tokens: 32 random bytes handed to the app once; only their SHA-256 is kept.
import { hash, randomBytes } from 'node:crypto';
import type { Expression, ExpressionBuilder, QueryCreator } from 'kysely';
import type { Db, Schema } from '../schema.ts';
import { storeOf } from '../store.ts';
import { isoAt } from '../../lib/day.ts';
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
  const store = storeOf(db);
  await store.sweepLapsed(db, 'access_tokens', nowMs, EXPIRED_SWEEP_ROWS);
  // Idempotency keys lapse too; every keyed request sweeps a few, and so does a sign-in.
  await store.sweepLapsed(db, 'request_keys', nowMs, EXPIRED_SWEEP_ROWS);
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

/** Where a session is looked for: the token's hash, the clock, and the user it is taken to be. */
export interface SessionAt {
  tokenHash: Expression<string>;
  nowMs: Expression<number>;
  /** The user the session is taken to be: another user's token does not open it. */
  userId?: Expression<number>;
}

/**
 * The access token half of an open session, worded once for every path: the token's row, not
 * lapsed at the clock (and the given user's). The other half is its user's row, not suspended
 * (`openSessions`; a path that holds the user's row checks that on the row it holds).
 */
export function liveTokens(db: QueryCreator<Schema>, at: SessionAt) {
  return db
    .selectFrom('access_tokens')
    .select('access_tokens.user_id')
    .where('access_tokens.token_hash', '=', at.tokenHash)
    .where((eb) => eb.not(lapsed(eb, at.nowMs)))
    .$if(at.userId !== undefined, (q) => q.where('access_tokens.user_id', '=', at.userId!));
}

/** The sessions open at `at`: a live token whose user is not suspended. */
export function openSessions(db: QueryCreator<Schema>, at: SessionAt) {
  return liveTokens(db, at)
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .where('users.suspended_at', 'is', null);
}

/** An open session: whose it is, and the hash its token is kept under. */
export interface Session {
  userId: number;
  tokenHash: string;
}

/**
 * The session a bearer token opens, or null for a malformed, unknown or expired token, or one of
 * a suspended user (their very next request is refused). Every request starts here, so the
 * store runs it as a prepared statement, once for all the lookups of one turn of the event loop.
 */
export async function sessionOfToken(
  db: Db,
  token: string,
  nowMs: number,
): Promise<Session | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const tokenHash = hashToken(token);
  const userId = await storeOf(db).userOfSession(tokenHash, nowMs);
  return userId === null ? null : { userId, tokenHash };
}

/**
 * Whether `token` is a live session of a user who is suspended now: such a session is refused
 * like an ended one, and its refusal says why. Asked only of tokens already refused.
 */
export async function isSessionOfSuspendedUser(
  db: Db,
  token: string,
  nowMs: number,
): Promise<boolean> {
  if (!TOKEN_SHAPE.test(token)) return false;
  const row = await db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .select('access_tokens.user_id')
    .where('access_tokens.token_hash', '=', hashToken(token))
    .where((eb) => eb.not(lapsed(eb, eb.val(nowMs))))
    .where('users.suspended_at', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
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
