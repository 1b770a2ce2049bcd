// A list of PostgreSQL hosts (DATABASE_URL naming several, libpq's form), and which of them a new
// connection goes to: the first of the list that offers the session target_session_attrs asks
// for, as libpq chooses. With a primary and its standby listed, the pool follows a failover by
// itself: the old primary's connections end, the host is forgotten, and the next connection
// finds the promoted standby, once it takes writes. Until then a connection fails with a
// "cannot connect" error (08001), which the server answers with 503.
import pg from 'pg';
import { describeHosts } from '../../lib/postgres_url.ts';
import type { PostgresAddress, PostgresHosts, SessionAttrs } from '../../lib/postgres_url.ts';

/** A host that has not answered by then is passed over. */
const PROBE_TIMEOUT_MS = 3000;

/** "Unable to establish a connection": every host refused, or none offers the session asked. */
export class NoHostError extends Error {
  readonly code = '08001';
}

/** Points a client that has not connected yet at one host of the list. */
export function aim(client: pg.Client, { host, port }: PostgresAddress): void {
  client.host = host;
  client.port = port;
  const parameters = (client as unknown as { connectionParameters: PostgresAddress })
    .connectionParameters;
  parameters.host = host;
  parameters.port = port;
}

/** Why this connection's host does not offer the session asked for; null when it does. */
export async function unfit(client: pg.Client, attrs: SessionAttrs): Promise<string | null> {
  if (attrs === 'any') return null;
  const { rows } = await client.query<{ recovery: boolean; read_only: string }>(
    "select pg_is_in_recovery() as recovery, current_setting('transaction_read_only') as read_only",
  );
  const state = rows[0];
  if (!state) return 'answered nothing';
  if (attrs === 'primary' && state.recovery) return 'is a standby';
  if (attrs === 'read-write' && state.read_only !== 'off') return 'is read-only';
  return null;
}

export const reasonOf = (error: unknown) =>
  error instanceof Error ? error.message || String((error as { code?: unknown }).code) : 'failed';

/** The list, and the host the last good connection went to (until a connection of it fails). */
export class HostList {
  readonly #hosts: PostgresHosts;
  readonly #config: pg.ClientConfig;
  #known: PostgresAddress | null = null;
  #finding: Promise<PostgresAddress> | null = null;

  constructor(hosts: PostgresHosts, config: pg.ClientConfig) {
    this.#hosts = hosts;
    this.#config = config;
  }

  get sessionAttrs(): SessionAttrs {
    return this.#hosts.sessionAttrs;
  }

  /** The host for a new connection: the known one, or the first that fits, looked for once. */
  pick(): Promise<PostgresAddress> {
    if (this.#known) return Promise.resolve(this.#known);
    this.#finding ??= this.#find().finally(() => {
      this.#finding = null;
    });
    return this.#finding;
  }

  /** A connection to `host` fitted. */
  found(host: PostgresAddress): void {
    this.#known = host;
  }

  /** A connection to `host` failed or ended under us: look again next time. */
  forget(host: PostgresAddress): void {
    if (this.#known === host) this.#known = null;
  }

  /**
   * Asks every host at once and answers the first one in the list's order that fits, as soon as
   * every host before it has been passed over.
   */
  #find(): Promise<PostgresAddress> {
    const hosts = this.#hosts.hosts;
    const outcomes: Array<string | null | undefined> = hosts.map(() => undefined);
    return new Promise((resolve, reject) => {
      const decide = () => {
        for (let i = 0; i < hosts.length; i++) {
          if (outcomes[i] === undefined) return;
          if (outcomes[i] === null) return resolve(hosts[i]);
        }
        const reasons = hosts.map((h, i) => `${describeHosts([h])} ${outcomes[i]}`);
        reject(new NoHostError(`no PostgreSQL host can be used: ${reasons.join('; ')}`));
      };
      hosts.forEach((host, i) => {
        void this.#probe(host).then((outcome) => {
          outcomes[i] = outcome;
          decide();
        });
      });
    });
  }

  /** Connects to one host and answers why it does not fit, or null. */
  async #probe(host: PostgresAddress): Promise<string | null> {
    const client = new pg.Client({ ...this.#config, connectionTimeoutMillis: PROBE_TIMEOUT_MS });
    client.on('error', () => {});
    aim(client, host);
    try {
      await client.connect();
      return await unfit(client, this.#hosts.sessionAttrs);
    } catch (error) {
      return reasonOf(error);
    } finally {
      void client.end().catch(() => {});
    }
  }
}
