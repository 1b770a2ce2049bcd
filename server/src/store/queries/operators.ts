// Operator accounts: an e-mail, a scrypt hash of the password, a role, and the TOTP secret sealed
// at rest with the last time step a code was accepted for.
import { Flag } from '../schema.ts';
import type { Db, Operator, OperatorRoleValue } from '../schema.ts';
import { isoAt } from '../../lib/day.ts';

export const normalEmail = (email: string) => email.trim().toLowerCase();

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

export async function findOperator(db: Db, id: number): Promise<Operator | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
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

export async function hasOperators(db: Db): Promise<boolean> {
  return (await db.selectFrom('operators').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** A sealed secret waiting for its first code; only while the operator has not enrolled. */
export async function setPendingTotpSecret(db: Db, id: number, sealed: string): Promise<void> {
  await db
    .updateTable('operators')
    .set({ totp_secret: sealed })
    .where('id', '=', id)
    .where('totp_enrolled', '=', Flag.no)
    .execute();
}

/**
 * Takes the code of `step` if no code of that step or a later one was taken before, enrolling
 * the operator on their first: false for a replayed code. One statement, so two requests with
 * the same code cannot both pass.
 */
export async function acceptTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({ totp_last_step: step, totp_enrolled: Flag.yes })
    .where('id', '=', id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Clears the second factor: the next sign-in enrols a new one. */
export async function resetTotp(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({ totp_secret: null, totp_enrolled: Flag.no })
    .where('id', '=', id)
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
