// Several server processes on one port (node:cluster), for PostgreSQL: the first process migrates
// and seeds, then starts WORKERS processes that each run the whole server and keep no state of
// their own, so any of them can serve any request. It replaces a process that dies, restarts them
// all one at a time on SIGHUP (each replacement listens before the one it replaces stops taking
// connections, so the others keep serving throughout), and stops them all on SIGTERM or SIGINT.
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';

/** How long a retiring process may take over its last requests before it is killed. */
const RETIRE_GRACE_MS = 30_000;

// A hangup is the first process's cue to restart the others; theirs is to carry on.
if (cluster.isWorker) process.on('SIGHUP', () => {});

/** True in a process started by `superviseWorkers`. */
export function isWorkerProcess(): boolean {
  return cluster.isWorker;
}

function once<T>(worker: Worker, event: 'listening' | 'exit' | 'disconnect'): Promise<T> {
  return new Promise((resolve) => worker.once(event, resolve as (value: unknown) => void));
}

/** Starts a process and answers its port once it listens; rejects if it exits first. */
function startOne(): Promise<{ worker: Worker; port: number }> {
  const worker = cluster.fork();
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) =>
      reject(new Error(`a server process exited with ${code} before it listened`));
    worker.once('exit', onExit);
    worker.once('listening', (address: { port: number }) => {
      worker.off('exit', onExit);
      resolve({ worker, port: address.port });
    });
  });
}

/**
 * Stops taking new connections in this process (the others get them), lets its requests finish,
 * then asks it to shut down; kills it if it has not gone after the grace.
 */
async function retire(worker: Worker): Promise<void> {
  if (worker.isDead()) return;
  const exited = once(worker, 'exit');
  const disconnected = once(worker, 'disconnect');
  worker.disconnect();
  await disconnected;
  if (!worker.isDead()) worker.process.kill('SIGTERM');
  const timer = setTimeout(() => worker.process.kill('SIGKILL'), RETIRE_GRACE_MS);
  await exited;
  clearTimeout(timer);
}

/**
 * Runs in the first process: starts `count` server processes running this same script and
 * answers the port they share once all of them listen. A process that fails to start stops the
 * lot (its own message says why), as a single process would stop.
 */
export async function superviseWorkers(count: number): Promise<number> {
  const running = new Set<Worker>();
  let stopping = false;
  let restarting = false;

  const add = async () => {
    const started = await startOne();
    running.add(started.worker);
    started.worker.once('exit', (code, signal) => {
      running.delete(started.worker);
      if (stopping || started.worker.exitedAfterDisconnect || running.size >= count) return;
      console.error(
        `Server process ${started.worker.process.pid} ended (${signal ?? code}); starting another.`,
      );
      add().catch(fail);
    });
    return started.port;
  };

  const stopAll = async () => {
    stopping = true;
    await Promise.all([...running].map(retire));
  };
  const fail = (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    void stopAll().then(() => process.exit(1));
  };

  const restartAll = async () => {
    if (restarting || stopping) return;
    restarting = true;
    try {
      for (const old of [...running]) {
        if (old.isDead()) continue;
        await add();
        running.delete(old);
        await retire(old);
      }
      console.log(`Restarted ${count} server processes.`);
    } finally {
      restarting = false;
    }
  };

  let port = 0;
  try {
    for (let i = 0; i < count; i++) port = await add();
  } catch (error) {
    await stopAll();
    throw error;
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void stopAll().then(() => process.exit(0)));
  }
  process.on('SIGHUP', () => void restartAll().catch(fail));
  return port;
}
