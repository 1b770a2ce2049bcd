// The operator tool (`npm run admin`) run against a journey's own server database, with the
// server's own settings (its payout provider, say).
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { RunningServer } from './server';

const repoRoot = join(__dirname, '..');

/** Runs one operator command; answers what it printed, or fails with its output. */
export function runOperatorTool(server: RunningServer, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'npm',
      ['run', '--silent', 'admin', '--', ...args],
      { cwd: repoRoot, env: { ...process.env, ...server.toolEnv } },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`admin ${args.join(' ')} failed: ${stderr || stdout}`));
        else resolve(stdout);
      },
    );
  });
}
