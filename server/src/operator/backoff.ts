// How the console holds back someone guessing passwords or codes without locking the operator out:
// only failures count, in a row; past a limit each further attempt waits a second, then twice as
// long after each failure, up to a longest wait; a sign-in that succeeds forgets them. There are
// no windows to burst across: the wait follows the last failure.
//
// An attempt is counted before its password or code is looked at (so a hundred sent at once are
// admitted no faster than one after another) and given back once it is known to be right.
import type { BackoffScopeValue, Db } from '../store/schema.ts';
import {
  deleteBackoff,
  lockBackoffRows,
  saveBackoffRow,
  sweepBackoff,
} from '../store/queries/sign_in_backoff.ts';
import type { BackoffCounter } from '../store/queries/sign_in_backoff.ts';
import { inTransaction } from '../rules/transaction.ts';

export interface BackoffLimits {
  /** Failures in a row to one account, or from one of its known browsers, that go free. */
  accountLimit: number;
  /** Failures in a row from one client address that go free. */
  addressLimit: number;
  /** The longest wait. */
  maxWaitMs: number;
}

/** A counter and the failures in a row it lets through before attempts wait. */
export interface LimitedCounter extends BackoffCounter {
  limit: number;
}

const FIRST_WAIT_MS = 1000;
/** A counter without a failure for this long is forgotten. */
const FORGET_MS = 24 * 3_600_000;

/** The wait after `failures` in a row: none up to one short of the limit, then doubling. */
export function waitAfter(failures: number, limit: number, maxWaitMs: number): number {
  if (failures < limit) return 0;
  return Math.min(maxWaitMs, FIRST_WAIT_MS * 2 ** Math.min(failures - limit, 30));
}

/** An admitted attempt: what to give back if it turns out right. */
export interface Reservation {
  counters: BackoffCounter[];
  /** The wait each counter got from this attempt (0: none), by its index. */
  blockedUntilMs: number[];
}

export type Admission =
  | { admitted: true; reservation: Reservation }
  | {
      admitted: false;
      waitMs: number;
      /** The first refusal since this wait began (the one the audit keeps). */
      firstOfWait: boolean;
      /** Which scopes are waiting. */
      scopes: BackoffScopeValue[];
    };

/** Admits the attempt, counting it as a failure until told otherwise, or says how long to wait. */
export async function admitAttempt(
  db: Db,
  counters: readonly LimitedCounter[],
  limits: BackoffLimits,
  nowMs: number,
): Promise<Admission> {
  const admission = await inTransaction(db, async (trx): Promise<Admission> => {
    const rows = await lockBackoffRows(trx, counters, nowMs);
    const limitOf = (row: BackoffCounter) =>
      counters.find((c) => c.scope === row.scope && c.key === row.key)!.limit;
    const waiting = rows.filter((row) => row.blocked_until_ms > nowMs);
    if (waiting.length > 0) {
      for (const row of waiting) {
        await saveBackoffRow(trx, { ...row, refused_while_blocked: row.refused_while_blocked + 1 });
      }
      return {
        admitted: false,
        waitMs: Math.max(...waiting.map((row) => row.blocked_until_ms)) - nowMs,
        firstOfWait: waiting.some((row) => row.refused_while_blocked === 0),
        scopes: waiting.map((row) => row.scope),
      };
    }
    const reservation: Reservation = { counters: [], blockedUntilMs: [] };
    for (const row of rows) {
      const failures = row.failures + 1;
      const wait = waitAfter(failures, limitOf(row), limits.maxWaitMs);
      const blockedUntil = wait > 0 ? nowMs + wait : 0;
      await saveBackoffRow(trx, {
        ...row,
        failures,
        blocked_until_ms: blockedUntil,
        refused_while_blocked: 0,
        updated_ms: nowMs,
      });
      reservation.counters.push({ scope: row.scope, key: row.key });
      reservation.blockedUntilMs.push(blockedUntil);
    }
    return { admitted: true, reservation };
  });
  await sweepBackoff(db, nowMs - FORGET_MS, nowMs);
  return admission;
}

/**
 * An admitted attempt that was right (a password, before its code): it costs nothing. The wait it
 * began is lifted unless a failure since has begun another.
 */
export async function giveBack(db: Db, reservation: Reservation, nowMs: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const rows = await lockBackoffRows(trx, reservation.counters, nowMs);
    for (const row of rows) {
      const index = reservation.counters.findIndex(
        (c) => c.scope === row.scope && c.key === row.key,
      );
      const ownWait = reservation.blockedUntilMs[index];
      await saveBackoffRow(trx, {
        ...row,
        failures: Math.max(0, row.failures - 1),
        blocked_until_ms:
          ownWait !== 0 && row.blocked_until_ms === ownWait ? 0 : row.blocked_until_ms,
      });
    }
  });
}

/** A sign-in that succeeded: its counters forget every failure. */
export async function forgetFailures(db: Db, counters: readonly BackoffCounter[]): Promise<void> {
  await deleteBackoff(db, counters);
}
