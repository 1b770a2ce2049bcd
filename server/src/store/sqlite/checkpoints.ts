// Keeps SQLite's write-ahead log small. Copying the log back into the database file ends in an
// fsync; done by a writer in the middle of a commit it stalls whichever request commits then. So
// a second connection on a worker thread copies what it can, every few milliseconds while writes
// come (a passive checkpoint, which never waits for the writer). A passive checkpoint alone never
// lets the log start over while writes keep coming, though, so the file grows; between
// transactions, in the writer's turn, the tap writer's thread restarts the log once it passes a
// size (little is left to copy by then), and truncates it once the log has been idle for a tenth
// of a second. That is done on the thread, not on the event loop, which would stand still
// meanwhile for the copy of what was left.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface CheckpointOptions {
  /** How often the worker checkpoints. */
  everyMs: number;
  /** Log pages past which the writer restarts the log. */
  restartPages: number;
}

export interface PragmaRunner {
  pragma(source: string, options?: { simple: boolean }): unknown;
}

export type LogRestart = 'RESTART' | 'TRUNCATE';

/**
 * Restarts the log from `writer`, not waiting: a reader in another process (the operator tool)
 * would otherwise hold up the writer here. Busy now, the next report tries again.
 */
export function restartLogOn(writer: PragmaRunner, mode: LogRestart): void {
  const busyTimeout = Number(writer.pragma('busy_timeout', { simple: true }));
  writer.pragma('busy_timeout = 0');
  try {
    writer.pragma(`wal_checkpoint(${mode})`);
  } catch {
    // busy: next time
  } finally {
    writer.pragma(`busy_timeout = ${busyTimeout}`);
  }
}

// A restart copies what the passive checkpoints have not yet, and syncs the file, in the writer's
// turn while groups of taps wait; a restart of a log already copied is nearly free. So what a
// restart costs is what was written since the worker's last checkpoint began: the worker ticks
// often while writes come, so that little is left, and the log restarts only once it has grown a
// fair size, so that restarts are few; both for more of the worker's CPU (on a core of its own)
// and a larger log. The figures behind 2 ms and 4000 pages: docs/scaling.md ("The SQLite log").
export const DEFAULT_CHECKPOINTS: CheckpointOptions = { everyMs: 2, restartPages: 4000 };

/**
 * How long the log must stay the same size to count as idle, whatever the tick: under load a few
 * milliseconds often pass without a commit, and cutting the log then costs the writer's turn.
 */
const IDLE_MS = 100;

/**
 * The worker's report after each checkpoint: pages in the log, how many are copied, and whether
 * anything was committed since the report before.
 */
export interface Progress {
  log: number;
  checkpointed: number;
  written: boolean;
}

const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 1000');
let previousVersion = -1;
let timer;
const tick = () => {
  let still = false;
  try {
    // Changes with every commit of another connection: the log's size alone can come back to the
    // same count after a restart.
    const version = db.pragma('data_version', { simple: true });
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    const written = version !== previousVersion;
    previousVersion = version;
    parentPort.postMessage({ log: result.log, checkpointed: result.checkpointed, written });
    still = !written && result.checkpointed === result.log;
  } catch { /* busy: next time */ }
  // The next tick comes a pause after this one, however long its checkpoint took: copying back
  // to back would keep the disk busy with the file's syncs while the writer syncs the log.
  timer = setTimeout(tick, still ? workerData.stillEveryMs : workerData.everyMs);
};
timer = setTimeout(tick, workerData.everyMs);
parentPort.once('message', () => { clearTimeout(timer); db.close(); parentPort.close(); });
`;

/**
 * The tick while the log stays as it was and all copied: a server with nothing to write wakes
 * the worker a few times a second, not hundreds (each tick costs CPU of its own).
 */
const STILL_EVERY_MS = 50;

/**
 * What every connection that writes the file is set to: its own automatic checkpoint stays, far
 * out, as a backstop; when the log starts over, its file is cut back to the restart size.
 */
export function writerPragmas(
  writer: PragmaRunner,
  options: CheckpointOptions = DEFAULT_CHECKPOINTS,
): string[] {
  const pageSize = Number(writer.pragma('page_size', { simple: true }));
  return ['wal_autocheckpoint = 20000', `journal_size_limit = ${options.restartPages * pageSize}`];
}

/**
 * What to do about the log after each of the worker's reports, at `nowMs`: truncate it once
 * nothing has been written to it for `idleMs` and it is all copied; otherwise restart it past
 * `restartPages`, once each time it has changed (a restarted log keeps its page count until the
 * next write, so a log left past the size when the writes stop would otherwise be restarted at
 * every tick). Nothing while a restart is `busy`, though the report still counts towards idleness.
 */
export function logUpkeep(
  restartPages: number,
  idleMs = IDLE_MS,
): (progress: Progress, nowMs: number, busy: boolean) => LogRestart | null {
  let changedAt = 0;
  let restartedAt = -1;
  return ({ log, checkpointed, written }, nowMs, busy) => {
    if (written) changedAt = nowMs;
    if (busy || log <= 0) return null;
    if (nowMs - changedAt >= idleMs && checkpointed === log) return 'TRUNCATE';
    if (log > restartPages && restartedAt !== changedAt) {
      restartedAt = changedAt;
      return 'RESTART';
    }
    return null;
  };
}

/**
 * Starts checkpointing the file of `writer`. `restartLog` restarts (or truncates) the log in the
 * writer's turn, between transactions; busy, it gives up until the next report. Answers a stop
 * that resolves once the worker has closed its connection, so that the writer's own close
 * afterwards is the last one and removes the log.
 */
export function startCheckpoints(
  writer: PragmaRunner,
  path: string,
  restartLog: (mode: LogRestart) => Promise<unknown>,
  options: CheckpointOptions = DEFAULT_CHECKPOINTS,
): () => Promise<void> {
  for (const pragma of writerPragmas(writer, options)) writer.pragma(pragma);
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      module: createRequire(import.meta.url).resolve('better-sqlite3'),
      path,
      everyMs: options.everyMs,
      stillEveryMs: Math.max(options.everyMs, STILL_EVERY_MS),
    },
  });
  worker.unref();
  const upkeep = logUpkeep(options.restartPages);
  let working = false;
  const onWriter = (mode: LogRestart) => {
    working = true;
    void restartLog(mode)
      .catch(() => {
        // the writer is closing or gone: nothing to keep small any more
      })
      .finally(() => {
        working = false;
      });
  };
  worker.on('message', (progress: Progress) => {
    const mode = upkeep(progress, performance.now(), working);
    if (mode) onWriter(mode);
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return async () => {
    // Held by nothing else, an unreferenced worker would let the process end during this wait.
    worker.ref();
    worker.postMessage('stop');
    await exited;
  };
}
