// Users: created on the first login of an identity, read by the profile and by every rule; their
// two balances change only beside a ledger entry (rules/balances.ts).
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { SqlBool, Updateable } from 'kysely';
import { isUniqueViolation } from '../constraints.ts';
import { storeOf } from '../store.ts';
import type BetterSqlite3 from 'better-sqlite3';
import type { Currency, Db, Schema, User } from '../schema.ts';
import { isoAt } from '../../lib/day.ts';
import { idOfText } from '../../lib/schemas.ts';
import { insertCard } from './cards.ts';
import { PAGE_SIZE, sortedPage, sortKeyOf } from './pages.ts';
import type { Direction, SortKey } from './pages.ts';

const INVITE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export interface IdentityProfile {
  /** Issuer and subject of the ID token: who this is, whatever the e-mail says. */
  identity: string;
  email: string;
  name: string;
  picture: string;
}

/** The shape of every invite code; anything else cannot match one, so it is not looked up. */
export const INVITE_CODE_SHAPE = /^[A-Z0-9]{8}$/;

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

export async function findUser(db: Db, userId: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
}

/** Reads the user's row and holds it until the transaction ends. */
export async function lockUser(db: Db, userId: number): Promise<User | undefined> {
  return storeOf(db)
    .holding(db.selectFrom('users').selectAll().where('id', '=', userId))
    .executeTakeFirst();
}

export async function findUserByEmail(db: Db, email: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', email.trim().toLowerCase())
    .orderBy('id')
    .executeTakeFirst();
}

export async function findUserByInviteCode(db: Db, code: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('invite_code', '=', code).executeTakeFirst();
}

export async function hasUsers(db: Db): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Sets what the user has collected on `day`, for demo data that starts part way into a day. */
export async function setCollectedToday(
  db: Db,
  userId: number,
  coins: number,
  day: string,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ collected_today: coins, collected_day: day })
    .where('id', '=', userId)
    .execute();
}

/** Every user with balances and invite code, for the operator. */
export async function listUsers(db: Db) {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'coin_balance', 'mb_balance', 'mb_owed', 'invite_code'])
    .orderBy('id')
    .execute();
}

const BALANCE_COLUMN = { coin: 'coin_balance', mb: 'mb_balance' } as const;

/** Adds `amount` (signed) to one balance; answers the new balance. The database refuses below 0. */
export async function addToBalance(
  db: Db,
  userId: number,
  currency: Currency,
  amount: number,
): Promise<number> {
  const column = BALANCE_COLUMN[currency];
  const row = await db
    .updateTable('users')
    .set((eb) => ({ [column]: eb(column, '+', amount) }))
    .where('id', '=', userId)
    .returning(column)
    .executeTakeFirstOrThrow();
  return (row as Record<typeof column, number>)[column];
}

/**
 * Moves the MB balance and what is owed by the two (signed) amounts in one statement, so the
 * database's rule (while anything is owed the balance is 0) holds at every statement's end.
 * Answers both as they are now.
 */
export async function moveMb(
  db: Db,
  userId: number,
  { balance, owed }: { balance: number; owed: number },
): Promise<{ mb_balance: number; mb_owed: number }> {
  return db
    .updateTable('users')
    .set((eb) => ({
      mb_balance: eb('mb_balance', '+', balance),
      mb_owed: eb('mb_owed', '+', owed),
    }))
    .where('id', '=', userId)
    .returning(['mb_balance', 'mb_owed'])
    .executeTakeFirstOrThrow();
}

/** Columns of the user's row that a write sets outright (never a balance). */
type SettableColumn = Exclude<
  keyof Updateable<Schema['users']>,
  'id' | 'coin_balance' | 'mb_balance' | 'mb_owed'
>;
type Settable<C extends SettableColumn> = {
  [K in C]: Exclude<Updateable<Schema['users']>[K], undefined>;
};

/** Adds `coins` to the coin balance and sets `columns`; answers the new coin balance. */
export async function addCoinsAndSet<C extends SettableColumn>(
  db: Db,
  userId: number,
  coins: number,
  columns: Settable<C>,
): Promise<number> {
  const row = await db
    .updateTable('users')
    .set((eb) => ({ coin_balance: eb('coin_balance', '+', coins), ...columns }))
    .where('id', '=', userId)
    .returning('coin_balance')
    .executeTakeFirstOrThrow();
  return row.coin_balance;
}

/**
 * The same two as prepared statements on SQLite, for a path that runs synchronously inside a
 * transaction of its own: reading `read` of a user's row, and adding coins while setting `set`
 * (its values given in that order).
 */
export function userStatementsOnSqlite<R extends keyof User, C extends SettableColumn>(
  sqlite: BetterSqlite3.Database,
  read: readonly R[],
  set: readonly C[],
) {
  const select = sqlite.prepare<[number], Pick<User, R>>(
    `select ${read.join(', ')} from users where id = ?`,
  );
  const update = sqlite.prepare<unknown[], { coin_balance: number }>(
    `update users set coin_balance = coin_balance + ?, ${set.map((c) => `${c} = ?`).join(', ')} ` +
      'where id = ? returning coin_balance',
  );
  return {
    read: (userId: number): Pick<User, R> | undefined => select.get(userId),
    addCoinsAndSet: (userId: number, coins: number, columns: Settable<C>): number | undefined =>
      update.get(coins, ...set.map((c) => columns[c]), userId)?.coin_balance,
  };
}

/** Records who referred the user; set once (the rule checks it is not set yet). */
export async function setReferrer(db: Db, userId: number, referrerId: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ referred_by_user_id: referrerId })
    .where('id', '=', userId)
    .execute();
}

interface LoginResult {
  user: User;
  created: boolean;
}

/** What a new user starts with, as the rules say (rules/sign_up.ts). */
export interface NewUser {
  tapState: Pick<User, 'daily_limit' | 'collected_day' | 'rate_milli' | 'rate_at'>;
  welcomeCardMb: number;
}

async function createUser(
  db: Db,
  profile: IdentityProfile,
  start: NewUser,
  nowMs: number,
): Promise<User> {
  const user = await db
    .insertInto('users')
    .values({
      identity: profile.identity,
      email: profile.email.trim().toLowerCase(),
      name: profile.name,
      picture: profile.picture,
      invite_code: newInviteCode(),
      ...start.tapState,
      referred_by_user_id: null,
      created_at: isoAt(nowMs),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await insertCard(db, { userId: user.id, amount: start.welcomeCardMb, reason: 'welcome' }, nowMs);
  return user;
}

/**
 * The user behind an identity: created with a fresh invite code and what `start` gives (the day's
 * limit, the tap state, a welcome card) on first sight, otherwise refreshed from the ID token's
 * name, e-mail and picture.
 * Two first logins racing, or an invite code drawn twice, end in a unique violation: try again.
 */
export async function userForLogin(
  db: Db,
  profile: IdentityProfile,
  start: NewUser,
  nowMs: number,
): Promise<LoginResult> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        const existing = await trx
          .selectFrom('users')
          .selectAll()
          .where('identity', '=', profile.identity)
          .executeTakeFirst();
        if (!existing) return { user: await createUser(trx, profile, start, nowMs), created: true };
        const user = await trx
          .updateTable('users')
          .set({
            email: profile.email.trim().toLowerCase(),
            name: profile.name,
            picture: profile.picture,
          })
          .where('id', '=', existing.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        return { user, created: false };
      });
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= 5) throw error;
    }
  }
}

/** Suspends or reinstates a user; answers the row as it was, or undefined for no such user. */
export async function setSuspended(
  db: Db,
  userId: number,
  suspension: { at: string; reason: string } | null,
): Promise<User | undefined> {
  const before = await lockUser(db, userId);
  if (!before) return undefined;
  await db
    .updateTable('users')
    .set({ suspended_at: suspension?.at ?? null, suspended_reason: suspension?.reason ?? null })
    .where('id', '=', userId)
    .execute();
  return before;
}

/** Notes that the user signed in on `day` (once a day is enough). */
export async function recordSignInDay(db: Db, userId: number, day: string): Promise<void> {
  await db
    .insertInto('user_sign_in_days')
    .values({ day, user_id: userId })
    .onConflict((oc) => oc.columns(['day', 'user_id']).doNothing())
    .execute();
}

export const USER_LIST_COLUMNS = [
  'id',
  'email',
  'name',
  'invite_code',
  'coin_balance',
  'mb_balance',
  'suspended_at',
  'created_at',
] as const;

/** Where the search text may be found: a user's id, invite code, e-mail, name or UPI ID. */
export interface UserSearch {
  text: string;
}

/** The orders the console's user list is sorted by, each a column and the field holding it. */
export const USER_SORTS = {
  joined: { column: 'users.created_at', field: 'created_at' },
  id: { column: 'users.id', field: 'id' },
  email: { column: 'users.email', field: 'email' },
  name: { column: 'users.name', field: 'name' },
  coins: { column: 'users.coin_balance', field: 'coin_balance' },
  mb: { column: 'users.mb_balance', field: 'mb_balance' },
} as const;
export type UserSort = keyof typeof USER_SORTS;

export const userSortKey = (sort: UserSort, direction: Direction) =>
  sortKeyOf(USER_SORTS, sort, 'users.id', direction);

/** `text` inside a LIKE pattern as itself: its wildcards and the escape character escaped. */
const likeText = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Users, newest first unless told, a page at a time; with a search text, those whose id or invite
 * code is the text, whose e-mail starts with it, whose name holds it anywhere (in any case), or
 * who asked for a payout to it as a UPI ID (in any case).
 */
export async function searchUsers(
  db: Db,
  search: UserSearch,
  cursor: string | null,
  size = PAGE_SIZE,
  sort: SortKey = userSortKey('joined', 'desc'),
) {
  const text = search.text.trim();
  const lower = text.toLowerCase();
  const searchedId = idOfText(text);
  // An e-mail is a prefix range, read off its index; a name anywhere in it is a scan.
  const upperBound = `${lower}\u{10FFFF}`;
  const query = db
    .selectFrom('users')
    .select(USER_LIST_COLUMNS.map((c) => `users.${c}` as const))
    .$if(text !== '', (q) =>
      q.where((eb) =>
        eb.or([
          ...(searchedId !== null ? [eb('users.id', '=', searchedId)] : []),
          ...(INVITE_CODE_SHAPE.test(text.toUpperCase())
            ? [eb('users.invite_code', '=', text.toUpperCase())]
            : []),
          eb.and([eb('users.email', '>=', lower), eb('users.email', '<', upperBound)]),
          sql<SqlBool>`lower(users.name) like ${`%${likeText(lower)}%`} escape '\\'`,
          ...(text.includes('@')
            ? [
                eb(
                  'users.id',
                  'in',
                  eb
                    .selectFrom('payouts')
                    .select('payouts.user_id')
                    .where(sql`lower(payouts.upi_id)`, '=', lower),
                ),
              ]
            : []),
        ]),
      ),
    );
  return sortedPage(query, sort, cursor, size);
}

/** Users who joined from `sinceIso` on. */
export async function countUsersSince(db: Db, sinceIso: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select(sql<number | string>`count(*)`.as('count'))
    .where('created_at', '>=', sinceIso)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
