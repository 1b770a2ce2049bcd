// Work that arrives together, done together: every caller gets its own outcome, and none before
// the batch is done. turnBatcher batches what one turn of the event loop brings (one lookup for
// many, several at once); busyBatcher runs one batch at a time, and what arrives while one runs
// goes in the next (a group commit, which grows with the load).

export type Settled<R> = { ok: true; value: R } | { ok: false; error: unknown };

type BatchRun<T, R> = (items: T[]) => Settled<R>[] | Promise<Settled<R>[]>;

interface Waiting<T, R> {
  item: T;
  resolve(value: R): void;
  reject(error: unknown): void;
}

/**
 * Answers a function that queues an item for this turn's batch and resolves with that item's own
 * outcome. `run` is given the items of one turn in arrival order and answers an outcome for each,
 * in the same order; when it throws or rejects, every item of its batch fails with that error.
 * Items queued while a batch runs go into the next one.
 */
export function turnBatcher<T, R>(run: BatchRun<T, R>): (item: T) => Promise<R> {
  let queued: Waiting<T, R>[] | null = null;
  return (item) =>
    new Promise<R>((resolve, reject) => {
      if (queued === null) {
        const batch: Waiting<T, R>[] = [];
        queued = batch;
        setImmediate(() => {
          queued = null;
          void settle(run, batch);
        });
      }
      queued.push({ item, resolve, reject });
    });
}

async function settle<T, R>(run: BatchRun<T, R>, batch: Waiting<T, R>[]): Promise<void> {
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

/**
 * Like turnBatcher, with one batch at a time: items that arrive while a batch runs wait for it
 * to settle, and then go together as the next batch (the turn they arrived in over).
 */
export function busyBatcher<T, R>(run: BatchRun<T, R>): (item: T) => Promise<R> {
  let queued: Waiting<T, R>[] = [];
  let running = false;
  let scheduled = false;
  const start = () => {
    scheduled = false;
    if (running || queued.length === 0) return;
    const batch = queued;
    queued = [];
    running = true;
    void settle(run, batch).finally(() => {
      running = false;
      if (queued.length > 0) schedule();
    });
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(start);
  };
  return (item) =>
    new Promise<R>((resolve, reject) => {
      queued.push({ item, resolve, reject });
      if (!running) schedule();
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
