// Keeps SQLite's write-ahead log small. Copying the log back into the database file ends in an
// fsync; done by a writer in the middle of a commit it stalls whichever request commits then. So
// a second connection on a worker thread copies what it can several times a second (a passive
// checkpoint, which never waits for the writer). A passive checkpoint alone never lets the log
// start over while writes keep coming, though, so the file grows; between transactions, in the
// writer's turn, the tap writer's thread restarts the log once it passes a size (little is left
// to copy by then), and truncates it once the log has been idle for a tick. That is done on the
// thread, not on the event loop, which would stand still meanwhile: copying what was left took
// 6 to 26 ms under taps.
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

// Under taps the log grows by up to 70 MB a second: at a tick a second it peaked near 80 MB (the
// restarts could not keep up), at ten a second near 12 MB, and the taps' p99 fell from about 29 to
// 22 ms. A restart copies what the passive checkpoints have not, in the writer's turn, while
// groups of taps wait: at forty ticks a second that is a quarter as much, the log peaked near
// 7 MB and the keyed taps' p99 was 15 to 17 ms instead of 20 to 26 (a hundred a second copied
// less again but cost more than it saved; a restart at 500 pages instead of 1000 did not help).
export const DEFAULT_CHECKPOINTS: CheckpointOptions = { everyMs: 25, restartPages: 1000 };

/** The worker's report after each checkpoint: pages in the log, and how many are copied. */
interface Progress {
  log: number;
  checkpointed: number;
}

const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ log: result.log, checkpointed: result.checkpointed });
  } catch { /* busy: next time */ }
}, workerData.everyMs);
parentPort.once('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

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
    },
  });
  worker.unref();
  let previousLog = -1;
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
  worker.on('message', ({ log, checkpointed }: Progress) => {
    const idle = log === previousLog;
    previousLog = log;
    if (working || log <= 0) return;
    // Idle comes first: a restarted log keeps its page count until the next write, so a log left
    // past the restart size when the writes stop would otherwise be restarted again at every tick
    // and never cut.
    if (idle && checkpointed === log) onWriter('TRUNCATE');
    else if (log > options.restartPages) onWriter('RESTART');
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return async () => {
    // Held by nothing else, an unreferenced worker would let the process end during this wait.
    worker.ref();
    worker.postMessage('stop');
    await exited;
  };
}
