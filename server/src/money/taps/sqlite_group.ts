// Taps are the busiest rule by far. On SQLite they run as prepared statements, and the batches
// that arrive in one turn of the event loop commit together: each in a savepoint of its own, so
// one failing rolls back alone, and one commit (the costly part: its writes to the log) serves
// them all. Nobody gets a reply before that commit.
import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteHandle } from '../../db/database.ts';
import { AppError } from '../../lib/errors.ts';
import {
  TAP_CARD_COLUMNS,
  TAP_CARD_CONFLICT,
  TAP_LEDGER_COLUMNS,
  TAP_USER_COLUMNS,
  tapResult,
  tapWrites,
} from './writes.ts';
import type { TapBatch, TapResult } from './writes.ts';
import { TAP_STATE_COLUMNS } from './arithmetic.ts';
import type { TapState } from './arithmetic.ts';

interface PendingTaps extends TapBatch {
  resolve: (result: TapResult) => void;
  reject: (error: unknown) => void;
}

interface TapStatements {
  one: (batch: TapBatch) => TapResult;
  all: BetterSqlite3.Transaction<(work: () => void) => void>;
  queue: PendingTaps[] | null;
}

const tapStatements = new WeakMap<SqliteHandle, TapStatements>();

const columnList = (columns: readonly string[]) => columns.join(', ');
const placeholders = (columns: readonly string[]) => columns.map(() => '?').join(', ');
const valuesOf = <R>(row: R, columns: readonly (keyof R)[]) => columns.map((c) => row[c]);

function statementsFor(sqlite: SqliteHandle): TapStatements {
  let prepared = tapStatements.get(sqlite);
  if (prepared) return prepared;
  const raw = sqlite.raw;
  const select = raw.prepare<[number], TapState>(
    `select ${columnList(TAP_STATE_COLUMNS)} from users where id = ?`,
  );
  const update = raw.prepare<unknown[], { coin_balance: number }>(
    `update users set coin_balance = coin_balance + ?, ${TAP_USER_COLUMNS.map((c) => `${c} = ?`).join(', ')} ` +
      'where id = ? returning coin_balance',
  );
  const ledger = raw.prepare<unknown[]>(
    `insert into ledger (${columnList(TAP_LEDGER_COLUMNS)}) values (${placeholders(TAP_LEDGER_COLUMNS)})`,
  );
  const card = raw.prepare<unknown[]>(
    `insert into scratch_cards (${columnList(TAP_CARD_COLUMNS)}) values (${placeholders(TAP_CARD_COLUMNS)}) ` +
      `on conflict (${columnList(TAP_CARD_CONFLICT)}) do nothing`,
  );
  const one = raw.transaction((batch: TapBatch): TapResult => {
    const user = select.get(batch.userId);
    if (!user) throw new AppError(401, 'Unauthorized');
    const writes = tapWrites(user, batch);
    const row = update.get(
      writes.credited,
      ...valuesOf(writes.user, TAP_USER_COLUMNS),
      batch.userId,
    );
    if (writes.ledger) ledger.run(...valuesOf(writes.ledger, TAP_LEDGER_COLUMNS));
    if (writes.card) card.run(...valuesOf(writes.card, TAP_CARD_COLUMNS));
    return tapResult(writes, row?.coin_balance ?? 0);
  });
  const all = raw.transaction((work: () => void) => work());
  prepared = { one, all, queue: null };
  tapStatements.set(sqlite, prepared);
  return prepared;
}

function flushTaps(sqlite: SqliteHandle, prepared: TapStatements): void {
  const batch = prepared.queue ?? [];
  prepared.queue = null;
  const settle = () => {
    const outcomes: Array<{ result?: TapResult; error?: unknown }> = [];
    try {
      // Immediate, like every transaction of ours: see QueuedSqliteDriver.beginTransaction.
      prepared.all.immediate(() => {
        for (const p of batch) {
          try {
            outcomes.push({ result: prepared.one(p) });
          } catch (error) {
            outcomes.push({ error });
          }
        }
      });
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    batch.forEach((p, i) => {
      const { result, error } = outcomes[i];
      if (result) p.resolve(result);
      else p.reject(error);
    });
  };
  const running = sqlite.exclusive(settle);
  if (running instanceof Promise)
    running.catch((error: unknown) => batch.forEach((p) => p.reject(error)));
}

/**
 * Queues the batch for this turn's group commit, once no transaction of another request holds the
 * connection; settles once that commit is done.
 */
export async function creditTapsOnSqlite(
  sqlite: SqliteHandle,
  batch: TapBatch,
): Promise<TapResult> {
  return sqlite.exclusive(() => {
    const prepared = statementsFor(sqlite);
    return new Promise<TapResult>((resolve, reject) => {
      if (!prepared.queue) {
        prepared.queue = [];
        setImmediate(() => flushTaps(sqlite, prepared));
      }
      prepared.queue.push({ ...batch, resolve, reject });
    });
  });
}
