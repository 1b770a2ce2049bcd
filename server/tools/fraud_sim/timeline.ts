// Simulated time for many actors: each actor is an async script that waits for moments of the
// simulation (`at`); the timeline wakes them one at a time in time order, setting the server's
// clock to each moment first, so every request the server sees happens when the script meant.

interface Waiting {
  at: number;
  seq: number;
  wake: () => void;
}

export class Timeline {
  private readonly queue: Waiting[] = [];
  private seq = 0;
  private idle: (() => void) | null = null;
  private current: number;

  constructor(startMs: number) {
    this.current = startMs;
  }

  get now(): number {
    return this.current;
  }

  /** Resolves at simulated time `ms` (at once, in turn, for a moment already past). */
  at(ms: number): Promise<void> {
    return new Promise((wake) => {
      this.push({ at: Math.max(ms, this.current), seq: this.seq++, wake });
      this.yieldTurn();
    });
  }

  /**
   * Runs every script from its start to its end, one at a time between their waits;
   * `setClock` moves the server's clock before each wake-up.
   */
  async run(
    scripts: Array<{ startMs: number; body: () => Promise<void> }>,
    setClock: (ms: number) => Promise<void>,
  ): Promise<void> {
    const failures: unknown[] = [];
    for (const { startMs, body } of scripts) {
      this.push({
        at: Math.max(startMs, this.current),
        seq: this.seq++,
        wake: () => {
          body()
            .catch((error: unknown) => failures.push(error))
            .finally(() => this.yieldTurn());
        },
      });
    }
    while (this.queue.length > 0) {
      const next = this.pop();
      if (next.at > this.current) {
        this.current = next.at;
        await setClock(next.at);
      }
      await new Promise<void>((settled) => {
        this.idle = settled;
        next.wake();
      });
      if (failures.length > 0) throw failures[0];
    }
  }

  private yieldTurn(): void {
    const idle = this.idle;
    this.idle = null;
    idle?.();
  }

  private push(w: Waiting): void {
    const q = this.queue;
    q.push(w);
    for (let i = q.length - 1; i > 0;) {
      const parent = (i - 1) >> 1;
      if (before(q[parent], q[i])) break;
      [q[parent], q[i]] = [q[i], q[parent]];
      i = parent;
    }
  }

  private pop(): Waiting {
    const q = this.queue;
    const top = q[0];
    const last = q.pop()!;
    if (q.length > 0) {
      q[0] = last;
      for (let i = 0; ;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < q.length && before(q[l], q[m])) m = l;
        if (r < q.length && before(q[r], q[m])) m = r;
        if (m === i) break;
        [q[m], q[i]] = [q[i], q[m]];
        i = m;
      }
    }
    return top;
  }
}

function before(a: Waiting, b: Waiting): boolean {
  return a.at < b.at || (a.at === b.at && a.seq < b.seq);
}
