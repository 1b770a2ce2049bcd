// Several server processes on one port (node:cluster), for PostgreSQL: the first process migrates
// and seeds, then starts WORKERS processes that each run the whole server and keep no state of
// their own, so any of them can serve any request. It replaces a process that dies (trying again,
// with back-off, as long as it takes), restarts them all on SIGHUP (the replacements listen
// before the processes they replace stop taking connections, so requests are served throughout),
// and stops them all on SIGTERM or SIGINT. A process is stopped by a SIGTERM of its own, so it
// finishes its requests in flight within the grace time exactly as a single server would.
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import type { Logger } from '../lib/logger.ts';

/** Past the grace time, a process that has not gone by then is killed (see shutdown.ts). */
const KILL_MARGIN_MS = 7_000;
const REPLACE_BACKOFF_MS = { first: 500, max: 10_000 };

// A hangup is the first process's cue to restart the others; theirs is to carry on.
if (cluster.isWorker) process.on('SIGHUP', () => {});

const STOPPING = 'quarvel:stopping';
const STOPPED = 'quarvel:stopped';

/**
 * In a server process whose server has closed: waits until the first process has seen that, so
 * no connection is still on its way here when this process exits (the first process would hold
 * it, unanswered, for good). Messages between the two arrive in order: by the answer, every
 * connection sent before it has arrived and been turned back to the others.
 */
export function settleWithPrimary(): Promise<void> {
  if (!cluster.isWorker || !process.connected) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 2000);
    process.on('message', (message) => {
      if (message !== STOPPED) return;
      clearTimeout(timer);
      resolve();
    });
    process.send?.(STOPPING);
  });
}

/** True in a process started by `superviseWorkers`. */
export function isWorkerProcess(): boolean {
  return cluster.isWorker;
}

/** Starts a process and answers its port once it listens; rejects if it exits first. */
function startOne(): Promise<{ worker: Worker; port: number }> {
  const worker = cluster.fork();
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null, signal: string | null) =>
      reject(new Error(`a server process exited with ${signal ?? code} before it listened`));
    worker.once('exit', onExit);
    worker.once('listening', (address: { port: number }) => {
      worker.off('exit', onExit);
      resolve({ worker, port: address.port });
    });
  });
}

/**
 * Asks a process to stop as a signal from outside would: it stops taking connections (the
 * others get them), finishes its requests within the grace time, then exits. Killed if it has
 * not gone some time after that.
 */
function retire(worker: Worker, graceMs: number): Promise<void> {
  if (worker.isDead()) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => worker.process.kill('SIGKILL'), graceMs + KILL_MARGIN_MS);
    worker.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    worker.process.kill('SIGTERM');
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Supervisor {
  /** The port the processes share. */
  port: number;
  /** The processes that serve now, those on their way out included (they hold counts yet). */
  serving(): Worker[];
  /** Stops them all, as SIGTERM does. */
  stop(): Promise<void>;
}

/**
 * Runs in the first process: starts `count` server processes running this same script and
 * answers once all of them listen. A process that fails at this first start stops the lot (its
 * own message says why), as a single process would stop.
 */
export async function superviseWorkers(
  count: number,
  graceMs: number,
  log: Logger,
): Promise<Supervisor> {
  const running = new Set<Worker>();
  /** Processes on their way out (restarted or stopped): their exit is expected. */
  const retiring = new Map<Worker, Promise<void>>();
  let stopping = false;
  let restarting = false;

  const retireOne = (worker: Worker) => {
    running.delete(worker);
    if (!retiring.has(worker)) retiring.set(worker, retire(worker, graceMs));
    return retiring.get(worker) as Promise<void>;
  };

  const watch = (worker: Worker) => {
    running.add(worker);
    worker.on('message', (message) => {
      if (message === STOPPING && worker.isConnected()) worker.send(STOPPED);
    });
    worker.once('exit', (code, signal) => {
      running.delete(worker);
      const expected = retiring.delete(worker);
      if (stopping || expected) return;
      log.error(
        { workerPid: worker.process.pid, exit: signal ?? code },
        `Server process ${worker.process.pid} ended (${signal ?? code}); starting another.`,
      );
      void replace();
    });
  };

  /** Starts a process in place of one that died, as often as it takes. */
  const replace = async () => {
    for (let delay = REPLACE_BACKOFF_MS.first; !stopping;) {
      try {
        watch((await startOne()).worker);
        return;
      } catch (error) {
        log.error(
          { retryInMs: delay },
          `${error instanceof Error ? error.message : String(error)}; trying again in ${delay} ms.`,
        );
        await pause(delay);
        delay = Math.min(delay * 2, REPLACE_BACKOFF_MS.max);
      }
    }
  };

  /** Until none is left: a replacement may come up while the others stop. */
  const stopAll = async () => {
    stopping = true;
    while (running.size > 0 || retiring.size > 0) {
      await Promise.all([...[...running].map(retireOne), ...retiring.values()]);
    }
  };

  /**
   * All the replacements start at once; each one that listens retires one old process. For that
   * moment the processes hold up to twice their usual PostgreSQL connections.
   */
  const restartAll = async () => {
    if (restarting || stopping) return;
    restarting = true;
    try {
      const old = [...running];
      const started = await Promise.allSettled(old.map(() => startOne()));
      const retired: Array<Promise<void>> = [];
      started.forEach((outcome, i) => {
        if (outcome.status === 'rejected') {
          log.error(`${String(outcome.reason)}; process ${old[i].process.pid} stays.`);
          return;
        }
        watch(outcome.value.worker);
        retired.push(retireOne(old[i]));
      });
      await Promise.all(retired);
      log.info({ restarted: retired.length }, `Restarted ${retired.length} server processes.`);
    } finally {
      restarting = false;
    }
  };

  let port = 0;
  try {
    for (let i = 0; i < count; i++) {
      const started = await startOne();
      watch(started.worker);
      port = started.port;
    }
  } catch (error) {
    await stopAll();
    throw error;
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // A second signal (the group's and a service manager's own) changes nothing.
    process.on(signal, () => {
      if (stopping) return;
      void stopAll().then(() => {
        log.info('Stopped: every server process has ended.');
        process.exit(0);
      });
    });
  }
  process.on('SIGHUP', () => {
    restartAll().catch((error: unknown) =>
      log.error(`Restart failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  });
  return { port, serving: () => [...running, ...retiring.keys()], stop: stopAll };
}
