// Taps are the busiest rule by far. On SQLite the batches go to the writer's thread in groups
// (./sqlite_group_job.ts runs them there, one commit a group): one group at a time, and the
// batches that arrive while one commits go in the next, so a group grows with the load. Nobody
// gets a reply before their group's commit is done, and the main thread goes on meanwhile.
import type { SqliteHandle } from '../../db/database.ts';
import type { SqliteWriter } from '../../db/sqlite_writer.ts';
import { unauthorized } from '../../lib/errors.ts';
import { busyBatcher } from '../../lib/turn_batcher.ts';
import type { Settled } from '../../lib/turn_batcher.ts';
import { StoredAnswer } from '../once.ts';
import type { TapOutcome } from './sqlite_group_job.ts';
import type { TapBatch, TapResult } from './writes.ts';

const JOB = 'taps';
const queues = new WeakMap<SqliteWriter, (batch: TapBatch) => Promise<TapResult>>();

function settledOf(outcome: TapOutcome): Settled<TapResult> {
  switch (outcome.kind) {
    case 'credited':
      return { ok: true, value: outcome.result };
    case 'stored':
      return { ok: false, error: new StoredAnswer(outcome.stored) };
    case 'no-user':
      return { ok: false, error: unauthorized() };
    case 'failed': {
      const error = Object.assign(new Error(outcome.message), { name: outcome.name });
      return {
        ok: false,
        error: outcome.code ? Object.assign(error, { code: outcome.code }) : error,
      };
    }
  }
}

function queueFor(sqlite: SqliteHandle): (batch: TapBatch) => Promise<TapResult> {
  const known = queues.get(sqlite.tapWriter);
  if (known) return known;
  const loaded = sqlite.opened.then(() =>
    sqlite.exclusive(() =>
      sqlite.tapWriter.send({
        op: 'load',
        name: JOB,
        url: new URL('./sqlite_group_job.ts', import.meta.url).href,
      }),
    ),
  );
  // Heard by every group: a job that cannot load fails each of them.
  loaded.catch(() => {});
  const queue = busyBatcher(async (batches: TapBatch[]) => {
    await loaded;
    const outcomes = await sqlite.exclusive(() =>
      sqlite.tapWriter.send<TapOutcome[]>({ op: 'job', name: JOB, payload: batches }),
    );
    return outcomes.map(settledOf);
  });
  queues.set(sqlite.tapWriter, queue);
  return queue;
}

/** Queues the batch for the next group commit; settles once that commit is done. */
export function creditTapsOnSqlite(sqlite: SqliteHandle, batch: TapBatch): Promise<TapResult> {
  return queueFor(sqlite)(batch);
}
