// Console sign-in in two steps: the e-mail and password open a session that can only take the
// code; the code (TOTP, replays refused) makes it a full session under a new id. Failed attempts
// are held back (./backoff.ts): per account and per client address, or, from a browser the
// operator has signed in on before, for that browser alone, so that someone who only knows an
// operator's e-mail cannot keep them out. Every refusal is in the audit, never with the password
// or the code.
import { BackoffScope, Flag, SessionStage } from '../store/schema.ts';
import type { Db, Operator, OperatorSession } from '../store/schema.ts';
import {
  deviceHash,
  deviceOperator,
  insertOperatorDevice,
  touchOperatorDevice,
} from '../store/queries/operator_devices.ts';
import {
  deleteOperatorSession,
  insertOperatorSession,
  setPendingTotp,
} from '../store/queries/operator_sessions.ts';
import type { SessionTimes } from '../store/queries/operator_sessions.ts';
import {
  enrolTotp,
  findOperatorByEmail,
  normalEmail,
  setOperatorPassword,
  totpContext,
  useTotpStep,
} from '../store/queries/operators.ts';
import { AppError, refused } from '../lib/errors.ts';
import { hashPassword, needsRehash, NO_PASSWORD, verifyPassword } from '../lib/password.ts';
import { seal, unsealWithAny } from '../lib/sealed.ts';
import type { SealingKeys } from '../lib/sealed.ts';
import { matchedStep, newTotpSecret, totpUri } from '../lib/totp.ts';
import { inTransaction } from '../rules/transaction.ts';
import { addressActor, recordEvent, recordRefusal } from './actor.ts';
import type { Actor } from './actor.ts';
import { admitAttempt, forgetFailures, giveBack } from './backoff.ts';
import type { BackoffLimits, LimitedCounter, Reservation } from './backoff.ts';

export type { BackoffLimits };

/** Why a sign-in was refused, as the audit and the log say it (the page says less). */
export type SignInRefusalReason =
  | 'unknown_email'
  | 'wrong_password'
  | 'disabled'
  | 'wrong_code'
  | 'used_code'
  | 'waiting'
  | 'start_again'
  | 'unreadable_key';

/** A refused sign-in step: the message for the page, the reason for the audit and the log. */
export class SignInRefused extends AppError {
  readonly why: SignInRefusalReason;
  /** For a wait: the seconds to say in Retry-After. */
  readonly retryAfterS: number | undefined;

  constructor(
    status: 400 | 401 | 429,
    message: string,
    why: SignInRefusalReason,
    retryAfterS?: number,
  ) {
    super(status, message);
    this.why = why;
    this.retryAfterS = retryAfterS;
  }
}

export const operatorActor = (o: Operator): Actor => ({
  kind: 'operator',
  id: o.id,
  email: o.email,
  role: o.role,
});

/** Where an attempt comes from: the client's address, and the browser's cookie if it has one. */
export interface Client {
  address: string;
  /** The known-browser cookie the request carried, as sent (anything). */
  deviceId?: string;
}

/** Which counters an attempt at the operator's account is held back by. */
async function countersFor(
  db: Db,
  operator: Operator | undefined,
  email: string,
  client: Client,
  limits: BackoffLimits,
  nowMs: number,
): Promise<{ counters: LimitedCounter[]; knownBrowser: boolean }> {
  const hash = deviceHash(client.deviceId);
  // Looked up whether or not the e-mail is an operator's, so the time taken tells neither.
  const owner = hash === null ? null : await deviceOperator(db, hash, nowMs);
  if (hash !== null && operator && owner === operator.id) {
    return {
      counters: [{ scope: BackoffScope.device, key: hash, limit: limits.accountLimit }],
      knownBrowser: true,
    };
  }
  return {
    counters: [
      { scope: BackoffScope.account, key: normalEmail(email), limit: limits.accountLimit },
      { scope: BackoffScope.address, key: client.address, limit: limits.addressLimit },
    ],
    knownBrowser: false,
  };
}

function waitInWords(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s < 60 ? `${s} s` : `${Math.ceil(s / 60)} min`;
}

interface AttemptAt {
  step: 'password' | 'code' | 'password_change';
  /** The account the attempt is at, as the audit names it. */
  target: string;
  actor: Actor | string;
  knownBrowser: boolean;
  address: string;
}

async function refuse(
  db: Db,
  at: AttemptAt,
  error: SignInRefused,
  nowMs: number,
  extra: Record<string, unknown> = {},
): Promise<never> {
  await recordRefusal(
    db,
    at.actor,
    {
      action:
        at.step === 'password_change' ? 'operator.password_refused' : 'operator.sign_in_refused',
      target: at.target,
      after: {
        step: at.step,
        reason: error.why,
        address: at.address,
        browser: at.knownBrowser ? 'known' : 'new',
        ...extra,
      },
    },
    nowMs,
  );
  throw error;
}

/**
 * Counts an attempt at the operator's account (the account's or the browser's counters) and
 * answers where it stands, or refuses it while it must wait. Of the refusals during one wait
 * only the first is audited (each is logged): they are all alike, and nobody signed in can make
 * them stop.
 */
async function beginAttempt(
  db: Db,
  attempt: {
    operator: Operator | undefined;
    email: string;
    client: Client;
    step: AttemptAt['step'];
    actor: Actor | string;
  },
  limits: BackoffLimits,
  nowMs: number,
): Promise<{ at: AttemptAt; counters: LimitedCounter[]; reservation: Reservation }> {
  const { operator, client } = attempt;
  const { counters, knownBrowser } = await countersFor(
    db,
    operator,
    attempt.email,
    client,
    limits,
    nowMs,
  );
  const at: AttemptAt = {
    step: attempt.step,
    target: operator ? `operator:${operator.id}` : 'operator:unknown',
    actor: attempt.actor,
    knownBrowser,
    address: client.address,
  };
  const admission = await admitAttempt(db, counters, limits, nowMs);
  if (admission.admitted) return { at, counters, reservation: admission.reservation };
  const waitS = Math.ceil(admission.waitMs / 1000);
  const error = new SignInRefused(
    429,
    `Too many failed sign-ins. Try again in ${waitInWords(admission.waitMs)}, or ask an admin ` +
      'to lift the wait.',
    'waiting',
    waitS,
  );
  if (!admission.firstOfWait) throw error;
  return refuse(db, at, error, nowMs, { waitS, waiting: admission.scopes });
}

/** The password step: answers the id of a session that can only take the code. */
export async function passwordStep(
  db: Db,
  input: { email: string; password: string; client: Client; replacing?: string },
  limits: BackoffLimits,
  times: SessionTimes,
): Promise<string> {
  const { nowMs } = times;
  const operator = await findOperatorByEmail(db, input.email);
  const { at, reservation } = await beginAttempt(
    db,
    {
      operator,
      email: input.email,
      client: input.client,
      step: 'password',
      actor: addressActor(input.client.address),
    },
    limits,
    nowMs,
  );
  // An unknown e-mail costs the same time as a wrong password, so neither tells the other apart.
  const matches = await verifyPassword(input.password, operator?.password_hash ?? NO_PASSWORD);
  if (!operator || !matches || operator.disabled_at !== null) {
    const why = !operator ? 'unknown_email' : !matches ? 'wrong_password' : 'disabled';
    return refuse(db, at, new SignInRefused(401, 'Wrong e-mail or password', why), nowMs);
  }
  await giveBack(db, reservation, nowMs);
  // A hash made before the cost was raised is made again now, while the password is at hand.
  if (needsRehash(operator.password_hash)) {
    await setOperatorPassword(db, operator.id, await hashPassword(input.password));
  }
  // Signing in again from the code page: the half session it leaves behind opens nothing.
  if (input.replacing) await deleteOperatorSession(db, input.replacing);
  return insertOperatorSession(
    db,
    { operatorId: operator.id, stage: SessionStage.password, address: input.client.address },
    times,
  );
}

export interface Enrolment {
  secret: string;
  uri: string;
}

function requireKey(keys: SealingKeys): Buffer {
  if (!keys.current) {
    throw refused(
      'not_available',
      'The console needs SECRETS_KEY to keep second factors: set it and restart',
    );
  }
  return keys.current;
}

/**
 * The key an operator without a second factor enrols, made for this sign-in alone when it first
 * shows the code page, and kept sealed on its session: another sign-in to the same account (a
 * guesser who has the password, say) never sees it.
 */
export async function enrolmentFor(
  db: Db,
  keys: SealingKeys,
  live: { sessionId: string; session: OperatorSession; operator: Operator },
): Promise<Enrolment> {
  const { operator } = live;
  const context = totpContext(operator.id);
  let sealed = live.session.pending_totp_sealed;
  if (sealed === null) {
    const made = seal(requireKey(keys), newTotpSecret(), context);
    // Two pages loaded at once keep the first key either made.
    sealed = (await setPendingTotp(db, live.sessionId, made)) ?? made;
  }
  const secret = unsealWithAny(keys, sealed, context);
  return { secret, uri: totpUri(secret, operator.email) };
}

export interface SignedIn {
  sessionId: string;
  /** A new known-browser cookie to set; null when the browser already holds the operator's. */
  newDeviceId: string | null;
}

/**
 * The code step: a code of the operator's secret (or, while enrolling, of the key this sign-in
 * was shown) whose step no earlier sign-in used ends the password session and answers the id of
 * a full one (a new id once signed in, so an id seen before the sign-in opens nothing after it).
 */
export async function codeStep(
  db: Db,
  keys: SealingKeys,
  input: {
    live: { sessionId: string; session: OperatorSession; operator: Operator };
    code: string;
    client: Client;
  },
  limits: BackoffLimits,
  times: SessionTimes,
): Promise<SignedIn> {
  const { nowMs } = times;
  const { operator, session, sessionId } = input.live;
  const { at, counters, reservation } = await beginAttempt(
    db,
    {
      operator,
      email: operator.email,
      client: input.client,
      step: 'code',
      actor: addressActor(input.client.address),
    },
    limits,
    nowMs,
  );
  const enrolling = operator.totp_enrolled === Flag.no;
  const sealed = enrolling ? session.pending_totp_sealed : operator.totp_secret;
  let secret: string | null = null;
  try {
    secret = sealed === null ? null : unsealWithAny(keys, sealed, totpContext(operator.id));
  } catch {
    // Neither SECRETS_KEY nor SECRETS_KEY_PREVIOUS is the key it was sealed with.
  }
  if (secret === null) {
    await giveBack(db, reservation, nowMs);
    return refuse(
      db,
      at,
      sealed === null
        ? new SignInRefused(401, 'Start the sign-in again', 'start_again')
        : new SignInRefused(
            400,
            'The key of your authenticator cannot be read with the secrets key of this server. ' +
              'Ask an admin to set up your second factor again.',
            'unreadable_key',
          ),
      nowMs,
    );
  }
  const step = matchedStep(secret, input.code.replace(/\s/g, ''), nowMs);
  if (step === null) {
    return refuse(
      db,
      at,
      new SignInRefused(401, 'Wrong code. Try the code your app shows now.', 'wrong_code'),
      nowMs,
    );
  }
  const outcome = await inTransaction(db, async (trx) => {
    if (!(await useTotpStep(trx, operator.id, step))) return 'used_code' as const;
    if (
      enrolling &&
      !(await enrolTotp(trx, operator.id, seal(requireKey(keys), secret, totpContext(operator.id))))
    ) {
      return 'start_again' as const;
    }
    await deleteOperatorSession(trx, sessionId);
    const id = await insertOperatorSession(
      trx,
      { operatorId: operator.id, stage: SessionStage.full, address: input.client.address },
      times,
    );
    await recordEvent(
      trx,
      operatorActor(operator),
      {
        action: enrolling ? 'operator.enrol' : 'operator.sign_in',
        target: `operator:${operator.id}`,
        after: { address: input.client.address, browser: at.knownBrowser ? 'known' : 'new' },
      },
      nowMs,
    );
    return { id };
  });
  if (outcome === 'used_code') {
    return refuse(
      db,
      at,
      new SignInRefused(401, 'That code has been used: wait for the next one', 'used_code'),
      nowMs,
    );
  }
  if (outcome === 'start_again') {
    // Another sign-in enrolled a key first: this one's is not the account's.
    await giveBack(db, reservation, nowMs);
    return refuse(db, at, new SignInRefused(401, 'Start the sign-in again', 'start_again'), nowMs);
  }
  await forgetFailures(db, counters);
  const hash = deviceHash(input.client.deviceId);
  if (at.knownBrowser && hash !== null) {
    await touchOperatorDevice(db, hash, nowMs);
    return { sessionId: outcome.id, newDeviceId: null };
  }
  return { sessionId: outcome.id, newDeviceId: await insertOperatorDevice(db, operator.id, nowMs) };
}

/**
 * An operator's proof of their own password from inside the console (to change it): held back
 * like a sign-in, and refused in the audit when wrong.
 */
export async function checkOwnPassword(
  db: Db,
  input: { operator: Operator; password: string; client: Client },
  limits: BackoffLimits,
  nowMs: number,
): Promise<void> {
  const { operator } = input;
  const { at, reservation } = await beginAttempt(
    db,
    {
      operator,
      email: operator.email,
      client: input.client,
      step: 'password_change',
      actor: operatorActor(operator),
    },
    limits,
    nowMs,
  );
  if (!(await verifyPassword(input.password, operator.password_hash))) {
    return refuse(
      db,
      at,
      new SignInRefused(400, 'The current password is wrong', 'wrong_password'),
      nowMs,
    );
  }
  await giveBack(db, reservation, nowMs);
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
