// `npm run drill -- --hosts`: servers on hosts of their own. Four hosts in network namespaces on
// one bridge (netns.mts): PostgreSQL on "db", one server process on "app1" and one on "app2",
// and this drill's load on "client". Under the mixed load, app1 is cut off from db by an nftables
// partition for a while, then healed: app1's /readyz and requests must answer 503 (never hang,
// never 500) while app2 goes on answering 200, and app1 must serve again by itself once healed,
// with no restart. Then every acknowledged request is checked against the ledger
// (server-drill-check.mts). Needs root, iproute2 and nftables; bounded in users and seconds;
// exits 1 on any failure. The addresses exist only inside the namespaces, which it deletes.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/src/store/open.ts';
import { HOSTS_CIDR, HostNetwork, missingForHosts } from './netns.mts';
import type { Host } from './netns.mts';
import { postgresBin, startCluster } from './pg_clusters.mts';
import { checkAfterRestart } from './server-drill-check.mts';
import { runLoad, signInUsers } from './server-drill-load.mts';
import { readyAgain, watch } from './server-drill-outage.mts';
import type { Phase } from './server-drill-outage.mts';
import { prepareCatalogue, startServer, stopped } from './server-drill-server.mts';
import type { Running } from './server-drill-server.mts';

const USERS = Number(process.env.DRILL_USERS ?? 100);
const CONCURRENCY = Number(process.env.DRILL_WORKERS ?? 16);
const PARTITION_S = Number(process.env.DRILL_PARTITION_S ?? 10);
/** Seconds of load before the partition and after the healing. */
const LOAD_S = Number(process.env.DRILL_LOAD_S ?? 3);
/** Shorter than the 10 s default, so a request cut off answers sooner and the drill is short. */
const QUERY_TIMEOUT_MS = Number(process.env.DRILL_QUERY_TIMEOUT_MS ?? 3000);
const PG_PORT = 5450;
const INSIDE = '--inside-client-host';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const HOSTS = { db: 10, app1: 11, app2: 12, client: 20 } as const;

/** What the partitioned host and the other one answered in each phase. */
function judge(cut: Phase[], other: Phase[]): string[] {
  const failures: string[] = [];
  const count = (list: number[], status: number) => list.filter((s) => s === status).length;
  cut.forEach((phase, i) => {
    const far = other[i];
    const all = [...phase.requests, ...phase.readyz, ...far.requests, ...far.readyz];
    const odd = [...new Set(all.filter((s) => s !== 200 && s !== 503))];
    if (odd.length > 0) failures.push(`${phase.name}: answered ${odd.join(', ')}`);
    if ([...far.requests, ...far.readyz].some((s) => s !== 200)) {
      failures.push(`${phase.name}: the other host did not answer 200 to everything`);
    }
    if (phase.name === 'partitioned') {
      if (count(phase.readyz, 503) === 0) failures.push('partitioned: /readyz never 503');
      if (count(phase.requests, 503) === 0) failures.push('partitioned: no request answered 503');
    } else if ([...phase.requests, ...phase.readyz].some((s) => s !== 200)) {
      failures.push(`${phase.name}: the partitioned host did not answer 200 to everything`);
    }
  });
  return failures;
}

function report(name: string, phases: Phase[]): void {
  for (const p of phases) {
    const count = (list: number[], s: number) => list.filter((x) => x === s).length;
    console.log(
      `${name.padEnd(5)} ${p.name.padEnd(12)}  ${String(p.requests.length).padStart(8)}  ` +
        `${String(count(p.requests, 200)).padStart(4)}  ${String(count(p.requests, 503)).padStart(4)}  ` +
        `${String(count(p.readyz, 200)).padStart(11)}  ${String(count(p.readyz, 503)).padStart(4)}`,
    );
  }
}

/** The drill proper, run on the client host. */
async function fromClientHost(bin: string): Promise<number> {
  const host = (name: keyof typeof HOSTS): Host => ({
    name,
    netns: `qcl-${name}`,
    address: `198.18.23.${HOSTS[name]}`,
  });
  const network = HostNetwork.existing();
  const [db, app1, app2] = [host('db'), host('app1'), host('app2')];
  const cluster = await startCluster(bin, {
    port: PG_PORT,
    host: db.address,
    netns: db.netns,
    clients: HOSTS_CIDR,
  });
  const servers: Running[] = [];
  try {
    await cluster.query('postgres', 'create database drill');
    const url = cluster.url('drill');
    const tag = `hosts${Date.now().toString(36)}${randomBytes(2).toString('hex')}`;
    const catalogue = await prepareCatalogue({ kind: 'postgres', url, poolSize: 2 }, tag);
    const env = { DATABASE_URL: url, DATABASE_QUERY_TIMEOUT_MS: String(QUERY_TIMEOUT_MS) };
    for (const app of [app1, app2]) {
      servers.push(await startServer(env, { netns: app.netns, host: app.address }));
    }
    const users = await signInUsers(servers[0].base, USERS, tag);
    const halves = [users.filter((_, i) => i % 2 === 0), users.filter((_, i) => i % 2 === 1)];
    const watchers = servers.map((s, i) => watch(s.base, halves[i][0].token));
    let loadDone = false;
    const loads = servers.map((s, i) =>
      runLoad(s.base, halves[i], catalogue, CONCURRENCY / 2, () => loadDone),
    );
    const phase = (name: string) => watchers.forEach((w) => w.phase(name));
    const failures: string[] = [];

    phase('before');
    await pause(LOAD_S * 1000);
    network.partition(app1, db);
    phase('partitioned');
    await pause(PARTITION_S * 1000);
    network.heal(app1);
    phase('healed');
    const healedAt = Date.now();
    if (!(await readyAgain(watchers[0]))) failures.push('app1: /readyz not 200 again');
    const backMs = Date.now() - healedAt;
    phase('after');
    await pause(LOAD_S * 1000);
    loadDone = true;
    await Promise.all(loads);
    const [cut, other] = await Promise.all(watchers.map((w) => w.stop()));
    // "healed" is the time it took to come back: whatever was answered then is not judged.
    const judged = (phases: Phase[]) => phases.filter((p) => p.name !== 'healed');
    failures.push(...judge(judged(cut), judged(other)));
    servers.forEach((s, i) => {
      if (s.child.exitCode !== null || s.child.signalCode !== null) {
        failures.push(`the server on app${i + 1} exited`);
      }
    });

    const check = openDatabase({ kind: 'postgres', url, poolSize: 4 });
    try {
      const figures = await checkAfterRestart(check, servers[1].base, users, { outage: true });
      failures.push(...figures.losses.slice(0, 20));
      if (figures.integrity !== 'ok') failures.push(`integrity: ${figures.integrity}`);
      console.log('host  phase         requests   200   503  /readyz 200   503');
      report('app1', cut);
      report('app2', other);
      console.log(
        `app1 back ${backMs} ms after the healing; load: ${figures.acknowledged} acknowledged, ` +
          `${figures.unavailable} answered 503, ${figures.inDoubt} without a reply, integrity ${figures.integrity}`,
      );
    } finally {
      await check.destroy();
    }
    for (const failure of failures) console.log(`  FAILED: ${failure}`);
    console.log(`several-hosts drill: ${failures.length} failures`);
    return failures.length;
  } finally {
    await Promise.all(servers.map((s) => stopped(s.child, 'SIGTERM')));
    await cluster.remove();
  }
}

export async function hostsDrill(): Promise<void> {
  const bin = postgresBin();
  const missing = missingForHosts() ?? (bin ? null : 'PostgreSQL server binaries');
  if (missing || !bin) {
    console.log(`Several-hosts drill: skipped, it needs ${missing}`);
    return;
  }
  if (process.argv.includes(INSIDE)) {
    process.exitCode = (await fromClientHost(bin)) > 0 ? 1 : 0;
    return;
  }
  console.log(
    `Several-hosts drill: ${USERS} users, ${CONCURRENCY} at a time, app1 cut off from db for ${PARTITION_S} s`,
  );
  const network = HostNetwork.create();
  try {
    for (const [name, last] of Object.entries(HOSTS)) network.add(name, last);
    // This same drill again, on the client host: its requests then cross the bridge.
    const self = fileURLToPath(new URL('./server-drill.mts', import.meta.url));
    const code = await new Promise<number>((resolve) => {
      const child = execFile(
        'ip',
        [
          'netns',
          'exec',
          'qcl-client',
          process.execPath,
          '--import',
          'tsx',
          self,
          '--hosts',
          INSIDE,
        ],
        { env: process.env, maxBuffer: 64 * 1024 * 1024 },
        (error) => resolve(error ? Number(error.code ?? 1) : 0),
      );
      child.stdout?.pipe(process.stdout);
      child.stderr?.pipe(process.stderr);
    });
    if (code !== 0) process.exitCode = 1;
  } finally {
    network.removeAll();
  }
}
