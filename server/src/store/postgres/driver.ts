// Kysely's way into pg, as Kysely's own PostgreSQL driver does it, with one thing more: a query
// may name itself a prepared statement (./statement.ts), and is then prepared once per
// connection and sent by name. The hot paths of ./store.ts run so, on the pool or inside the
// caller's transaction, whatever Kysely instance of the database they were handed.
import { CompiledQuery } from 'kysely';
import type { DatabaseConnection, Driver, QueryResult, TransactionSettings } from 'kysely';
import type pg from 'pg';

/** A compiled query that runs as the prepared statement `statementName`. */
export interface NamedQuery extends CompiledQuery {
  readonly statementName: string;
}

const isNamed = (compiled: CompiledQuery): compiled is NamedQuery =>
  typeof (compiled as Partial<NamedQuery>).statementName === 'string';

class PostgresConnection implements DatabaseConnection {
  readonly client: pg.PoolClient;
  /** Set when the connection may be in a state of its own after a failed rollback. */
  broken = false;

  constructor(client: pg.PoolClient) {
    this.client = client;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const values = [...compiled.parameters];
    const { command, rowCount, rows } = await (isNamed(compiled)
      ? this.client.query({ name: compiled.statementName, text: compiled.sql, values })
      : this.client.query(compiled.sql, values));
    if (command === 'ROLLBACK' || command === 'COMMIT') return { rows: [{ command } as R] };
    const writes = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE';
    return {
      ...(writes ? { numAffectedRows: BigInt(rowCount ?? 0) } : {}),
      rows: (rows ?? []) as R[],
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('queries of ours are not streamed');
  }
}

export class PostgresDriver implements Driver {
  readonly #pool: pg.Pool;
  #destroyed = false;

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const client = await this.#pool.connect();
    if (this.#destroyed) {
      client.release();
      throw new Error('the database has been closed');
    }
    return new PostgresConnection(client);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    let begin = 'begin';
    if (settings.isolationLevel || settings.accessMode) {
      begin = [
        'start transaction',
        settings.isolationLevel && `isolation level ${settings.isolationLevel}`,
        settings.accessMode,
      ]
        .filter(Boolean)
        .join(' ');
    }
    await connection.executeQuery(CompiledQuery.raw(begin));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const { rows } = await connection.executeQuery<{ command: string }>(
      CompiledQuery.raw('commit'),
    );
    // PostgreSQL ends COMMIT with ROLLBACK when an earlier failure left the transaction aborted.
    if (rows[0]?.command === 'ROLLBACK') throw new Error('the transaction was rolled back');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('rollback'));
    } catch (error) {
      (connection as PostgresConnection).broken = true;
      throw error;
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to savepoint ${quoted(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release savepoint ${quoted(name)}`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const { client, broken } = connection as PostgresConnection;
    // A connection whose rollback failed is closed rather than handed to the next request.
    client.release(broken);
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    this.#destroyed = true;
    await this.#pool.end();
  }
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;
