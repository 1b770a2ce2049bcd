// Taps are the busiest rule by far. On SQLite they run as prepared statements, and the batches
// that arrive in one turn of the event loop commit together: each in a savepoint of its own, so
// one failing rolls back alone, and one commit (the costly part: its writes to the log) serves
// them all. Nobody gets a reply before that commit.
import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteHandle } from '../../db/database.ts';
import { isoAt } from '../../day.ts';
import { AppError } from '../../errors.ts';
import { tapOutcome } from './writes.ts';
import type { TapBatch, TapResult, TapState } from './writes.ts';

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

function statementsFor(sqlite: SqliteHandle): TapStatements {
  let prepared = tapStatements.get(sqlite);
  if (prepared) return prepared;
  const raw = sqlite.raw;
  const select = raw.prepare<[number], TapState>(
    'select daily_limit, collected_today, collected_day, rate_milli, rate_at from users where id = ?',
  );
  const update = raw.prepare<
    [number, number, string, number, number, number],
    { coin_balance: number }
  >(
    'update users set coin_balance = coin_balance + ?, collected_today = ?, collected_day = ?, ' +
      'rate_milli = ?, rate_at = ? where id = ? returning coin_balance',
  );
  const ledger = raw.prepare<[number, number, string]>(
    "insert into ledger (user_id, currency, amount, reason, reference, created_at) values (?, 'coin', ?, 'taps', null, ?)",
  );
  const card = raw.prepare<[number, number, string, string]>(
    'insert into scratch_cards (user_id, amount, extra_task_campaign_id, reason, limit_day, created_at, redeemed_at) ' +
      "values (?, ?, null, 'daily_limit', ?, ?, null) on conflict (user_id, limit_day) do nothing",
  );
  const one = raw.transaction(
    ({ userId, tapCount, today, limitCardMb, nowMs }: TapBatch): TapResult => {
      const user = select.get(userId);
      if (!user) throw new AppError(401, 'Unauthorized');
      const outcome = tapOutcome(user, tapCount, today, nowMs);
      const row = update.get(
        outcome.credited,
        outcome.collected,
        today,
        outcome.rateMilli,
        outcome.rateAt,
        userId,
      );
      if (outcome.credited > 0) ledger.run(userId, outcome.credited, isoAt(nowMs));
      if (outcome.reachesLimit) card.run(userId, limitCardMb, today, isoAt(nowMs));
      return {
        credited: outcome.credited,
        coin_token_balance: row?.coin_balance ?? 0,
        collected_daily_coins: outcome.collected,
      };
    },
  );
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

/** Queues the batch for this turn's group commit; settles once that commit is done. */
export function creditTapsOnSqlite(sqlite: SqliteHandle, batch: TapBatch): Promise<TapResult> {
  const prepared = statementsFor(sqlite);
  return new Promise((resolve, reject) => {
    if (!prepared.queue) {
      prepared.queue = [];
      setImmediate(() => flushTaps(sqlite, prepared));
    }
    prepared.queue.push({ ...batch, resolve, reject });
  });
}
