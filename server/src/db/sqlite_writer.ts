// A second write connection to the SQLite file, on a thread of its own, for the work that
// writes the most (the tap group commit): its statements and the fsync of its commits run off the
// main thread's event loop, which goes on serving meanwhile. It takes turns with the main
// thread's write connection through one queue (QueuedSqliteDriver.exclusive), so the two never
// write at the same time: the file still has one writer at a time, and neither ever waits on the
// other's lock. Whole jobs cross over, not statements: a message to the thread and back costs
// about 0.1 ms here, more than most statements take.
import { Worker } from 'node:worker_threads';
import type { WriterReply, WriterRequest } from './sqlite_writer_protocol.ts';

type Request = WriterRequest extends infer R
  ? R extends WriterRequest
    ? Omit<R, 'id'>
    : never
  : never;

/** An error of the writer's thread as the main thread throws it: same name, message and code. */
function errorFrom(reply: WriterReply): Error {
  const { name, message, code } = reply.error ?? { name: 'Error', message: 'the writer failed' };
  const error = new Error(message) as Error & { code?: string };
  error.name = name;
  if (code !== undefined) error.code = code;
  return error;
}

/** The thread is gone: the database cannot serve what it did (see ./unavailable.ts). */
function writerGone(reason: string): Error {
  return Object.assign(new Error(`the SQLite writer thread ${reason}`), {
    code: 'SQLITE_IOERR_WRITER_THREAD',
  });
}

export class SqliteWriter {
  readonly #worker: Worker;
  readonly #pending = new Map<number, { resolve(value: unknown): void; reject(e: Error): void }>();
  #nextId = 1;
  #gone: Error | null = null;

  constructor(path: string) {
    this.#worker = new Worker(new URL('./sqlite_writer_thread.ts', import.meta.url), {
      workerData: { path },
    });
    // Held only while a request waits: a process with nothing else to do may end.
    this.#worker.unref();
    this.#worker.on('message', (reply: WriterReply) => this.#settle(reply));
    this.#worker.on('error', (error) => this.#lost(writerGone(`failed: ${error.message}`)));
    this.#worker.on('exit', () => this.#lost(writerGone('has stopped')));
  }

  /** Runs `request` on the thread; the main thread goes on meanwhile. */
  send<T>(request: Request): Promise<T> {
    if (this.#gone) return Promise.reject(this.#gone);
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      if (this.#pending.size === 0) this.#worker.ref();
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#worker.postMessage({ ...request, id });
    });
  }

  /** Closes the thread's connection, then the thread. */
  async close(): Promise<void> {
    if (this.#gone) return;
    const exited = new Promise<void>((resolve) => this.#worker.once('exit', () => resolve()));
    try {
      await this.send({ op: 'close' });
    } finally {
      this.#gone = writerGone('is closed');
      // Held by nothing else, an unreferenced thread would let the process end during this wait.
      this.#worker.ref();
      await exited;
    }
  }

  #settle(reply: WriterReply): void {
    const waiting = this.#pending.get(reply.id);
    if (!waiting) return;
    this.#pending.delete(reply.id);
    if (this.#pending.size === 0) this.#worker.unref();
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(errorFrom(reply));
  }

  #lost(error: Error): void {
    this.#gone ??= error;
    for (const waiting of this.#pending.values()) waiting.reject(this.#gone);
    this.#pending.clear();
  }
}
