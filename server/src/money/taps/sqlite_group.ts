// Taps are the busiest rule by far. On SQLite they run as prepared statements, and the batches
// that arrive in one turn of the event loop commit together: each in a savepoint of its own, so
// one failing rolls back alone, and one commit (the costly part: its writes to the log) serves
// them all. Nobody gets a reply before that commit. A batch's Idempotency-Key and its reply are
// written in the batch's own savepoint, so the key holds exactly when the batch's rows do.
import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteHandle } from '../../db/database.ts';
import { RequestKeyStatus } from '../../db/schema.ts';
import { cardInsertOnSqlite } from '../../data/cards.ts';
import { ledgerInsertOnSqlite } from '../../data/ledger.ts';
import { KEY_SWEEP_ROWS, requestKeysOnSqlite } from '../../data/request_keys.ts';
import { userStatementsOnSqlite } from '../../data/users.ts';
import { unauthorized } from '../../lib/errors.ts';
import { settled, turnBatcher } from '../../lib/turn_batcher.ts';
import type { Settled } from '../../lib/turn_batcher.ts';
import { StoredAnswer } from '../once.ts';
import { TAP_STATE_COLUMNS } from './arithmetic.ts';
import { TAP_USER_COLUMNS, tapResult, tapWrites } from './writes.ts';
import type { TapBatch, TapResult } from './writes.ts';

interface GroupCommit {
  /** One batch, in a savepoint of its own inside the group's transaction. */
  one: BetterSqlite3.Transaction<(batch: TapBatch) => TapResult>;
  all: BetterSqlite3.Transaction<(work: () => void) => void>;
  queue: (batch: TapBatch) => Promise<TapResult>;
}

const groups = new WeakMap<SqliteHandle, GroupCommit>();

function groupFor(sqlite: SqliteHandle): GroupCommit {
  const known = groups.get(sqlite);
  if (known) return known;
  const users = userStatementsOnSqlite(sqlite, TAP_STATE_COLUMNS, TAP_USER_COLUMNS);
  const insertLedgerEntry = ledgerInsertOnSqlite(sqlite);
  const insertCardRow = cardInsertOnSqlite(sqlite);
  const keys = requestKeysOnSqlite(sqlite);
  const one = sqlite.raw.transaction((batch: TapBatch): TapResult => {
    if (batch.key) {
      const stored = keys.find(batch.key, batch.nowMs);
      if (stored) throw new StoredAnswer(stored);
    }
    const user = users.read(batch.userId);
    if (!user) throw unauthorized();
    const writes = tapWrites(user, batch);
    const coins = users.addCoinsAndSet(batch.userId, writes.credited, writes.user);
    if (writes.ledger) insertLedgerEntry(writes.ledger);
    if (writes.card) insertCardRow(writes.card);
    const result = tapResult(writes, coins ?? 0);
    if (batch.key)
      keys.store(batch.key, { status: RequestKeyStatus.ok, data: result }, batch.nowMs);
    return result;
  });
  const all = sqlite.raw.transaction((work: () => void) => work());
  const group: GroupCommit = {
    one,
    all,
    queue: turnBatcher((batches: TapBatch[]) =>
      sqlite.exclusive(() => {
        const outcomes: Settled<TapResult>[] = [];
        // Immediate, like every transaction of ours: see QueuedSqliteDriver.beginTransaction.
        all.immediate(() => {
          for (const batch of batches) outcomes.push(settled(() => one(batch)));
          const keyed = batches.filter((batch) => batch.key);
          if (keyed.length > 0) keys.sweep(keyed[0].nowMs, KEY_SWEEP_ROWS * keyed.length);
        });
        return outcomes;
      }),
    ),
  };
  groups.set(sqlite, group);
  return group;
}

/**
 * Queues the batch for this turn's group commit, once no transaction of another request holds the
 * connection; settles once that commit is done.
 */
export async function creditTapsOnSqlite(
  sqlite: SqliteHandle,
  batch: TapBatch,
): Promise<TapResult> {
  return sqlite.exclusive(() => groupFor(sqlite).queue(batch));
}
