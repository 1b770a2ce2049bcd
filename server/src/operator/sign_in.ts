// Console sign-in in two steps: the e-mail and password open a session that can only take the
// code; the code (TOTP, replays refused) makes it a full session under a new id. Every attempt
// is counted per account and per client address in the database, and past either limit refused
// before the password or code is looked at.
import { LoginScope, SessionStage } from '../store/schema.ts';
import type { Db, Operator } from '../store/schema.ts';
import { countLoginAttempt } from '../store/queries/login_attempts.ts';
import {
  deleteOperatorSession,
  insertOperatorSession,
} from '../store/queries/operator_sessions.ts';
import type { SessionTimes } from '../store/queries/operator_sessions.ts';
import {
  acceptTotpStep,
  findOperatorByEmail,
  normalEmail,
  setOperatorPassword,
  setPendingTotpSecret,
} from '../store/queries/operators.ts';
import { AppError, refused } from '../lib/errors.ts';
import { hashPassword, needsRehash, NO_PASSWORD, verifyPassword } from '../lib/password.ts';
import { seal, unseal } from '../lib/sealed.ts';
import { matchedStep, newTotpSecret, totpUri } from '../lib/totp.ts';
import { recordEvent } from './actor.ts';
import type { Actor } from './actor.ts';

export interface SignInLimits {
  accountLimit: number;
  addressLimit: number;
  windowMs: number;
}

const wrongCredentials = () => new AppError(401, 'Wrong e-mail or password');

export const operatorActor = (o: Operator): Actor => ({
  kind: 'operator',
  id: o.id,
  email: o.email,
  role: o.role,
});

async function countAttempt(
  db: Db,
  email: string,
  address: string,
  limits: SignInLimits,
  nowMs: number,
): Promise<void> {
  const counts = [
    [{ scope: LoginScope.operatorAccount, key: normalEmail(email) }, limits.accountLimit],
    [{ scope: LoginScope.operatorAddress, key: address }, limits.addressLimit],
  ] as const;
  for (const [counter, limit] of counts) {
    const window = await countLoginAttempt(db, counter, limits.windowMs, nowMs);
    if (window.attempts > limit) {
      const waitS = Math.max(1, Math.ceil((window.endsAtMs - nowMs) / 1000));
      throw new AppError(
        429,
        `Too many sign-in attempts. Try again in ${Math.ceil(waitS / 60)} min`,
      );
    }
  }
}

/** The password step: answers the id of a session that can only take the code. */
export async function passwordStep(
  db: Db,
  input: { email: string; password: string; address: string },
  limits: SignInLimits,
  times: SessionTimes,
): Promise<string> {
  await countAttempt(db, input.email, input.address, limits, times.nowMs);
  const operator = await findOperatorByEmail(db, input.email);
  // An unknown e-mail costs the same time as a wrong password, so neither tells the other apart.
  const matches = await verifyPassword(input.password, operator?.password_hash ?? NO_PASSWORD);
  if (!operator || !matches || operator.disabled_at !== null) throw wrongCredentials();
  // A hash made before the cost was raised is made again now, while the password is at hand.
  if (needsRehash(operator.password_hash)) {
    await setOperatorPassword(db, operator.id, await hashPassword(input.password));
  }
  return insertOperatorSession(
    db,
    { operatorId: operator.id, stage: SessionStage.password, address: input.address },
    times,
  );
}

export interface Enrolment {
  secret: string;
  uri: string;
}

/** The secret an operator without a second factor enrols with, made on first sight and kept sealed. */
export async function enrolmentFor(
  db: Db,
  key: Buffer | null,
  operator: Operator,
): Promise<Enrolment> {
  const sealingKey = requireKey(key);
  let secret: string;
  if (operator.totp_secret !== null) {
    secret = unseal(sealingKey, operator.totp_secret, totpContext(operator.id));
  } else {
    secret = newTotpSecret();
    await setPendingTotpSecret(db, operator.id, seal(sealingKey, secret, totpContext(operator.id)));
  }
  return { secret, uri: totpUri(secret, operator.email) };
}

/** What an operator's TOTP secret is sealed for: that operator only. */
const totpContext = (operatorId: number) => `operators:${operatorId}:totp`;

function requireKey(key: Buffer | null): Buffer {
  if (!key) {
    throw refused(
      'not_available',
      'The console needs SECRETS_KEY to keep second factors: set it and restart',
    );
  }
  return key;
}

/**
 * The code step: a code of the operator's secret that no earlier sign-in used ends the password
 * session and answers the id of a full one (a new id once signed in, so an id seen before the
 * sign-in opens nothing after it).
 */
export async function codeStep(
  db: Db,
  key: Buffer | null,
  input: { operator: Operator; passwordSessionId: string; code: string; address: string },
  limits: SignInLimits,
  times: SessionTimes,
): Promise<string> {
  const { operator } = input;
  await countAttempt(db, operator.email, input.address, limits, times.nowMs);
  if (operator.totp_secret === null) throw new AppError(401, 'Start the sign-in again');
  const secret = unseal(requireKey(key), operator.totp_secret, totpContext(operator.id));
  const step = matchedStep(secret, input.code.replace(/\s/g, ''), times.nowMs);
  if (step === null) throw new AppError(401, 'Wrong code');
  return db.transaction().execute(async (trx) => {
    if (!(await acceptTotpStep(trx, operator.id, step))) {
      throw new AppError(401, 'That code has been used: wait for the next one');
    }
    await deleteOperatorSession(trx, input.passwordSessionId);
    const id = await insertOperatorSession(
      trx,
      { operatorId: operator.id, stage: SessionStage.full, address: input.address },
      times,
    );
    await recordEvent(
      trx,
      operatorActor(operator),
      {
        action: operator.totp_enrolled ? 'operator.sign_in' : 'operator.enrol',
        target: `operator:${operator.id}`,
        after: { address: input.address },
      },
      times.nowMs,
    );
    return id;
  });
}

export async function signOut(db: Db, operator: Operator, sessionId: string, nowMs: number) {
  await db.transaction().execute(async (trx) => {
    await deleteOperatorSession(trx, sessionId);
    await recordEvent(
      trx,
      operatorActor(operator),
      { action: 'operator.sign_out', target: `operator:${operator.id}` },
      nowMs,
    );
  });
}
