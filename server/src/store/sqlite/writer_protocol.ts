// What the main thread and the tap writer's thread (./writer.ts) say to each other.
import type BetterSqlite3 from 'better-sqlite3';
import type { LogRestart } from './checkpoints.ts';

export type WriterRequest = { id: number } &
  /** Opens the thread's connection and sets `pragmas` on it. */
  (
    | { op: 'open'; pragmas: string[] }
    /** Sets up the thread's own job `job` (./writer_thread.ts) with `config`, kept under `name`. */
    | { op: 'load'; name: string; job: WriterJobName; config: unknown }
    /** Loads a module of work from elsewhere (the tests' faults) and keeps its job under `name`. */
    | { op: 'load'; name: string; url: string }
    | { op: 'job'; name: string; payload: unknown }
    /** Answers once everything sent before it has run: the thread is alive and its connection open. */
    | { op: 'ping' }
    /** Restarts or truncates the log (see ./checkpoints.ts), sent in the writer's turn. */
    | { op: 'restart-log'; mode: LogRestart }
    | { op: 'close' }
  );

export interface WriterReply {
  id: number;
  ok: boolean;
  value?: unknown;
  /** An error crosses threads as its name, message and code (which say what kind it is). */
  error?: { name: string; message: string; code?: string };
}

/**
 * Work that runs on the writer's thread as a whole (the tap group commit): given the connection
 * and its config once, it answers the function that each `job` message's payload is given to. It
 * runs synchronously and answers plain data, which is copied back to the main thread.
 */
export type WriterJob = (db: BetterSqlite3.Database, config: never) => (payload: never) => unknown;

/** The jobs of the thread's own, by name. */
export type WriterJobName = 'taps';

/** A module of work from elsewhere, loaded by its URL. */
export interface WriterJobModule {
  createJob(db: BetterSqlite3.Database): (payload: unknown) => unknown;
}
