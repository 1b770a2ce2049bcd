// The tap group commit as it runs on SQLite's writer thread (./writer.ts): the batches of one group
// in one transaction, each batch in a savepoint of its own, so one failing rolls back alone, and
// one commit (the costly part: its writes to the log and their fsync) serves them all. A batch's
// Idempotency-Key and its reply are written in the batch's own savepoint, so the key holds
// exactly when the batch's rows do; a batch's session, when it comes with one, is checked before
// anything else. The statements are the queries the other paths run (the session, the stored
// reply, the key's row, the sweep), compiled for this connection. What crosses back to the main
// thread is plain data: each batch's outcome, or why it failed.
import type BetterSqlite3 from 'better-sqlite3';
import { isUniqueViolation } from '../constraints.ts';
import { RequestKeyStatus } from '../schema.ts';
import { cardInsertOnSqlite } from '../queries/cards.ts';
import { ledgerInsertOnSqlite } from '../queries/ledger.ts';
import { KEY_SWEEP_ROWS, keyRowOf, replyOf, storedKeys } from '../queries/request_keys.ts';
import { sweepOf } from '../queries/sweeps.ts';
import { openSessions } from '../queries/tokens.ts';
import { userStatementsOnSqlite } from '../queries/users.ts';
import type { RequestKeyRow } from '../schema.ts';
import { TAP_STATE_COLUMNS, TAP_USER_COLUMNS, tapResult, tapWriter } from '../taps.ts';
import type { TapBatch, TapOutcome, TapResult, TapRule } from '../taps.ts';
import { preparedOnSqlite } from './statement.ts';

/** A batch's outcome on the thread; a failure crosses as its name, message and code. */
export type TapJobOutcome =
  TapOutcome | { kind: 'failed'; name: string; message: string; code?: string };

/** Ends a batch's savepoint with an answer that is not a credit. */
class NotCredited extends Error {
  readonly outcome: TapOutcome;
  constructor(outcome: TapOutcome) {
    super(outcome.kind);
    this.outcome = outcome;
  }
}

function statementsOn(db: BetterSqlite3.Database) {
  const session = preparedOnSqlite<{ tokenHash: string; userId: number; nowMs: number }, unknown>(
    db,
    (q, param) =>
      openSessions(q, {
        tokenHash: param('tokenHash', 'text'),
        userId: param('userId', 'integer'),
        nowMs: param('nowMs', 'integer'),
      }),
  );
  const stored = preparedOnSqlite<
    { userId: number; key: string; nowMs: number },
    Pick<RequestKeyRow, 'fingerprint' | 'status' | 'reply'>
  >(db, (q, param) =>
    storedKeys(q, {
      userId: param('userId', 'integer'),
      key: param('key', 'text'),
      nowMs: param('nowMs', 'integer'),
    }),
  );
  const keyColumns = Object.keys(keyRowOf({ userId: 0, key: '', fingerprint: '' }, null, 0));
  const insertKey = db.prepare<unknown[]>(
    `insert into request_keys (${keyColumns.join(', ')}) values (${keyColumns.map(() => '?').join(', ')})`,
  );
  const deleteLapsedKey = db.prepare<[number, string, number]>(
    'delete from request_keys where user_id = ? and key = ? and expires_at <= ?',
  );
  /** Writes the key's row; one that lapsed and was not swept yet goes first. */
  const keyRow = (nowMs: number, row: Record<string, unknown>) => {
    const values = keyColumns.map((c) => row[c]);
    try {
      insertKey.run(...values);
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      deleteLapsedKey.run(row.user_id as number, row.key as string, nowMs);
      insertKey.run(...values);
    }
  };
  const sweep = preparedOnSqlite<{ nowMs: number; limit: number }, unknown>(db, (_q, param) =>
    sweepOf('request_keys', param('nowMs', 'integer'), param('limit', 'integer'), {
      skipLocked: false,
    }),
  );
  return { session, stored, keyRow, sweep };
}

export function createTapJob(
  db: BetterSqlite3.Database,
  rule: TapRule,
): (batches: TapBatch[]) => TapJobOutcome[] {
  const users = userStatementsOnSqlite(db, TAP_STATE_COLUMNS, TAP_USER_COLUMNS);
  const insertLedgerEntry = ledgerInsertOnSqlite(db);
  const insertCardRow = cardInsertOnSqlite(db);
  const writes = tapWriter(rule);
  const { session, stored, keyRow, sweep } = statementsOn(db);
  const one = db.transaction((batch: TapBatch): TapResult => {
    const { userId, nowMs, key } = batch;
    if (
      batch.session &&
      !session.statement.get(...session.args({ tokenHash: batch.session, userId, nowMs }))
    )
      throw new NotCredited({ kind: 'unauthorized' });
    if (key) {
      const row = stored.statement.get(...stored.args({ userId, key: key.key, nowMs }));
      if (row) {
        throw new NotCredited({
          kind: 'stored',
          stored: { fingerprint: row.fingerprint, reply: replyOf(row) },
        });
      }
    }
    const user = users.read(userId);
    if (!user) throw new NotCredited({ kind: 'unauthorized' });
    const written = writes(user, batch);
    const coins = users.addCoinsAndSet(userId, written.credited, written.user);
    if (written.ledger) insertLedgerEntry(written.ledger);
    if (written.card) insertCardRow(written.card);
    const result = tapResult(written, coins ?? 0);
    if (key) {
      keyRow(nowMs, keyRowOf(key, { status: RequestKeyStatus.ok, data: result }, nowMs));
    }
    return result;
  });
  const outcomeOf = (batch: TapBatch): TapJobOutcome => {
    try {
      return { kind: 'credited', result: one(batch) };
    } catch (error) {
      if (error instanceof NotCredited) return error.outcome;
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      const code = (error as { code?: unknown }).code;
      return { kind: 'failed', name, message, ...(typeof code === 'string' ? { code } : {}) };
    }
  };
  // Immediate, like every transaction of ours: see QueuedSqliteDriver.beginTransaction. A
  // failure of the whole (the commit) fails every batch of the group.
  const all = db.transaction((batches: TapBatch[]): TapJobOutcome[] => {
    const outcomes = batches.map(outcomeOf);
    const keyed = batches.filter((batch) => batch.key);
    if (keyed.length > 0) {
      sweep.statement.run(
        ...sweep.args({ nowMs: keyed[0].nowMs, limit: KEY_SWEEP_ROWS * keyed.length }),
      );
    }
    return outcomes;
  });
  return (batches) => all.immediate(batches);
}
