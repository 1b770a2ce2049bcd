// The load of the rows that wrk sends (bench/server.mts: the postbacks, and the keyed taps beside a
// client resending keys): wrk, whose threads send requests made ahead (bench/wrk_requests.lua)
// faster than one server process answers them, where autocannon's one thread tops out near the
// server's own rate. Each run starts where the one before it stopped in the file, so no request
// is sent twice while the file lasts.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const WRK_THREADS = Number(process.env.BENCH_WRK_THREADS ?? 4);
const WRK_CONNECTIONS = 100;

export interface WrkFigures {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  /** Requests sent: the next run's offset in the file. */
  sent: number;
}

/** A file of one request a line that asks `/` only: the bare server's load. */
export function bareRequestsFile(): string {
  const file = join(mkdtempSync(join(tmpdir(), 'quarvel-wrk-')), 'bare.txt');
  writeFileSync(file, 'GET\t/\t\t\n');
  return file;
}

/** A file of the requests `lines` make, one a line, in the form wrk_requests.lua reads. */
export function requestsFile(
  lines: Array<{ method: string; path: string; headers: Record<string, string>; body: string }>,
): string {
  const file = join(mkdtempSync(join(tmpdir(), 'quarvel-wrk-')), 'requests.txt');
  const text = lines.map(({ method, path, headers, body }) => {
    const pairs = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
    return `${method}\t${path}\t${pairs.join('\x1f')}\t${body}\n`;
  });
  writeFileSync(file, text.join(''));
  return file;
}

export function wrkLoad(
  port: number,
  file: string,
  seconds: number,
  offset: number,
  connections = WRK_CONNECTIONS,
): Promise<WrkFigures> {
  const args = [
    `-t${Math.min(WRK_THREADS, connections)}`,
    `-c${connections}`,
    `-d${seconds}s`,
    '--timeout',
    '10s',
    '-s',
    join(here, 'wrk_requests.lua'),
    `http://127.0.0.1:${port}`,
    '--',
    file,
    String(offset),
    String(Math.min(WRK_THREADS, connections)),
  ];
  return new Promise((resolve, reject) => {
    execFile('wrk', args, { maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error) return reject(new Error(`wrk failed: ${stderr || error.message}`));
      const line = stdout.split('\n').find((l) => l.startsWith('{"requests"'));
      if (!line) return reject(new Error(`no figures from wrk: ${stdout}`));
      const f = JSON.parse(line) as {
        requests: number;
        duration_us: number;
        p50_us: number;
        p99_us: number;
        non2xx: number;
        errors: number;
      };
      resolve({
        rps: f.requests / (f.duration_us / 1e6),
        p50: f.p50_us / 1000,
        p99: f.p99_us / 1000,
        non2xx: f.non2xx,
        errors: f.errors,
        sent: f.requests,
      });
    });
  });
}
