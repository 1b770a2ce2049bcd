import { describe, expect, it } from 'vitest';
import { settled, turnBatcher } from './turn_batcher.ts';
import type { Settled } from './turn_batcher.ts';

/** A batch run that records what it was given and doubles each number; 13 fails alone. */
function doubling() {
  const batches: number[][] = [];
  const run = (items: number[]): Settled<number>[] => {
    batches.push(items);
    return items.map((n) =>
      settled(() => {
        if (n === 13) throw new Error('unlucky');
        return n * 2;
      }),
    );
  };
  return { batches, run };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('a turn batcher', () => {
  it('runs what one turn queued as one batch, in order, and answers each its own outcome', async () => {
    const { batches, run } = doubling();
    const queue = turnBatcher(run);
    const first = await Promise.allSettled([queue(1), queue(13), queue(3)]);
    const second = await Promise.allSettled([queue(4)]);
    expect(batches).toEqual([[1, 13, 3], [4]]);
    expect(first.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason)))).toEqual([
      2,
      'Error: unlucky',
      6,
    ]);
    expect(second).toEqual([{ status: 'fulfilled', value: 8 }]);
  });

  it('answers nobody before the whole batch is done, and queues later items for the next one', async () => {
    const batches: string[][] = [];
    const finish: Array<(outcomes: Settled<string>[]) => void> = [];
    const queue = turnBatcher((items: string[]) => {
      batches.push(items);
      return new Promise<Settled<string>[]>((resolve) => finish.push(resolve));
    });
    const answered: string[] = [];
    const early = [queue('a'), queue('b')].map((p) => p.then((v) => answered.push(v)));
    await nextTurn();
    expect(batches).toEqual([['a', 'b']]);
    const late = queue('c').then((v) => answered.push(v));
    await nextTurn();
    expect(answered).toEqual([]);
    finish[0]([
      { ok: true, value: 'A' },
      { ok: true, value: 'B' },
    ]);
    await Promise.all(early);
    expect(answered).toEqual(['A', 'B']);
    expect(batches).toEqual([['a', 'b'], ['c']]);
    finish[1]([{ ok: true, value: 'C' }]);
    await late;
    expect(answered).toEqual(['A', 'B', 'C']);
  });

  it('runs a capped batch as soon as it is full, and the rest of the turn as a batch of its own', async () => {
    const { batches, run } = doubling();
    const queue = turnBatcher(run, { most: 2 });
    const full = [queue(1), queue(2)];
    expect(batches).toEqual([[1, 2]]);
    const rest = [queue(3), queue(4), queue(5)];
    expect(batches).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(await Promise.all([...full, ...rest])).toEqual([2, 4, 6, 8, 10]);
    await nextTurn();
    // The full batches' ends of turn run nothing again; only 5 was left for one.
    expect(batches).toEqual([[1, 2], [3, 4], [5]]);
  });

  const everyFailed = ['rejected', 'rejected'];
  it.each([
    [
      'throws',
      () => {
        throw new Error('the commit failed');
      },
      everyFailed,
    ],
    ['rejects', () => Promise.reject(new Error('the commit failed')), everyFailed],
    [
      'answers too few outcomes',
      () => [{ ok: true as const, value: 1 }],
      ['fulfilled', 'rejected'],
    ],
  ])(
    'fails the items of a batch whose run %s, and runs the next batch',
    async (_how, fail, statuses) => {
      let calls = 0;
      const queue = turnBatcher((items: number[]) =>
        calls++ === 0 ? fail() : items.map((n) => ({ ok: true as const, value: n })),
      );
      const outcomes = await Promise.allSettled([queue(1), queue(2)]);
      expect(outcomes.map((o) => o.status)).toEqual(statuses);
      expect(await queue(3)).toBe(3);
    },
  );
});
