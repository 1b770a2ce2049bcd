// PostgreSQL clusters of the drills' own, from the server binaries of Debian's packages: one made
// with initdb and started with pg_ctl on a port (and, for the several-hosts drill, inside a
// network namespace), or a primary with a synchronous standby made by pg_basebackup -R, so that
// an acknowledged commit is on both. As root the tools run as the postgres user. Each cluster
// lives in a temp folder that its removal deletes.
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The newest PostgreSQL server binaries installed, or null. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  const bin = versions.map((v) => join(root, v, 'bin')).find((b) => existsSync(join(b, 'pg_ctl')));
  return bin ?? null;
}

const asRoot = () => process.getuid?.() === 0;

/** Runs a PostgreSQL tool as the postgres user when root, inside `netns` when given. */
async function tool(bin: string, name: string, args: string[], netns?: string): Promise<string> {
  let command = [join(bin, name), ...args];
  if (asRoot()) command = ['runuser', '-u', 'postgres', '--', ...command];
  if (netns) command = ['ip', 'netns', 'exec', netns, ...command];
  const { stdout } = await run(command[0], command.slice(1), { maxBuffer: 16 * 1024 * 1024 });
  return stdout;
}

function ownedByPostgres(path: string): void {
  if (!asRoot()) return;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
  chownSync(path, uid, gid);
}

export interface ClusterOptions {
  port: number;
  /** The address it listens on (127.0.0.1), and its network namespace if any. */
  host?: string;
  netns?: string;
  /** Other hosts allowed in (trusted, as loopback is), as an address range. */
  clients?: string;
  /** Lines added to postgresql.conf. */
  settings?: Record<string, string | number>;
}

const BASE_SETTINGS = {
  max_connections: 300,
  shared_buffers: "'128MB'",
  // Readable by the drill after the kill; nothing else.
  log_min_messages: 'warning',
};

export class LocalCluster {
  readonly bin: string;
  readonly dir: string;
  readonly data: string;
  readonly port: number;
  readonly host: string;
  readonly netns?: string;

  constructor(bin: string, dir: string, options: ClusterOptions) {
    this.bin = bin;
    this.dir = dir;
    this.data = join(dir, 'data');
    this.port = options.port;
    this.host = options.host ?? '127.0.0.1';
    this.netns = options.netns;
  }

  /** A connection URL as the postgres user, which these clusters trust from their addresses. */
  url(database: string): string {
    return `postgres://postgres@${this.host}:${this.port}/${database}`;
  }

  address(): string {
    return `${this.host}:${this.port}`;
  }

  tool(name: string, args: string[]): Promise<string> {
    return tool(this.bin, name, args, this.netns);
  }

  configure(settings: Record<string, string | number>): void {
    const lines = Object.entries(settings).map(([k, v]) => `${k} = ${v}\n`);
    appendFileSync(join(this.data, 'postgresql.conf'), lines.join(''));
  }

  async start(): Promise<void> {
    await this.tool('pg_ctl', [
      '-D',
      this.data,
      '-w',
      '-t',
      '60',
      '-l',
      join(this.dir, 'log'),
      'start',
    ]);
  }

  async stop(mode: 'fast' | 'immediate' = 'fast'): Promise<void> {
    await this.tool('pg_ctl', ['-D', this.data, '-w', '-m', mode, 'stop']);
  }

  /** The postmaster's pid while it runs. */
  postmasterPid(): number | null {
    try {
      return Number(readFileSync(join(this.data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    } catch {
      return null;
    }
  }

  /**
   * SIGKILL to the postmaster and every process of the cluster at once, as when its machine is
   * lost: nothing is flushed, nothing says goodbye to its clients.
   */
  kill(): void {
    const postmaster = this.postmasterPid();
    if (!postmaster) return;
    const children = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          // The fourth field of /proc/<pid>/stat is the parent; the name before it may hold spaces.
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
        } catch {
          return false;
        }
      })
      .map(Number);
    for (const pid of [postmaster, ...children]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  }

  async promote(): Promise<void> {
    await this.tool('pg_ctl', ['-D', this.data, '-w', '-t', '60', 'promote']);
  }

  /** Runs one statement as the postgres user from this process (over the cluster's address). */
  async query<R extends pg.QueryResultRow>(
    database: string,
    text: string,
    values: unknown[] = [],
  ): Promise<R[]> {
    const client = new pg.Client({ connectionString: this.url(database) });
    client.on('error', () => {});
    await client.connect();
    try {
      return (await client.query<R>(text, values)).rows;
    } finally {
      await client.end();
    }
  }

  /** Stops whatever still runs and deletes the folder. */
  async remove(): Promise<void> {
    if (this.postmasterPid()) await this.stop('immediate').catch(() => this.kill());
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function newFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  ownedByPostgres(dir);
  return dir;
}

/** A new cluster made by initdb, configured and started. */
export async function startCluster(bin: string, options: ClusterOptions): Promise<LocalCluster> {
  const cluster = new LocalCluster(bin, newFolder('quarvel-pg-'), options);
  try {
    await cluster.tool('initdb', [
      '-D',
      cluster.data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
    ]);
    cluster.configure({
      ...BASE_SETTINGS,
      port: cluster.port,
      listen_addresses: `'${cluster.host}'`,
      unix_socket_directories: `'${cluster.dir}'`,
      ...options.settings,
    });
    if (options.clients) {
      // Other hosts of the drill's own network reach it by address; trusted as on loopback.
      appendFileSync(
        join(cluster.data, 'pg_hba.conf'),
        `host all all ${options.clients} trust\nhost replication all ${options.clients} trust\n`,
      );
    }
    await cluster.start();
    return cluster;
  } catch (error) {
    await cluster.remove();
    throw error;
  }
}

export interface ReplicatedPair {
  primary: LocalCluster;
  standby: LocalCluster;
  /** libpq's URL of both hosts, for the one that takes writes. */
  url(database: string): string;
  remove(): Promise<void>;
}

const STANDBY_NAME = 'quarvel_standby';

/**
 * A primary on `primaryPort` whose commits wait for the standby on `standbyPort` to have them on
 * disk (synchronous_commit = on, the standby named in synchronous_standby_names), and that
 * standby, streaming from it, in sync before this resolves.
 */
export async function startReplicatedPair(
  bin: string,
  primaryPort: number,
  standbyPort: number,
): Promise<ReplicatedPair> {
  const primary = await startCluster(bin, {
    port: primaryPort,
    settings: {
      wal_level: 'replica',
      max_wal_senders: 5,
      synchronous_commit: 'on',
      synchronous_standby_names: `'${STANDBY_NAME}'`,
    },
  });
  const standby = new LocalCluster(bin, newFolder('quarvel-pg-standby-'), { port: standbyPort });
  const pair: ReplicatedPair = {
    primary,
    standby,
    url: (database) =>
      `postgres://postgres@${primary.address()},${standby.address()}/${database}?target_session_attrs=read-write`,
    remove: async () => {
      await Promise.all([standby.remove(), primary.remove()]);
    },
  };
  try {
    const source = `host=${primary.host} port=${primary.port} user=postgres application_name=${STANDBY_NAME}`;
    await standby.tool('pg_basebackup', ['-d', source, '-D', standby.data, '-X', 'stream', '-R']);
    standby.configure({
      port: standby.port,
      unix_socket_directories: `'${standby.dir}'`,
      primary_conninfo: `'${source}'`,
      hot_standby: 'on',
      wal_retrieve_retry_interval: "'200ms'",
      // Once promoted it runs alone until a new standby joins: its commits must not wait for one.
      synchronous_standby_names: "''",
    });
    await standby.start();
    await waitFor(async () => {
      const rows = await primary.query<{ sync_state: string }>(
        'postgres',
        'select sync_state from pg_stat_replication where application_name = $1',
        [STANDBY_NAME],
      );
      return rows[0]?.sync_state === 'sync';
    }, 'the standby to stream in sync');
    return pair;
  } catch (error) {
    await pair.remove();
    throw error;
  }
}

/** Polls `ready` every 100 ms until it answers true, for at most `limitMs`. */
export async function waitFor(
  ready: () => Promise<boolean>,
  what: string,
  limitMs = 30_000,
): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (await ready().catch(() => false)) return;
    if (Date.now() - started > limitMs) throw new Error(`gave up waiting for ${what}`);
    await pause(100);
  }
}
