// The load of the postback rows (bench/server.mts): wrk, whose threads send requests made ahead
// (bench/wrk_requests.lua) faster than one server process answers them, where autocannon's one
// thread tops out near the server's own rate. Each run starts where the one before it stopped in
// the file, so no call is sent twice while the file lasts.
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

export function wrkLoad(
  port: number,
  file: string,
  seconds: number,
  offset: number,
): Promise<WrkFigures> {
  const args = [
    `-t${WRK_THREADS}`,
    `-c${WRK_CONNECTIONS}`,
    `-d${seconds}s`,
    '--timeout',
    '10s',
    '-s',
    join(here, 'wrk_requests.lua'),
    `http://127.0.0.1:${port}`,
    '--',
    file,
    String(offset),
    String(WRK_THREADS),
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
