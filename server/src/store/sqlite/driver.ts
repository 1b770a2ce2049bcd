// SQLite under Kysely, as ours: one write connection taken in turns through one queue, a read
// connection for reads outside transactions, and the tap writer's thread (./writer.ts), which
// takes the same turns. See QueuedSqliteDriver.
import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SelectQueryNode,
  SqliteAdapter,
  SqliteDialect,
} from 'kysely';
import type {
  DatabaseConnection,
  DialectAdapter,
  Driver,
  QueryResult,
  SqliteDatabase,
} from 'kysely';
import { startCheckpoints, writerPragmas } from './checkpoints.ts';
import type { CheckpointOptions, LogRestart } from './checkpoints.ts';
import { openSqliteConnection, runStatement, statementCache } from './connection.ts';
import type { QueryResult as StatementResult } from './connection.ts';
import { SqliteWriter } from './writer.ts';
import type { WriterRestart } from './writer.ts';

export interface SqliteTarget {
  kind: 'sqlite';
  path: string;
  checkpoints?: CheckpointOptions;
  /** The pauses before a new tap writer's thread after one died (./writer.ts). */
  writerRestart?: WriterRestart;
}

/** A turn of the tap writer's thread, and the restart of the log it waits for before it ends. */
interface TapTurn {
  restart: Promise<unknown> | null;
}

/**
 * SQLite has one writer at a time, so requests take turns on the write connection, in arrival
 * order, each woken only when its turn comes (Kysely's own turn-taking wakes every waiter on each
 * release, which costs O(waiters) per query under load). The tap group commit takes the same
 * turns, on the connection of its own thread (./writer.ts). Reads outside a transaction
 * need no turn: they run on a read connection, which sees every commit made before them (a reply
 * is only sent once its commit is done) and never one in the making.
 */
export class QueuedSqliteDriver implements Driver {
  readonly #writer: BetterSqlite3.Database;
  readonly #prepareWrite: (sql: string) => BetterSqlite3.Statement;
  readonly reader: BetterSqlite3.Database;
  readonly #prepareRead: (sql: string) => BetterSqlite3.Statement;
  readonly tapWriter: SqliteWriter;
  /** Settles once the tap writer's connection is open. */
  readonly opened: Promise<void>;
  #busy = false;
  #waiting: Array<() => void> = [];
  /**
   * While the tap writer's thread holds the turn: the restart of the log sent to it meanwhile,
   * which the turn is not given up before.
   */
  #tapTurn: TapTurn | null = null;
  /** Runs before the connections close (the checkpointer's stop). */
  readonly #beforeClose: () => Promise<void>;

  constructor(
    path: string,
    checkpoints: CheckpointOptions | undefined,
    writerRestart: WriterRestart | undefined,
    onWriterLost: (error: Error) => void,
  ) {
    this.#writer = openSqliteConnection(path, 'writer');
    this.#prepareWrite = statementCache(this.#writer);
    // Opened after the writer, which made the file and put it into WAL mode.
    this.reader = openSqliteConnection(path, 'reader');
    this.#prepareRead = statementCache(this.reader);
    // The tap writer's thread restarts the log, so that the event loop goes on meanwhile.
    this.#beforeClose = startCheckpoints(
      this.#writer,
      path,
      (mode) => this.#restartLog(mode),
      checkpoints,
    );
    this.tapWriter = new SqliteWriter(path, { restart: writerRestart, onLost: onWriterLost });
    this.opened = this.tapWriter.send({
      op: 'open',
      pragmas: writerPragmas(this.#writer, checkpoints),
    });
    // Heard by whoever uses the tap writer.
    this.opened.catch(() => {});
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new QueuedSqliteConnection(this);
  }

  /**
   * Takes the write lock when the transaction starts. Under a deferred begin, a transaction that
   * has read and then meets another process's write (the operator tool on the same file) cannot
   * wait for it and fails at once; an immediate begin waits its turn under the busy timeout.
   */
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const queued = connection as QueuedSqliteConnection;
    await queued.hold();
    try {
      queued.write(CompiledQuery.raw('begin immediate'));
    } catch (error) {
      queued.release();
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as QueuedSqliteConnection).write(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as QueuedSqliteConnection).write(CompiledQuery.raw('rollback'));
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    (connection as QueuedSqliteConnection).write(CompiledQuery.raw(`savepoint ${quoted(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    (connection as QueuedSqliteConnection).write(
      CompiledQuery.raw(`rollback to savepoint ${quoted(name)}`),
    );
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    (connection as QueuedSqliteConnection).write(
      CompiledQuery.raw(`release savepoint ${quoted(name)}`),
    );
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as QueuedSqliteConnection).release();
  }

  async destroy(): Promise<void> {
    await this.#beforeClose();
    await this.tapWriter.close();
    this.reader.close();
    // The last connection to close removes the log.
    this.#writer.close();
  }

  /** A read outside a transaction. */
  read(compiled: CompiledQuery): QueryResult<unknown> {
    return resultOf(runStatement(this.#prepareRead(compiled.sql), compiled.parameters));
  }

  /** A statement on the write connection, in the caller's turn. */
  write(compiled: CompiledQuery): QueryResult<unknown> {
    const before = this.#writer.inTransaction;
    try {
      return resultOf(runStatement(this.#prepareWrite(compiled.sql), compiled.parameters));
    } catch (error) {
      // A failure that ended the transaction (SQLite rolls back on some) is marked so for Kysely.
      if (before && !this.#writer.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  /**
   * Restarts the log on the tap writer's thread between two transactions. When the thread holds
   * the turn (the taps of a busy server), the restart goes behind its groups, in that turn: the
   * thread is then the only writer, and the taps go on instead of stopping for a turn of its own.
   */
  #restartLog(mode: LogRestart): Promise<unknown> {
    const send = () => this.tapWriter.send({ op: 'restart-log', mode });
    const turn = this.#tapTurn;
    if (!turn) return this.exclusive(send);
    const restart = send();
    turn.restart = Promise.allSettled([turn.restart, restart]);
    return restart;
  }

  /** Waits for the writer's turn for the tap writer's thread; answers its release. */
  async holdForTapWriter(): Promise<() => void> {
    await this.lock();
    const turn: TapTurn = { restart: null };
    this.#tapTurn = turn;
    return () => {
      if (this.#tapTurn !== turn) return;
      this.#tapTurn = null;
      if (turn.restart) void turn.restart.then(() => this.unlock());
      else this.unlock();
    };
  }

  /** Whether anyone waits for the writer's turn. */
  get contended(): boolean {
    return this.#waiting.length > 0;
  }

  /** Waits for the writer's turn, which is then this caller's until `unlock`. */
  async lock(): Promise<void> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#busy = true;
  }

  unlock(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#busy = false;
  }

  /**
   * Runs `work` in the writer's turn, between the transactions of Kysely, holding the turn until
   * what it answers has settled.
   */
  async exclusive<T>(work: () => T | Promise<T>): Promise<T> {
    await this.lock();
    try {
      return await work();
    } finally {
      this.unlock();
    }
  }
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

function resultOf(result: StatementResult): QueryResult<unknown> {
  if (!('changes' in result)) return { rows: result.rows };
  return {
    rows: [],
    numAffectedRows: BigInt(result.changes),
    insertId: BigInt(result.lastInsertRowid),
  };
}

/**
 * One request's use of the database: its reads outside a transaction go to the reader,
 * everything else to the writer, in the request's turn.
 */
class QueuedSqliteConnection implements DatabaseConnection {
  readonly #driver: QueuedSqliteDriver;
  #holding = false;

  constructor(driver: QueuedSqliteDriver) {
    this.#driver = driver;
  }

  async hold(): Promise<void> {
    await this.#driver.lock();
    this.#holding = true;
  }

  release(): void {
    if (!this.#holding) return;
    this.#holding = false;
    this.#driver.unlock();
  }

  write(compiled: CompiledQuery): QueryResult<unknown> {
    return this.#driver.write(compiled);
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#holding) return this.#driver.write(compiled) as QueryResult<R>;
    if (SelectQueryNode.is(compiled.query)) return this.#driver.read(compiled) as QueryResult<R>;
    await this.#driver.lock();
    try {
      return this.#driver.write(compiled) as QueryResult<R>;
    } finally {
      this.#driver.unlock();
    }
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(compiled);
    for (const row of rows) yield { rows: [row] };
  }
}

class QueuedSqliteAdapter extends SqliteAdapter {
  // The queue above does the turn-taking; Kysely need not add its own.
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

export class QueuedSqliteDialect extends SqliteDialect {
  readonly driver: QueuedSqliteDriver;
  readonly adapter = new QueuedSqliteAdapter();
  constructor(target: SqliteTarget, onWriterLost: (error: Error) => void) {
    // The database option is never used: the driver below is Kysely's only way in.
    super({ database: {} as SqliteDatabase });
    this.driver = new QueuedSqliteDriver(
      target.path,
      target.checkpoints,
      target.writerRestart,
      onWriterLost,
    );
  }
  override createDriver(): Driver {
    return this.driver;
  }
  override createAdapter(): DialectAdapter {
    return this.adapter;
  }
}
