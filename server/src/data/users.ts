// Users: created on the first login of an identity, read by the profile and by every rule; their
// two balances change only beside a ledger entry (money/balances.ts).
import { randomInt } from 'node:crypto';
import type { Updateable } from 'kysely';
import { isPostgres, isUniqueViolation } from '../db/database.ts';
import type { SqliteHandle } from '../db/database.ts';
import type { Currency, Db, Schema, User } from '../db/schema.ts';
import { dayIn, isoAt } from '../lib/day.ts';
import type { RuleSettings } from '../config.ts';
import { insertCard } from './cards.ts';

const INVITE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/** A full rate bucket: 100 taps, in thousandths of a tap. */
export const RATE_CAPACITY_MILLI = 100_000;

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

/** Reads the user's row and, on PostgreSQL, holds it until the transaction ends. */
export async function lockUser(db: Db, userId: number): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .$if(isPostgres(db), (q) => q.forUpdate())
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

/** Every user with balances and invite code, for the operator. */
export async function listUsers(db: Db) {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'coin_balance', 'mb_balance', 'invite_code'])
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

/** Columns of the user's row that a write sets outright (never a balance). */
type SettableColumn = Exclude<
  keyof Updateable<Schema['users']>,
  'id' | 'coin_balance' | 'mb_balance'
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
  sqlite: SqliteHandle,
  read: readonly R[],
  set: readonly C[],
) {
  const select = sqlite.raw.prepare<[number], Pick<User, R>>(
    `select ${read.join(', ')} from users where id = ?`,
  );
  const update = sqlite.raw.prepare<unknown[], { coin_balance: number }>(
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

async function createUser(
  db: Db,
  profile: IdentityProfile,
  rules: RuleSettings,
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
      daily_limit: rules.dailyCoinsLimit,
      collected_day: dayIn(rules.dayTimeZone, nowMs),
      rate_milli: RATE_CAPACITY_MILLI,
      rate_at: nowMs,
      referred_by_user_id: null,
      created_at: isoAt(nowMs),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await insertCard(db, { userId: user.id, amount: rules.welcomeCardMb, reason: 'welcome' }, nowMs);
  return user;
}

/**
 * The user behind an identity: created with a fresh invite code, the configured limit and a
 * welcome card on first sight, otherwise refreshed from the ID token's name, e-mail and picture.
 * Two first logins racing, or an invite code drawn twice, end in a unique violation: try again.
 */
export async function userForLogin(
  db: Db,
  profile: IdentityProfile,
  rules: RuleSettings,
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
        if (!existing) return { user: await createUser(trx, profile, rules, nowMs), created: true };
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
