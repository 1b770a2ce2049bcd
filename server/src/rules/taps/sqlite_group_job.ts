// The tap group commit as it runs on SQLite's writer thread (see ../../db/sqlite_writer.ts): the
// batches of one group in one transaction, each batch in a savepoint of its own, so one failing
// rolls back alone, and one commit (the costly part: its writes to the log and their fsync)
// serves them all. A batch's Idempotency-Key and its reply are written in the batch's own
// savepoint, so the key holds exactly when the batch's rows do; a batch's session, when it comes
// with one, is checked before anything else. What crosses back to the main thread is plain data:
// each batch's result, the reply already stored under its key, or why it failed.
import type BetterSqlite3 from 'better-sqlite3';
import { RequestKeyStatus } from '../../store/schema.ts';
import { cardInsertOnSqlite } from '../../store/queries/cards.ts';
import { ledgerInsertOnSqlite } from '../../store/queries/ledger.ts';
import { sessionCheckOnSqlite } from '../../store/queries/tokens.ts';
import { KEY_SWEEP_ROWS, requestKeysOnSqlite } from '../../store/queries/request_keys.ts';
import type { KeyedReply } from '../../store/queries/request_keys.ts';
import { userStatementsOnSqlite } from '../../store/queries/users.ts';
import { TAP_STATE_COLUMNS } from './arithmetic.ts';
import { TAP_USER_COLUMNS, tapResult, tapWrites } from './writes.ts';
import type { TapBatch, TapResult } from './writes.ts';

export type TapOutcome =
  | { kind: 'credited'; result: TapResult }
  /** The key was used before: its stored reply, and nothing written. */
  | { kind: 'stored'; stored: KeyedReply }
  /** No such user, or the session the batch came with is no longer open. */
  | { kind: 'unauthorized' }
  | { kind: 'failed'; name: string; message: string; code?: string };

/** Ends a batch's savepoint with an answer that is not a credit. */
class NotCredited extends Error {
  readonly outcome: TapOutcome;
  constructor(outcome: TapOutcome) {
    super(outcome.kind);
    this.outcome = outcome;
  }
}

export function createJob(db: BetterSqlite3.Database): (batches: TapBatch[]) => TapOutcome[] {
  const users = userStatementsOnSqlite(db, TAP_STATE_COLUMNS, TAP_USER_COLUMNS);
  const insertLedgerEntry = ledgerInsertOnSqlite(db);
  const insertCardRow = cardInsertOnSqlite(db);
  const keys = requestKeysOnSqlite(db);
  const sessionOpen = sessionCheckOnSqlite(db);
  const one = db.transaction((batch: TapBatch): TapResult => {
    if (batch.session && !sessionOpen(batch.session, batch.userId, batch.nowMs))
      throw new NotCredited({ kind: 'unauthorized' });
    if (batch.key) {
      const stored = keys.find(batch.key, batch.nowMs);
      if (stored) throw new NotCredited({ kind: 'stored', stored });
    }
    const user = users.read(batch.userId);
    if (!user) throw new NotCredited({ kind: 'unauthorized' });
    const writes = tapWrites(user, batch);
    const coins = users.addCoinsAndSet(batch.userId, writes.credited, writes.user);
    if (writes.ledger) insertLedgerEntry(writes.ledger);
    if (writes.card) insertCardRow(writes.card);
    const result = tapResult(writes, coins ?? 0);
    if (batch.key)
      keys.store(batch.key, { status: RequestKeyStatus.ok, data: result }, batch.nowMs);
    return result;
  });
  const outcomeOf = (batch: TapBatch): TapOutcome => {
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
  const all = db.transaction((batches: TapBatch[]): TapOutcome[] => {
    const outcomes = batches.map(outcomeOf);
    const keyed = batches.filter((batch) => batch.key);
    if (keyed.length > 0) keys.sweep(keyed[0].nowMs, KEY_SWEEP_ROWS * keyed.length);
    return outcomes;
  });
  return (batches) => all.immediate(batches);
}
