// Users: created on the first login of an identity, read by the profile and by every rule.
import { randomInt } from 'node:crypto';
import { isPostgres, isUniqueViolation } from '../db/database.ts';
import type { Db, User } from '../db/schema.ts';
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

/** Collected today, counted from zero again once the day has turned in the day's time zone. */
export function collectedToday(user: User, today: string): number {
  return user.collected_day === today ? user.collected_today : 0;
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
