// Taps are the busiest rule by far. On SQLite the batches go to the tap writer's thread in
// groups (./tap_job.ts runs them there, one commit a group), and the main thread goes on
// meanwhile. Nobody gets a reply before their group's commit is done. While a group commits, the
// batches that arrive go as the next group, which waits on the thread behind it, so the thread
// never waits for the main thread; more arrive for the one after. A group grows with the load.
// The writer's turn is held from the first group to the last of a run, and given up at once to
// a transaction of another rule that waits for it.
import type { Settled } from '../../lib/turn_batcher.ts';
import type { TapBatch, TapOutcome, TapRule } from '../taps.ts';
import type { QueuedSqliteDriver } from './driver.ts';
import type { TapJobOutcome } from './tap_job.ts';
/** Groups on the thread at once: the one committing, and the next one waiting behind it. */
const IN_FLIGHT = 2;

interface Waiting {
  batch: TapBatch;
  resolve(outcome: TapOutcome): void;
  reject(error: unknown): void;
}

function settledOf(outcome: TapJobOutcome): Settled<TapOutcome> {
  if (outcome.kind !== 'failed') return { ok: true, value: outcome };
  const error = Object.assign(new Error(outcome.message), { name: outcome.name });
  return { ok: false, error: outcome.code ? Object.assign(error, { code: outcome.code }) : error };
}

let jobs = 0;

/** The group commit of `rule`'s batches on the tap writer's thread of `sqlite`. */
export function groupCommit(
  sqlite: QueuedSqliteDriver,
  rule: TapRule,
): (batch: TapBatch) => Promise<TapOutcome> {
  const job = `taps-${++jobs}`;
  let queued: Waiting[] = [];
  let inFlight = 0;
  let release: (() => void) | null = null;
  let acquiring = false;
  let scheduled = false;
  let loaded: Promise<unknown> | null = null;

  const commit = async (group: Waiting[]) => {
    try {
      const outcomes = await sqlite.tapWriter.send<TapJobOutcome[]>({
        op: 'job',
        name: job,
        payload: group.map((w) => w.batch),
      });
      group.forEach((w, i) => {
        const settled = outcomes[i] ? settledOf(outcomes[i]) : null;
        if (!settled) w.reject(new Error('the group gave no outcome for this batch'));
        else if (settled.ok) w.resolve(settled.value);
        else w.reject(settled.error);
      });
    } catch (error) {
      for (const w of group) w.reject(error);
    }
  };

  const finished = () => {
    inFlight--;
    if (inFlight === 0 && release && (queued.length === 0 || sqlite.contended)) {
      const giveUp = release;
      release = null;
      giveUp();
    }
    if (queued.length > 0) schedule();
  };

  const dispatch = async () => {
    scheduled = false;
    if (!release) {
      if (acquiring || inFlight > 0 || queued.length === 0) return;
      acquiring = true;
      try {
        await sqlite.opened;
        release = await sqlite.holdForTapWriter();
        loaded ??= sqlite.tapWriter.send({ op: 'load', name: job, job: 'taps', config: rule });
        await loaded;
      } catch (error) {
        release?.();
        release = null;
        loaded = null;
        for (const w of queued.splice(0)) w.reject(error);
        return;
      } finally {
        acquiring = false;
      }
    }
    // Another rule waits for the turn: it comes after the groups on the thread.
    while (queued.length > 0 && inFlight < IN_FLIGHT && !(inFlight > 0 && sqlite.contended)) {
      const group = queued;
      queued = [];
      inFlight++;
      void commit(group).finally(finished);
    }
    if (inFlight === 0 && release) {
      release();
      release = null;
    }
  };

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => void dispatch());
  };

  return (batch) =>
    new Promise<TapOutcome>((resolve, reject) => {
      queued.push({ batch, resolve, reject });
      schedule();
    });
}
