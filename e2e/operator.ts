// The operator tool (`npm run admin`) run against a journey's own server database, with the
// server's own settings (its payout provider, say).
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { expect, type Api } from './fixtures';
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

export interface Plan {
  id: number;
  inr_value: number;
  amount: number;
}

/**
 * A new user with `mb` MB more than their welcome card and every card scratched, so eligible:
 * the operator grants a card, the user scratches both through the API.
 */
export async function saver(api: Api, server: RunningServer, email: string, mb: number) {
  const token = await api.login({ email, name: 'Sia Saver' });
  await runOperatorTool(server, 'cards', 'grant', '--email', email, '--amount', String(mb));
  const cards = (await api.request('/api/core/list-scratch-cards/', { token })).body.data as {
    id: number;
  }[];
  for (const card of cards) {
    const reply = await api.request('/api/core/handle-action/0/', {
      token,
      body: { card_id: card.id },
    });
    expect(reply.body.status_code).toBe(200);
  }
  const rewards = await api.request('/api/core/rewards/', { token });
  expect(rewards.body.eligible_for_rewards).toBe(true);
  const plans = rewards.body.data as Plan[];
  return { token, plans, mb: (await api.profile(token)).mb_token_balance as number };
}

/** The id the server gave the user of `email` (the operator tool's commands take it). */
export async function userIdOf(server: RunningServer, email: string): Promise<number> {
  const listed = await runOperatorTool(server, 'users', 'list');
  const row = listed.split('\n').find((line) => line.split(/\s+/)[1] === email);
  if (row === undefined) throw new Error(`no user ${email} in:\n${listed}`);
  return Number(row.split(/\s+/)[0]);
}
