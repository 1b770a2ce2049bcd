// `npm run drill`: the crash drill. Each round starts the real server (src/main/server.ts) on a
// database, signs in many users, sends them a mixed load, kills the server with SIGKILL at a random
// moment, starts it again on the same database and checks every acknowledged request against the
// ledger (server-drill-check.mts). Then DRILL_PAYOUT_ROUNDS payout rounds kill the server and the
// payout send together (server-drill-payouts.mts). SQLite on a temp file by default; PostgreSQL
// with DATABASE_URL. `-- --outage` runs the outage drill instead (server-drill-outage.mts), and
// `-- --one-user` one user's keyed actions at once (drill_one_user.mts).
// Loopback only, bounded in rounds, users and seconds; exits 1 on any loss or problem.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/store/open.ts';
import type { DatabaseTarget } from '../server/src/store/open.ts';
import { checkAfterRestart } from './server-drill-check.mts';
import { runLoad, signInUsers } from './server-drill-load.mts';
import { failoverDrill } from './drill_failover.mts';
import { hostsDrill } from './drill_hosts.mts';
import { oneUserDrill } from './drill_one_user.mts';
import { outageDrill } from './server-drill-outage.mts';
import { payoutRound } from './server-drill-payouts.mts';
import { prepareCatalogue, startServer, stopped } from './server-drill-server.mts';

const ROUNDS = Number(process.env.DRILL_ROUNDS ?? 3);
const USERS = Number(process.env.DRILL_USERS ?? 200);
const WORKERS = Number(process.env.DRILL_WORKERS ?? 32);
/** The kill comes at a random moment between 1 s and this many seconds into the load. */
const MAX_LOAD_S = Number(process.env.DRILL_MAX_LOAD_S ?? 8);
const PAYOUT_ROUNDS = Number(process.env.DRILL_PAYOUT_ROUNDS ?? 1);
const databaseUrl = (process.env.DATABASE_URL ?? '').trim();

interface RoundFigures {
  killAfterS: number;
  sentPerSecond: number;
  acknowledged: number;
  refused: number;
  inDoubt: number;
  exactUsers: number;
  integrity: string;
  losses: string[];
}

async function round(index: number): Promise<RoundFigures> {
  const tag = `${Date.now().toString(36)}${randomBytes(2).toString('hex')}-${index}`;
  const dir = databaseUrl ? null : mkdtempSync(join(tmpdir(), 'quarvel-drill-'));
  const target: DatabaseTarget = dir
    ? { kind: 'sqlite', path: join(dir, 'drill.db') }
    : { kind: 'postgres', url: databaseUrl, poolSize: 20 };
  const env: Record<string, string> = dir
    ? { QUARVEL_DB: join(dir, 'drill.db'), DATABASE_URL: '' }
    : { DATABASE_URL: databaseUrl };
  try {
    const catalogue = await prepareCatalogue(target, tag);
    const first = await startServer(env);
    const users = await signInUsers(first.base, USERS, tag);
    let killed = false;
    const killAfterMs = 1000 + Math.random() * (MAX_LOAD_S - 1) * 1000;
    const started = Date.now();
    const load = runLoad(first.base, users, catalogue, WORKERS, () => killed);
    await new Promise((resolve) => setTimeout(resolve, killAfterMs));
    killed = true;
    await stopped(first.child, 'SIGKILL');
    await load;
    const loadMs = Date.now() - started;

    const second = await startServer(env);
    const db = openDatabase(target);
    try {
      const figures = await checkAfterRestart(db, second.base, users);
      const sent = users.reduce((n, u) => n + u.sent.length, 0);
      return {
        ...figures,
        killAfterS: killAfterMs / 1000,
        sentPerSecond: sent / (loadMs / 1000),
      };
    } finally {
      await db.destroy();
      await stopped(second.child, 'SIGTERM');
    }
  } finally {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const where = databaseUrl ? 'PostgreSQL (DATABASE_URL)' : 'SQLite (a temp file per round)';
  console.log(`Crash drill on ${where}: ${ROUNDS} rounds, ${USERS} users, ${WORKERS} at a time`);
  console.log(
    'round  kill at  req/s  acknowledged  refused  in doubt  exact users  integrity  losses',
  );
  let losses = 0;
  let acknowledged = 0;
  for (let i = 1; i <= ROUNDS; i++) {
    const f = await round(i);
    acknowledged += f.acknowledged;
    losses += f.losses.length;
    console.log(
      `${String(i).padStart(5)}  ${f.killAfterS.toFixed(1).padStart(6)}s  ${f.sentPerSecond.toFixed(0).padStart(5)}  ` +
        `${String(f.acknowledged).padStart(12)}  ${String(f.refused).padStart(7)}  ${String(f.inDoubt).padStart(8)}  ` +
        `${String(f.exactUsers).padStart(11)}  ${f.integrity.padStart(9)}  ${f.losses.length}`,
    );
    for (const loss of f.losses.slice(0, 20)) console.log(`       lost: ${loss}`);
  }
  console.log(`${acknowledged} acknowledged requests over ${ROUNDS} rounds, ${losses} lost`);

  let problems = 0;
  if (PAYOUT_ROUNDS > 0) {
    console.log(
      `\nPayout rounds: the send to the payout simulator killed with the server, restarted, reconciled`,
    );
    console.log(
      'round  payouts  at kill  sent/s  lost replies  sent again  webhooks  undelivered  paid  failed  problems',
    );
  }
  for (let i = 1; i <= PAYOUT_ROUNDS; i++) {
    const f = await payoutRound(i, databaseUrl);
    problems += f.problems.length;
    console.log(
      `${String(i).padStart(5)}  ${String(f.payouts).padStart(7)}  ${String(f.atKill).padStart(7)}  ` +
        `${f.handedPerSecond.toFixed(0).padStart(6)}  ` +
        `${String(f.lostReplies).padStart(12)}  ${String(f.resent).padStart(10)}  ${String(f.webhooks).padStart(8)}  ` +
        `${String(f.failedDeliveries).padStart(11)}  ${String(f.paid).padStart(4)}  ${String(f.failed).padStart(6)}  ${f.problems.length}`,
    );
    for (const problem of f.problems.slice(0, 20)) console.log(`       problem: ${problem}`);
  }
  if (PAYOUT_ROUNDS > 0) console.log(`${PAYOUT_ROUNDS} payout rounds, ${problems} problems`);
  if (losses > 0 || problems > 0) process.exit(1);
}

const drills: Record<string, () => Promise<void>> = {
  '--outage': outageDrill,
  '--failover': failoverDrill,
  '--hosts': hostsDrill,
  '--one-user': oneUserDrill,
};
const drill = Object.entries(drills).find(([flag]) => process.argv.includes(flag))?.[1] ?? main;
drill().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
