// Work that arrives in one turn of the event loop, done together once the turn is over (a group
// commit, one lookup for many): every caller gets its own outcome, and none before the batch is
// done. A batch may also be capped: it then runs as soon as it is full, while the turn goes on
// reading requests, and later items of the turn go in a batch of their own. Nothing is kept past
// the turn.

export type Settled<R> = { ok: true; value: R } | { ok: false; error: unknown };

interface Waiting<T, R> {
  item: T;
  resolve(value: R): void;
  reject(error: unknown): void;
}

/**
 * Answers a function that queues an item for this turn's batch and resolves with that item's own
 * outcome. `run` is given the items of one turn in arrival order and answers an outcome for each,
 * in the same order; when it throws or rejects, every item of its batch fails with that error.
 * Items queued while a batch runs go into the next one. With `most`, a batch that reaches that
 * many items runs at once, and the turn's next items start another.
 */
export function turnBatcher<T, R>(
  run: (items: T[]) => Settled<R>[] | Promise<Settled<R>[]>,
  { most = Infinity }: { most?: number } = {},
): (item: T) => Promise<R> {
  let queued: Waiting<T, R>[] | null = null;

  async function settle(batch: Waiting<T, R>[]): Promise<void> {
    let outcomes: Settled<R>[];
    try {
      outcomes = await run(batch.map((w) => w.item));
    } catch (error) {
      for (const w of batch) w.reject(error);
      return;
    }
    batch.forEach((w, i) => {
      const outcome = outcomes[i];
      if (outcome === undefined) w.reject(new Error('the batch gave no outcome for this item'));
      else if (outcome.ok) w.resolve(outcome.value);
      else w.reject(outcome.error);
    });
  }

  return (item) =>
    new Promise<R>((resolve, reject) => {
      if (queued === null) {
        const batch: Waiting<T, R>[] = [];
        queued = batch;
        setImmediate(() => {
          if (queued !== batch) return; // it filled up and ran
          queued = null;
          void settle(batch);
        });
      }
      queued.push({ item, resolve, reject });
      if (queued.length >= most) {
        const full = queued;
        queued = null;
        void settle(full);
      }
    });
}

/** Runs `work` for one item as an outcome: its value, or what it threw. */
export function settled<R>(work: () => R): Settled<R> {
  try {
    return { ok: true, value: work() };
  } catch (error) {
    return { ok: false, error };
  }
}
