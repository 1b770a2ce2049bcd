// What the main thread asks of the log after each of the checkpoint worker's reports.
import { describe, expect, it } from 'vitest';
import { logUpkeep } from './checkpoints.ts';
import type { LogRestart } from './checkpoints.ts';

/**
 * A report: at `at` ms, the log's pages, how many of them are copied, whether anything was
 * committed since the report before (when the size changed, unless it says otherwise); `busy` a
 * restart runs.
 */
interface Step {
  at: number;
  log: number;
  copied?: number;
  written?: boolean;
  busy?: boolean;
  then: LogRestart | null;
}

const RESTART_PAGES = 1000;
const IDLE_MS = 100;

describe('log upkeep', () => {
  it.each<[string, Step[]]>([
    [
      'leaves a small log that keeps growing alone',
      [
        { at: 0, log: 10, then: null },
        { at: 5, log: 200, then: null },
        { at: 10, log: 900, copied: 900, then: null },
      ],
    ],
    [
      // Under load a few ticks can pass without a commit: that is not idle.
      'does not cut a log that kept its size for less than the idle time, however many reports',
      [
        { at: 0, log: 300, copied: 300, then: null },
        { at: 5, log: 300, copied: 300, then: null },
        { at: 50, log: 300, copied: 300, then: null },
        { at: 99, log: 300, copied: 300, then: null },
        { at: 104, log: 350, copied: 350, then: null },
        { at: 200, log: 350, copied: 350, then: null },
      ],
    ],
    [
      // Restarted between two reports, with as many pages written since as it had before.
      'does not cut a log written to since, though it came back to the same size',
      [
        { at: 0, log: 300, copied: 300, then: null },
        { at: 60, log: 300, copied: 300, written: true, then: null },
        { at: 120, log: 300, copied: 300, written: true, then: null },
        { at: 170, log: 300, copied: 300, then: null },
        { at: 220, log: 300, copied: 300, then: 'TRUNCATE' },
      ],
    ],
    [
      'cuts a log idle for the idle time once it is all copied, not before',
      [
        { at: 0, log: 300, copied: 100, then: null },
        { at: 150, log: 300, copied: 250, then: null },
        { at: 155, log: 300, copied: 300, then: 'TRUNCATE' },
      ],
    ],
    [
      'restarts a log past the size each time it has grown, once for each size',
      [
        { at: 0, log: 1200, copied: 900, then: 'RESTART' },
        { at: 5, log: 1200, copied: 1200, then: null },
        { at: 10, log: 1500, copied: 1200, then: 'RESTART' },
        { at: 15, log: 1600, copied: 1500, then: 'RESTART' },
      ],
    ],
    [
      // The restart that had been asked may have found the log busy: the idle cut still comes.
      'cuts a log left past the size once it is idle',
      [
        { at: 0, log: 2000, copied: 2000, then: 'RESTART' },
        { at: 50, log: 2000, copied: 2000, then: null },
        { at: 100, log: 2000, copied: 2000, then: 'TRUNCATE' },
        { at: 105, log: 2000, copied: 2000, then: 'TRUNCATE' },
      ],
    ],
    [
      'asks nothing while a restart runs, and still sees the log change meanwhile',
      [
        { at: 0, log: 1200, then: 'RESTART' },
        { at: 5, log: 1300, busy: true, then: null },
        { at: 10, log: 1300, then: 'RESTART' },
        { at: 20, log: 500, copied: 500, busy: true, then: null },
        { at: 110, log: 500, copied: 500, then: null },
        { at: 120, log: 500, copied: 500, then: 'TRUNCATE' },
      ],
    ],
    [
      'asks nothing of an empty log',
      [
        { at: 0, log: 0, then: null },
        { at: 500, log: 0, copied: 0, then: null },
      ],
    ],
  ])('%s', (_, steps) => {
    const upkeep = logUpkeep(RESTART_PAGES, IDLE_MS);
    let previousLog = -1;
    const asked = steps.map(({ at, log, copied = 0, written, busy = false }) => {
      const progress = { log, checkpointed: copied, written: written ?? log !== previousLog };
      previousLog = log;
      return upkeep(progress, at, busy);
    });
    expect(asked).toEqual(steps.map((step) => step.then));
  });
});
