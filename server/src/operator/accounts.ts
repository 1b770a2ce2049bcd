// Operator accounts, made and changed with the operator tool on the server: there is no default
// account and no default password, and the console cannot make an account of its own.
import { isUniqueViolation } from '../store/constraints.ts';
import { BackoffScope, OperatorRole } from '../store/schema.ts';
import type { Db, Operator, OperatorRoleValue } from '../store/schema.ts';
import { deviceHashesOfOperator } from '../store/queries/operator_devices.ts';
import { deleteSessionsOfOperator } from '../store/queries/operator_sessions.ts';
import {
  findOperatorByEmail,
  insertOperator,
  normalEmail,
  resetTotp,
  setOperatorDisabled,
  setOperatorPassword,
} from '../store/queries/operators.ts';
import { deleteBackoff } from '../store/queries/sign_in_backoff.ts';
import type { BackoffCounter } from '../store/queries/sign_in_backoff.ts';
import { isoAt } from '../lib/day.ts';
import { refused } from '../lib/errors.ts';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../lib/password.ts';
import { inTransaction } from '../rules/transaction.ts';
import { audited, recordEvent } from './actor.ts';
import type { Actor } from './actor.ts';
import { operatorActor } from './sign_in.ts';

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;

export function isRole(text: string): text is OperatorRoleValue {
  return Object.values(OperatorRole).includes(text as OperatorRoleValue);
}

/** A password an operator chose, if it is one we take. */
function checkedPassword(password: string): string {
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw refused(
      'invalid_request',
      `The password must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
  return password;
}

export async function addOperator(
  db: Db,
  actor: Actor,
  input: { email: string; password: string; role: OperatorRoleValue },
  nowMs: number,
) {
  const email = normalEmail(input.email);
  if (!EMAIL.test(email)) throw refused('invalid_request', 'That is not an e-mail address');
  const passwordHash = await hashPassword(checkedPassword(input.password));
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

/** A new password set with the operator tool (one forgotten): every session of theirs ends. */
export async function setPasswordOf(
  db: Db,
  actor: Actor,
  input: { email: string; password: string },
  nowMs: number,
) {
  const passwordHash = await hashPassword(checkedPassword(input.password));
  return audited(db, actor, nowMs, async (trx) => {
    const operator = await operatorNamed(trx, input.email);
    await setOperatorPassword(trx, operator.id, passwordHash);
    const sessionsEnded = await deleteSessionsOfOperator(trx, operator.id);
    return {
      result: { sessionsEnded },
      action: 'operator.password',
      target: `operator:${operator.id}`,
      after: { sessionsEnded },
    };
  });
}

/**
 * An operator's own new password, once the console has checked their current one: every other
 * session of theirs ends, this one goes on. A viewer may do this too: it acts on nothing else.
 */
export async function changeOwnPassword(
  db: Db,
  input: { operator: Operator; sessionId: string; password: string },
  nowMs: number,
) {
  const passwordHash = await hashPassword(checkedPassword(input.password));
  const { operator } = input;
  return inTransaction(db, async (trx) => {
    await setOperatorPassword(trx, operator.id, passwordHash);
    const sessionsEnded = await deleteSessionsOfOperator(trx, operator.id, input.sessionId);
    await recordEvent(
      trx,
      operatorActor(operator),
      { action: 'operator.password', target: `operator:${operator.id}`, after: { sessionsEnded } },
      nowMs,
    );
    return { sessionsEnded };
  });
}

/**
 * Lifts the sign-in waits: of an operator (from new browsers and each of their known ones), of
 * a client address, or both.
 */
export async function unlockSignIn(
  db: Db,
  actor: Actor,
  input: { email?: string; address?: string },
  nowMs: number,
) {
  if (!input.email && !input.address) {
    throw refused('invalid_request', 'Name an operator, an address, or both');
  }
  return audited(db, actor, nowMs, async (trx) => {
    const counters: BackoffCounter[] = [];
    let operator: Operator | undefined;
    if (input.email) {
      operator = await operatorNamed(trx, input.email);
      counters.push({ scope: BackoffScope.account, key: operator.email });
      for (const hash of await deviceHashesOfOperator(trx, operator.id)) {
        counters.push({ scope: BackoffScope.device, key: hash });
      }
    }
    if (input.address) counters.push({ scope: BackoffScope.address, key: input.address.trim() });
    const lifted = await deleteBackoff(trx, counters);
    return {
      result: { lifted },
      action: 'operator.unlock',
      target: operator ? `operator:${operator.id}` : `address:${input.address!.trim()}`,
      after: { ...(input.address ? { address: input.address.trim() } : {}), lifted },
    };
  });
}
