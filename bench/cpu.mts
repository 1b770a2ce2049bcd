// CPU time spent by processes of this machine, from /proc: a process with everything it started
// (the server and its worker processes), or a local PostgreSQL's backends. A benchmark reads it
// before and after a run to say how many requests a core serves, beside how many a second.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import pg from 'pg';

let ticksPerSecond: number | null = null;

function ticks(): number {
  ticksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
  return ticksPerSecond;
}

interface Stat {
  pid: number;
  name: string;
  parent: number;
  /** User and system time, in clock ticks. */
  cpu: number;
}

function stats(): Stat[] {
  const out: Stat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may hold spaces: fields are counted after it.
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      out.push({
        pid: Number(name),
        name: text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')),
        parent: Number(fields[1]),
        cpu: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // Gone while listed.
    }
  }
  return out;
}

/** CPU seconds used so far by `root` and its descendants (those still running). */
export function cpuSecondsOfTree(root: number, { withRoot = true } = {}): number {
  const all = stats();
  const children = new Map<number, Stat[]>();
  for (const s of all) children.set(s.parent, [...(children.get(s.parent) ?? []), s]);
  let total = withRoot ? (all.find((s) => s.pid === root)?.cpu ?? 0) : 0;
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      total += child.cpu;
      walk(child.pid);
    }
  };
  walk(root);
  return total / ticks();
}

/**
 * The postmaster of the PostgreSQL at `url` when it runs on this machine (the parent of a backend
 * of ours), else null: its backends' CPU can then be read.
 */
export async function localPostmaster(url: string): Promise<number | null> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {});
  try {
    await client.connect();
    const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
    const backend = stats().find((s) => s.pid === rows[0]?.pid && s.name === 'postgres');
    return backend ? backend.parent : null;
  } catch {
    return null;
  } finally {
    await client.end().catch(() => {});
  }
}
