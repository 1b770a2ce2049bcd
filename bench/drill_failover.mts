// `npm run drill -- --failover`: the failover drill. A primary and a synchronous standby of the
// drill's own (pg_clusters.mts: an acknowledged commit is on both), two server processes whose
// DATABASE_URL names both hosts with target_session_attrs=read-write, and the mixed load of the
// crash drill through both. At a random moment every process of the primary gets SIGKILL, as when
// its machine is lost; the standby is promoted (pg_ctl promote) and the servers find it by
// themselves. Then every acknowledged request is checked against the new primary's ledger, the
// ledgers against the balances, and amcheck over its indexes (server-drill-check.mts). It prints
// the time from the kill to the first write each server had accepted again. Loopback only,
// bounded in rounds, users and seconds; exits 1 on any loss.
import { randomBytes } from 'node:crypto';
import { openDatabase } from '../server/src/store/open.ts';
import { postgresBin, startReplicatedPair, waitFor } from './pg_clusters.mts';
import { checkAfterRestart } from './server-drill-check.mts';
import { runLoad, signInUsers } from './server-drill-load.mts';
import type { DrillUser, Sent } from './server-drill-load.mts';
import { prepareCatalogue, startServer, stopped } from './server-drill-server.mts';
import type { Running } from './server-drill-server.mts';

const ROUNDS = Number(process.env.DRILL_ROUNDS ?? 3);
const USERS = Number(process.env.DRILL_USERS ?? 200);
const CONCURRENCY = Number(process.env.DRILL_WORKERS ?? 32);
/** The kill comes at a random moment between 1 s and this many seconds into the load. */
const MAX_LOAD_S = Number(process.env.DRILL_MAX_LOAD_S ?? 8);
/** Seconds of load once both servers write again. */
const AFTER_S = Number(process.env.DRILL_AFTER_S ?? 3);
/** The primary's port; the standby's is the next one. */
const PG_PORT = Number(process.env.DRILL_PG_PORT ?? 5450);
/** How long a server may take to write again after the promotion. */
const RECOVERY_LIMIT_MS = 60_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A user of the drill's own who taps once every 20 ms through one server, its requests kept like
 * the load's (so the check covers them), and when each accepted one was sent.
 */
function writeProbe(server: Running, user: DrillUser) {
  const accepted: Array<{ sentAt: number; answeredAt: number }> = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const record: Sent = { kind: 'tap', body: { tap_count: 1 }, status: null, data: null };
      user.sent.push(record);
      const sentAt = Date.now();
      try {
        const reply = await fetch(`${server.base}/api/core/handle-action/3/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
          body: JSON.stringify(record.body),
        });
        const body = (await reply.json()) as { data?: Record<string, unknown> };
        record.status = reply.status;
        record.data = body.data ?? null;
        if (reply.status === 200) accepted.push({ sentAt, answeredAt: Date.now() });
      } catch {
        // No reply: the check counts it in doubt.
      }
      await pause(20);
    }
  })();
  return {
    /** When the reply came to the first write sent after `at` that was accepted. */
    firstAfter: (at: number) => accepted.find((a) => a.sentAt > at)?.answeredAt ?? null,
    async stop() {
      running = false;
      await loop;
    },
  };
}

interface RoundFigures {
  killAtS: number;
  promotedMs: number;
  firstWriteMs: Array<number | null>;
  sentPerSecond: number;
  figures: Awaited<ReturnType<typeof checkAfterRestart>>;
  failures: string[];
}

async function round(bin: string, index: number): Promise<RoundFigures> {
  const tag = `${Date.now().toString(36)}${randomBytes(2).toString('hex')}-${index}`;
  const pair = await startReplicatedPair(bin, PG_PORT, PG_PORT + 1);
  const servers: Running[] = [];
  try {
    await pair.primary.query('postgres', 'create database drill');
    const url = pair.url('drill');
    const catalogue = await prepareCatalogue({ kind: 'postgres', url, poolSize: 2 }, tag);
    for (let i = 0; i < 2; i++) servers.push(await startServer({ DATABASE_URL: url }));
    const users = await signInUsers(servers[0].base, USERS + 2, tag);
    const probeUsers = users.splice(USERS, 2);
    const probes = servers.map((server, i) => writeProbe(server, probeUsers[i]));
    // Each server carries half of the users.
    const halves = [users.filter((_, i) => i % 2 === 0), users.filter((_, i) => i % 2 === 1)];
    let loadDone = false;
    const started = Date.now();
    const loads = servers.map((server, i) =>
      runLoad(server.base, halves[i], catalogue, CONCURRENCY / 2, () => loadDone),
    );
    const killAfterMs = 1000 + Math.random() * (MAX_LOAD_S - 1) * 1000;
    await pause(killAfterMs);

    const killedAt = Date.now();
    pair.primary.kill();
    await pair.standby.promote();
    const promotedMs = Date.now() - killedAt;
    const failures: string[] = [];
    await waitFor(
      async () => probes.every((p) => p.firstAfter(killedAt) !== null),
      'both servers to write again',
      RECOVERY_LIMIT_MS,
    ).catch(() => failures.push(`a server did not write again within ${RECOVERY_LIMIT_MS} ms`));
    await pause(AFTER_S * 1000);
    loadDone = true;
    await Promise.all([...loads, ...probes.map((p) => p.stop())]);
    const loadMs = Date.now() - started;

    servers.forEach((server, i) => {
      if (server.child.exitCode !== null || server.child.signalCode !== null) {
        failures.push(
          `server ${i + 1} exited (${server.child.exitCode ?? server.child.signalCode})`,
        );
      }
    });
    const all = [...users, ...probeUsers];
    const db = openDatabase({ kind: 'postgres', url: pair.standby.url('drill'), poolSize: 4 });
    try {
      const figures = await checkAfterRestart(db, servers[1].base, all, { outage: true });
      failures.push(...figures.losses);
      // The drill's clusters have amcheck: "no amcheck" would hide a check not made.
      if (figures.integrity !== 'ok') failures.push(`integrity: ${figures.integrity}`);
      const sent = all.reduce((n, u) => n + u.sent.length, 0);
      return {
        killAtS: killAfterMs / 1000,
        promotedMs,
        firstWriteMs: probes.map((p) => {
          const first = p.firstAfter(killedAt);
          return first === null ? null : first - killedAt;
        }),
        sentPerSecond: sent / (loadMs / 1000),
        figures,
        failures,
      };
    } finally {
      await db.destroy();
    }
  } finally {
    await Promise.all(servers.map((s) => stopped(s.child, 'SIGTERM')));
    await pair.remove();
  }
}

export async function failoverDrill(): Promise<void> {
  const bin = postgresBin();
  if (!bin) {
    console.log('Failover drill: skipped, no PostgreSQL server binaries here');
    return;
  }
  console.log(
    `Failover drill: ${ROUNDS} rounds, ${USERS} users through 2 server processes, ` +
      `${CONCURRENCY} at a time; primary on ${PG_PORT}, synchronous standby on ${PG_PORT + 1}`,
  );
  console.log(
    'round  kill at  req/s  acknowledged   503  in doubt  exact users  integrity  promoted  first write  losses',
  );
  let failures = 0;
  let acknowledged = 0;
  for (let i = 1; i <= ROUNDS; i++) {
    const r = await round(bin, i);
    const f = r.figures;
    acknowledged += f.acknowledged;
    failures += r.failures.length;
    const writes = r.firstWriteMs.map((ms) => (ms === null ? 'never' : `${ms} ms`)).join(', ');
    console.log(
      `${String(i).padStart(5)}  ${r.killAtS.toFixed(1).padStart(6)}s  ${r.sentPerSecond.toFixed(0).padStart(5)}  ` +
        `${String(f.acknowledged).padStart(12)}  ${String(f.unavailable).padStart(4)}  ${String(f.inDoubt).padStart(8)}  ` +
        `${String(f.exactUsers).padStart(11)}  ${f.integrity.padStart(9)}  ${`${r.promotedMs} ms`.padStart(8)}  ` +
        `${writes}  ${r.failures.length}`,
    );
    for (const failure of r.failures.slice(0, 20)) console.log(`       FAILED: ${failure}`);
  }
  console.log(
    `${acknowledged} acknowledged requests over ${ROUNDS} failovers, ${failures} lost or failed`,
  );
  if (failures > 0) process.exit(1);
}
