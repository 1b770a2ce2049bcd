// A second write connection to the SQLite file, on a thread of its own, for the work that
// writes the most (the tap group commit): its statements and the fsync of its commits run off the
// main thread's event loop, which goes on serving meanwhile. It takes turns with the main
// thread's write connection through one queue (QueuedSqliteDriver.exclusive), so the two never
// write at the same time: the file still has one writer at a time, and neither ever waits on the
// other's lock. Whole jobs cross over, not statements: a message to the thread and back costs
// more than most statements take.
//
// The thread may die (an exception nothing caught, its heap exhausted, a terminate). Its
// connection closes with it, which rolls back a transaction it had begun, so nothing it had not
// committed is on disk. What it was asked and had not answered fails as the database being
// unavailable (503), and so does whatever is asked until another thread is up: one is started
// after a pause that doubles with each death in a row, the connection opened and the job modules
// loaded again before it takes any work.
import { Worker } from 'node:worker_threads';
import type { WriterReply, WriterRequest } from './writer_protocol.ts';

type Request = WriterRequest extends infer R
  ? R extends WriterRequest
    ? Omit<R, 'id'>
    : never
  : never;

export interface WriterRestart {
  /** The pause before the first new thread after a death. */
  firstMs: number;
  /** The longest pause; a thread that lived this long resets the pause to `firstMs`. */
  maxMs: number;
}

export const DEFAULT_WRITER_RESTART: WriterRestart = { firstMs: 100, maxMs: 10_000 };

export interface SqliteWriterOptions {
  restart?: WriterRestart;
  /** Hears each death of the thread, with the error its work failed with. */
  onLost?: (error: Error) => void;
}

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

interface Pending {
  resolve(value: unknown): void;
  reject(e: Error): void;
}

export class SqliteWriter {
  readonly #path: string;
  readonly #restart: WriterRestart;
  readonly #onLost: (error: Error) => void;
  #worker: Worker | null = null;
  readonly #pending = new Map<number, Pending>();
  /** What a new thread is sent before any work: the connection's open, the job modules' loads. */
  readonly #setup: Request[] = [];
  #nextId = 1;
  /** Why nothing can be asked now (no thread, or one still setting up); null when one serves. */
  #gone: Error | null = null;
  #closed = false;
  #deathsInRow = 0;
  #startedAt = 0;
  #restartTimer: NodeJS.Timeout | null = null;

  constructor(path: string, options: SqliteWriterOptions = {}) {
    this.#path = path;
    this.#restart = options.restart ?? DEFAULT_WRITER_RESTART;
    this.#onLost = options.onLost ?? (() => {});
    this.#start();
  }

  /** Whether a thread is up and takes work. */
  get live(): boolean {
    return this.#gone === null;
  }

  /** Requests sent to the thread and not answered yet. */
  get waiting(): number {
    return this.#pending.size;
  }

  /** Runs `request` on the thread; the main thread goes on meanwhile. */
  send<T>(request: Request): Promise<T> {
    if (this.#gone) return Promise.reject(this.#gone);
    if (request.op === 'open' || (request.op === 'load' && !this.#loads(request.name)))
      this.#setup.push(request);
    return this.#post<T>(this.#worker!, request);
  }

  /** Closes the thread's connection, then the thread. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#restartTimer) clearTimeout(this.#restartTimer);
    this.#restartTimer = null;
    const worker = this.#worker;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    try {
      await this.#post(worker, { op: 'close' });
    } catch {
      // Gone already, or dying: its exit comes all the same.
      await worker.terminate();
    } finally {
      this.#gone = writerGone('is closed');
      // Held by nothing else, an unreferenced thread would let the process end during this wait
      // (the close's answer unreferenced it).
      worker.ref();
      await exited;
    }
  }

  #loads(name: string): boolean {
    return this.#setup.some((request) => request.op === 'load' && request.name === name);
  }

  #post<T>(worker: Worker, request: Request): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      if (this.#pending.size === 0) worker.ref();
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });
  }

  #start(): void {
    const worker = new Worker(new URL('./writer_thread.ts', import.meta.url), {
      workerData: { path: this.#path },
    });
    this.#worker = worker;
    this.#startedAt = Date.now();
    // Held only while a request waits: a process with nothing else to do may end.
    worker.unref();
    let failure = '';
    worker.on('message', (reply: WriterReply) => this.#settle(worker, reply));
    worker.on('error', (error) => (failure = `failed: ${error.message}`));
    worker.on('exit', (code) => this.#lost(worker, failure || `stopped (exit code ${code})`));
  }

  /** A new thread, set up as the last one was before it takes any work. */
  async #respawn(): Promise<void> {
    this.#restartTimer = null;
    if (this.#closed) return;
    this.#start();
    const worker = this.#worker!;
    try {
      await Promise.all(this.#setup.map((request) => this.#post(worker, request)));
    } catch {
      // It could not open the file or load its work: it dies, and the next one waits longer.
      if (this.#worker === worker) void worker.terminate();
      return;
    }
    if (this.#worker === worker && !this.#closed) this.#gone = null;
  }

  #settle(worker: Worker, reply: WriterReply): void {
    const waiting = this.#pending.get(reply.id);
    if (!waiting) return;
    this.#pending.delete(reply.id);
    if (this.#pending.size === 0) worker.unref();
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(errorFrom(reply));
  }

  #lost(worker: Worker, reason: string): void {
    if (this.#worker !== worker) return;
    this.#worker = null;
    const error = this.#closed ? writerGone('is closed') : writerGone(reason);
    this.#gone = error;
    for (const waiting of this.#pending.values()) waiting.reject(error);
    this.#pending.clear();
    if (this.#closed) return;
    if (Date.now() - this.#startedAt >= this.#restart.maxMs) this.#deathsInRow = 0;
    const pauseMs = Math.min(
      this.#restart.maxMs,
      this.#restart.firstMs * 2 ** Math.min(this.#deathsInRow, 30),
    );
    this.#deathsInRow++;
    this.#onLost(writerGone(`${reason}; another starts in ${pauseMs} ms`));
    this.#restartTimer = setTimeout(() => void this.#respawn(), pauseMs);
    this.#restartTimer.unref();
  }
}
