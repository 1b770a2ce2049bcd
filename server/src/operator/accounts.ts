// Operator accounts, made and changed with the operator tool on the server: there is no default
// account and no default password, and the console cannot make an account of its own.
import { isUniqueViolation } from '../store/open.ts';
import { OperatorRole } from '../store/schema.ts';
import type { Db, OperatorRoleValue } from '../store/schema.ts';
import { deleteSessionsOfOperator } from '../store/queries/operator_sessions.ts';
import {
  findOperatorByEmail,
  insertOperator,
  normalEmail,
  resetTotp,
  setOperatorDisabled,
} from '../store/queries/operators.ts';
import { isoAt } from '../lib/day.ts';
import { refused } from '../lib/errors.ts';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../lib/password.ts';
import { audited } from './actor.ts';
import type { Actor } from './actor.ts';

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;

export function isRole(text: string): text is OperatorRoleValue {
  return Object.values(OperatorRole).includes(text as OperatorRoleValue);
}

export async function addOperator(
  db: Db,
  actor: Actor,
  input: { email: string; password: string; role: OperatorRoleValue },
  nowMs: number,
) {
  const email = normalEmail(input.email);
  if (!EMAIL.test(email)) throw refused('invalid_request', 'That is not an e-mail address');
  if (input.password.length < MIN_PASSWORD_LENGTH || input.password.length > MAX_PASSWORD_LENGTH) {
    throw refused(
      'invalid_request',
      `The password must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
  const passwordHash = await hashPassword(input.password);
  try {
    return await audited(db, actor, nowMs, async (trx) => {
      const operator = await insertOperator(trx, { email, passwordHash, role: input.role }, nowMs);
      return {
        result: operator,
        action: 'operator.add',
        target: `operator:${operator.id}`,
        after: { email, role: input.role },
      };
    });
  } catch (error) {
    if (isUniqueViolation(error))
      throw refused('already_done', `There is an operator ${email} already`);
    throw error;
  }
}

async function operatorNamed(db: Db, email: string) {
  const operator = await findOperatorByEmail(db, email);
  if (!operator) throw refused('not_found', `No operator ${normalEmail(email)}`);
  return operator;
}

/** A lost phone: the operator enrols a new second factor at the next sign-in. */
export async function resetOperatorTotp(db: Db, actor: Actor, email: string, nowMs: number) {
  return audited(db, actor, nowMs, async (trx) => {
    const operator = await operatorNamed(trx, email);
    await resetTotp(trx, operator.id);
    const sessionsEnded = await deleteSessionsOfOperator(trx, operator.id);
    return {
      result: { sessionsEnded },
      action: 'operator.reset_totp',
      target: `operator:${operator.id}`,
      after: { sessionsEnded },
    };
  });
}

export async function setOperatorEnabled(
  db: Db,
  actor: Actor,
  input: { email: string; enabled: boolean },
  nowMs: number,
) {
  return audited(db, actor, nowMs, async (trx) => {
    const operator = await operatorNamed(trx, input.email);
    await setOperatorDisabled(trx, operator.id, input.enabled ? null : isoAt(nowMs));
    const sessionsEnded = input.enabled ? 0 : await deleteSessionsOfOperator(trx, operator.id);
    return {
      result: { sessionsEnded },
      action: input.enabled ? 'operator.enable' : 'operator.disable',
      target: `operator:${operator.id}`,
      before: { enabled: operator.disabled_at === null },
      after: { enabled: input.enabled, sessionsEnded },
    };
  });
}
