// An operator's actions on a user: suspend and reinstate (nothing of the ledger changes), end every
// session, and correct a balance with a reason.
import { randomBytes } from 'node:crypto';
import type { Currency, Db } from '../store/schema.ts';
import { deleteTokensOfUser, listLiveTokens } from '../store/queries/tokens.ts';
import { findUser, setSuspended } from '../store/queries/users.ts';
import { isoAt } from '../lib/day.ts';
import { refused } from '../lib/errors.ts';
import { adjustBalance } from '../rules/index.ts';
import { audited } from './actor.ts';
import { reasonOf } from './refusal.ts';
import type { Actor } from './actor.ts';

async function existingUser(db: Db, userId: number) {
  const user = await findUser(db, userId);
  if (!user) throw refused('not_found', `No user ${userId}`);
  return user;
}

/**
 * Suspends a user: their sessions end (every request of theirs is refused, saying why) and no new
 * one opens until they are reinstated. The sessions' rows stay until then, so that a request of
 * one can be told it was refused for a suspension rather than for a token we do not know.
 */
export async function suspendUser(
  db: Db,
  actor: Actor,
  input: { userId: number; reason: string },
  nowMs: number,
) {
  const reason = reasonOf(input.reason, 'Say why the user is suspended');
  return audited(db, actor, nowMs, async (trx) => {
    const before = await setSuspended(trx, input.userId, { at: isoAt(nowMs), reason });
    if (!before) throw refused('not_found', `No user ${input.userId}`);
    if (before.suspended_at !== null)
      throw refused('already_done', 'The user is suspended already');
    const sessionsEnded = (await listLiveTokens(trx, input.userId, nowMs)).length;
    return {
      result: { sessionsEnded },
      action: 'user.suspend',
      target: `user:${input.userId}`,
      before: { suspended: false },
      after: { suspended: true, reason, sessionsEnded },
    };
  });
}

export async function reinstateUser(
  db: Db,
  actor: Actor,
  input: { userId: number; reason: string },
  nowMs: number,
) {
  const reason = reasonOf(input.reason.slice(0, 500), null);
  return audited(db, actor, nowMs, async (trx) => {
    const before = await setSuspended(trx, input.userId, null);
    if (!before) throw refused('not_found', `No user ${input.userId}`);
    if (before.suspended_at === null) throw refused('already_done', 'The user is not suspended');
    // The sessions the suspension ended stay ended: the user signs in again.
    await deleteTokensOfUser(trx, input.userId);
    return {
      result: {},
      action: 'user.reinstate',
      target: `user:${input.userId}`,
      before: { suspended: true, reason: before.suspended_reason },
      after: { suspended: false, reason: reason || null },
    };
  });
}

/** Ends every session of the user: each of their devices is signed out at its next request. */
export async function revokeSessions(
  db: Db,
  actor: Actor,
  input: { userId: number },
  nowMs: number,
) {
  return audited(db, actor, nowMs, async (trx) => {
    await existingUser(trx, input.userId);
    const sessionsEnded = await deleteTokensOfUser(trx, input.userId);
    return {
      result: { sessionsEnded },
      action: 'user.revoke_sessions',
      target: `user:${input.userId}`,
      after: { sessionsEnded },
    };
  });
}

/**
 * A correction of one balance by a signed amount, with a reason: a ledger entry of reason
 * `adjustment` whose reference the audit row carries too. It never takes a balance below 0.
 */
export async function adjustUserBalance(
  db: Db,
  actor: Actor,
  input: { userId: number; currency: Currency; amount: number; reason: string },
  nowMs: number,
) {
  const reason = reasonOf(input.reason, 'Say why the balance is adjusted');
  return audited(db, actor, nowMs, async (trx) => {
    await existingUser(trx, input.userId);
    const reference = `adj-${randomBytes(6).toString('hex')}`;
    const { reply, moved } = await adjustBalance(
      trx,
      input.userId,
      input.currency,
      input.amount,
      reference,
      nowMs,
    );
    return {
      result: { ...reply, reference, moved },
      action: 'user.adjust_balance',
      target: `user:${input.userId}`,
      before: { [input.currency]: reply.before },
      after: { [input.currency]: reply.after, amount: input.amount, reason, reference },
    };
  });
}
