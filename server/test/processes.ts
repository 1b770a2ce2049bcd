// Real server processes for the tests that need them: a free port, a start that waits for the
// "Open" line of its JSON log (or the exit), and a PostgreSQL database of a file's own.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function freePort(): Promise<number> {
  return new Promise((res) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => res(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** One line of the server's log, as pino writes it. */
export interface LogLine {
  level: number;
  time: number;
  pid: number;
  msg: string;
  [field: string]: unknown;
}

/** Every whole line of `output` as JSON; throws on one that is not a log line. */
export function logLines(output: string): LogLine[] {
  return output
    .split('\n')
    .slice(0, -1)
    .map((text) => {
      let line: Partial<LogLine>;
      try {
        line = JSON.parse(text) as Partial<LogLine>;
      } catch {
        throw new Error(`not a JSON log line: ${text}`);
      }
      if (typeof line.level !== 'number' || typeof line.msg !== 'string') {
        throw new Error(`not a log line: ${text}`);
      }
      return line as LogLine;
    });
}

/** Lines whose message matches: what `waitFor` and a start look for. */
const matching = (output: string, pattern: RegExp) =>
  logLines(output).some((line) => pattern.test(line.msg));

export interface Started {
  /** Everything it has printed so far, on stdout and stderr. */
  output: string;
  /** What it has printed on stdout so far (its log), line by line. */
  lines(): LogLine[];
  /** What it has printed on stderr so far: nothing, as it logs on stdout. */
  stderr: string;
  code: number | null;
  pid: number;
  stop(): Promise<void>;
  /** Sends a signal; resolves with the exit code and all the output once the process ends. */
  signal(name: NodeJS.Signals): Promise<{ code: number | null; output: string }>;
  /** Resolves once a line's message matches. */
  waitFor(pattern: RegExp): Promise<void>;
}

/**
 * Starts `src/main/server.ts` with these settings over the test's environment; resolves once
 * a line's message matches `started` (the "Open" line by default) or it exits.
 */
export function startServer(
  env: Record<string, string>,
  started_ = /^Open http:\/\/\S+\/$/,
  { group = false } = {},
): Promise<Started> {
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, ['bin/server.mjs'], {
      cwd: serverDir,
      // ENV_FILE empty: a developer's server/.env stays out of the test's settings.
      env: { ...process.env, ENV_FILE: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, which a test can signal as a service manager does.
      detached: group,
    });
    const exited = new Promise<{ code: number | null; output: string }>((done) =>
      child.once('exit', (code) => done({ code, output: started.output })),
    );
    const waiters: Array<[RegExp, () => void]> = [];
    let stdout = '';
    const started: Started = {
      output: '',
      code: null,
      pid: child.pid ?? 0,
      lines: () => logLines(stdout),
      stderr: '',
      signal: (name) => {
        child.kill(name);
        return exited;
      },
      waitFor: (pattern) =>
        new Promise<void>((done) => {
          if (matching(stdout, pattern)) done();
          else waiters.push([pattern, done]);
        }),
      stop: () =>
        new Promise<void>((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once('exit', () => done());
          child.kill('SIGTERM');
        }),
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      rej(new Error(`no start within 60 s:\n${started.output}`));
    }, 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      started.output += chunk.toString();
      for (const [pattern, done] of waiters.splice(0)) {
        if (matching(stdout, pattern)) done();
        else waiters.push([pattern, done]);
      }
      if (matching(stdout, started_)) {
        clearTimeout(timer);
        res(started);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      started.stderr += chunk.toString();
      started.output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      started.code = code;
      res(started);
    });
  });
}

async function onAdminUrl(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A fresh database beside TEST_DATABASE_URL's, for server processes that migrate it themselves. */
export async function scratchDatabase(
  name: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`);
  await onAdminUrl(`drop database if exists ${name}`);
  await onAdminUrl(`create database ${name}`);
  const url = new URL(process.env.TEST_DATABASE_URL ?? '');
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onAdminUrl(`drop database if exists ${name}`) };
}
