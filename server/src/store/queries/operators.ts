// Operator accounts: an e-mail, a scrypt hash of the password, a role, and the TOTP secret sealed
// at rest with the time steps whose codes were used.
import { Flag } from '../schema.ts';
import type { Db, Operator, OperatorRoleValue } from '../schema.ts';
import { isoAt } from '../../lib/day.ts';

export const normalEmail = (email: string) => email.trim().toLowerCase();

/** What an operator's TOTP secret is sealed for: that operator only. */
export const totpContext = (operatorId: number) => `operators:${operatorId}:totp`;

/** A new operator; a second one of the same e-mail is a unique violation. */
export async function insertOperator(
  db: Db,
  o: { email: string; passwordHash: string; role: OperatorRoleValue },
  nowMs: number,
): Promise<Operator> {
  return db
    .insertInto('operators')
    .values({
      email: normalEmail(o.email),
      password_hash: o.passwordHash,
      role: o.role,
      totp_secret: null,
      disabled_at: null,
      created_at: isoAt(nowMs),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findOperatorByEmail(db: Db, email: string): Promise<Operator | undefined> {
  return db
    .selectFrom('operators')
    .selectAll()
    .where('email', '=', normalEmail(email))
    .executeTakeFirst();
}

export async function listOperators(db: Db) {
  return db
    .selectFrom('operators')
    .select(['id', 'email', 'role', 'totp_enrolled', 'disabled_at', 'created_at'])
    .orderBy('id')
    .execute();
}

/**
 * The operator's first second factor, from the key their sign-in enrolled: false when another
 * sign-in enrolled one first.
 */
export async function enrolTotp(db: Db, id: number, sealed: string): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({ totp_secret: sealed, totp_enrolled: Flag.yes })
    .where('id', '=', id)
    .where('totp_enrolled', '=', Flag.no)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Steps older than this, behind the one just used, can no longer match a code. */
const STEPS_KEPT = 3;

/**
 * Takes the code of `step` unless a code of that same step was taken before: false for a replay.
 * One statement (the step is a key), so two requests with the same code cannot both pass; a code
 * of another step, before or after, is its own.
 */
export async function useTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  const taken = await db
    .insertInto('operator_totp_steps')
    .values({ operator_id: id, step })
    .onConflict((oc) => oc.columns(['operator_id', 'step']).doNothing())
    .returning('step')
    .executeTakeFirst();
  await db
    .deleteFrom('operator_totp_steps')
    .where('operator_id', '=', id)
    .where('step', '<', step - STEPS_KEPT)
    .execute();
  return taken !== undefined;
}

/** Clears the second factor: the next sign-in enrols a new one. */
export async function resetTotp(db: Db, id: number): Promise<boolean> {
  // The steps of the old key's codes say nothing about the new key's.
  await db.deleteFrom('operator_totp_steps').where('operator_id', '=', id).execute();
  const result = await db
    .updateTable('operators')
    .set({ totp_secret: null, totp_enrolled: Flag.no })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** A sealed second factor written again (under a new key), unless it changed meanwhile. */
export async function replaceTotpSecret(db: Db, id: number, from: string, to: string) {
  const result = await db
    .updateTable('operators')
    .set({ totp_secret: to })
    .where('id', '=', id)
    .where('totp_secret', '=', from)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function setOperatorPassword(db: Db, id: number, passwordHash: string) {
  const result = await db
    .updateTable('operators')
    .set({ password_hash: passwordHash })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function setOperatorDisabled(db: Db, id: number, disabledAt: string | null) {
  const result = await db
    .updateTable('operators')
    .set({ disabled_at: disabledAt })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
