// pg's client as the pool makes it, with two things of ours: a new connection goes to the host a
// list of hosts picks (./host_list.ts), and a query that gets no answer in time ends its
// connection. The latter is for a database that stops answering without closing anything (a
// network partition, a machine gone): the query would otherwise wait for the operating system
// to give up on the connection, a quarter of an hour later. Ended, the connection fails every
// query it carries with a timeout (ETIMEDOUT, "unavailable": 503), and the pool drops it.
import pg from 'pg';
import { describeHosts } from '../../lib/postgres_url.ts';
import type { PostgresAddress, PostgresHosts } from '../../lib/postgres_url.ts';
import { HostList, NoHostError, aim, reasonOf, unfit } from './host_list.ts';

type ConnectCallback = (error: Error | null, client?: pg.Client) => void;
type AnyQuery = (...args: unknown[]) => unknown;

export class QueryTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
}

function ourClient(list: HostList | null, queryTimeoutMs: number): typeof pg.Client {
  class PostgresClient extends pg.Client {
    #host: PostgresAddress | null = null;
    #ending = false;

    constructor(config?: string | pg.ClientConfig) {
      super(config);
      this.once('end', () => {
        if (!this.#ending && this.#host) list?.forget(this.#host);
      });
    }

    override connect(): Promise<pg.Client>;
    override connect(callback: ConnectCallback): void;
    override connect(callback?: ConnectCallback): Promise<pg.Client> | void {
      const connected = list ? this.#connectToList(list) : super.connect();
      if (!callback) return connected;
      connected.then(
        (client) => callback(null, client),
        (error: Error) => callback(error),
      );
    }

    async #connectToList(hosts: HostList): Promise<pg.Client> {
      const host = await hosts.pick();
      this.#host = host;
      aim(this, host);
      try {
        await super.connect();
      } catch (error) {
        hosts.forget(host);
        throw error;
      }
      let reason: string | null;
      try {
        reason = await unfit(this, hosts.sessionAttrs);
      } catch (error) {
        reason = reasonOf(error);
      }
      if (reason !== null) {
        hosts.forget(host);
        await this.end().catch(() => {});
        throw new NoHostError(`PostgreSQL at ${describeHosts([host])} ${reason}`);
      }
      hosts.found(host);
      return this;
    }

    override end(): Promise<void>;
    override end(callback: (error: Error) => void): void;
    override end(callback?: (error: Error) => void): Promise<void> | void {
      this.#ending = true;
      return callback ? super.end(callback) : super.end();
    }

    /** Ends the connection under every query it carries, with a timeout as their error. */
    cutForSilence(): void {
      const stream = (this as unknown as { connection?: { stream?: { destroy(e: Error): void } } })
        .connection?.stream;
      stream?.destroy(
        new QueryTimeoutError(
          `PostgreSQL gave no answer in ${queryTimeoutMs} ms; connection closed`,
        ),
      );
    }
  }

  if (queryTimeoutMs > 0) {
    // query() has many forms (a callback last, a promise, a submittable); each is watched until it
    // settles. Patched on the prototype: an override would have to restate every overload.
    const query = pg.Client.prototype.query as AnyQuery;
    const watched: AnyQuery = function (this: PostgresClient, ...args) {
      const timer = setTimeout(() => this.cutForSilence(), queryTimeoutMs);
      const settled = () => clearTimeout(timer);
      const last = args.length - 1;
      const callback = args[last];
      if (typeof callback === 'function') {
        args[last] = (...outcome: unknown[]) => {
          settled();
          (callback as AnyQuery)(...outcome);
        };
        return query.apply(this, args);
      }
      const result = query.apply(this, args);
      if (result instanceof Promise) result.then(settled, settled);
      else settled();
      return result;
    };
    Object.defineProperty(PostgresClient.prototype, 'query', { value: watched, writable: true });
  }
  return PostgresClient;
}

/**
 * The pool's options for `hosts`: pg's own client for one host asked for any session and no
 * time limit, ours otherwise.
 */
export function postgresPoolOptions(
  hosts: PostgresHosts,
  queryTimeoutMs: number,
  options: pg.PoolConfig,
): pg.PoolConfig {
  const list =
    hosts.hosts.length > 1 || hosts.sessionAttrs !== 'any' ? new HostList(hosts, options) : null;
  if (!list && queryTimeoutMs <= 0) return options;
  return {
    ...options,
    ...(queryTimeoutMs > 0
      ? {
          idle_in_transaction_session_timeout: strandedAfterMs(queryTimeoutMs),
          ...serverTimeouts(queryTimeoutMs),
        }
      : {}),
    Client: ourClient(list, queryTimeoutMs),
  };
}

/**
 * How long PostgreSQL lets a statement of ours run, and a lock be waited for, before it ends the
 * statement itself, with an error of its own (57014, 55P03: the request's 503, not the
 * database's health): both within the client's query timeout, which cuts the connection, since a
 * backend waiting for a lock does not notice its client has gone and would wait on, holding its
 * place in the queue for the row. A row held by someone else (an operator's open transaction, a
 * host cut off) costs a request waiting for it a quarter of the query timeout, however long it is
 * held; a statement that runs long gets three quarters.
 */
export function serverTimeouts(queryTimeoutMs: number) {
  return {
    lock_timeout: Math.max(100, Math.round(queryTimeoutMs / 4)),
    statement_timeout: Math.max(200, Math.round((queryTimeoutMs * 3) / 4)),
  };
}

/**
 * How long PostgreSQL keeps a transaction whose client has stopped talking: one whose COMMIT never
 * came because this host was cut off. Until it ends, the locks it holds (a plan's stock, a user's
 * row) stall every other host's requests on them; half the query timeout frees them before those
 * requests give up. Our transactions never idle that long between statements.
 */
function strandedAfterMs(queryTimeoutMs: number): number {
  return Math.max(1000, Math.round(queryTimeoutMs / 2));
}
