// `npm run bench:start -w @quarvel/server`: one server process started the production way (plain
// Node, bin/server.mjs) and the way it used to be (tsx, src/main/server.ts), in turn for
// BENCH_ROUNDS (7) rounds on databases of their own: the time from the spawn to the "Open" line,
// and the process's resident memory (/proc VmRSS, alone and with its children: tsx runs esbuild
// as one) after BENCH_REQUESTS (2000) profile reads through the API. Prints each figure's min/median/max and the ratio of the medians.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './server-drill-server.mts';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'server');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);
const START_LIMIT_MS = 60_000;

const WAYS = {
  node: ['bin/server.mjs'],
  tsx: ['--import', 'tsx', 'src/main/server.ts'],
} as const;
type Way = keyof typeof WAYS;

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
}

/** The process and its children (tsx's esbuild service is one). */
function treeRssMb(pid: number): number {
  const children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean),
  );
  return rssMb(pid) + children.reduce((sum, child) => sum + treeRssMb(Number(child)), 0);
}

async function signIn(base: string): Promise<string> {
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as { data: Record<string, string> };
  const { data: token } = await post('/dev/identity/token', {
    email: 'asha@quarvel.app',
    name: 'Asha Verma',
    picture: '',
  });
  return (await post('/api/core/login/', { auth_token: token.id_token })).data.access_token;
}

async function measure(way: Way): Promise<{ startMs: number; rssMb: number; treeMb: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvel-start-bench-'));
  const port = await freePort();
  const began = performance.now();
  const child = spawn(process.execPath, [...WAYS[way]], {
    cwd: serverDir,
    env: {
      ...process.env,
      ENV_FILE: '',
      NODE_ENV: 'production',
      DATABASE_URL: '',
      QUARVEL_DB: join(dir, 'q.db'),
      PORT: String(port),
      WEB_DIR: join(dir, 'no-web'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      const limit = setTimeout(() => reject(new Error(`${way}: no Open line`)), START_LIMIT_MS);
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (/"msg":"Open http/.test(out)) {
          clearTimeout(limit);
          resolve();
        }
      });
      child.once('exit', (code) => reject(new Error(`${way} exited with ${code}`)));
    });
    const startMs = performance.now() - began;
    const base = `http://127.0.0.1:${port}`;
    const token = await signIn(base);
    for (let i = 0; i < REQUESTS; i++) {
      const reply = await fetch(`${base}/api/core/user-profile/`, {
        headers: { authorization: `Bearer ${token}` },
      });
      await reply.arrayBuffer();
    }
    return { startMs, rssMb: rssMb(child.pid ?? 0), treeMb: treeRssMb(child.pid ?? 0) };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1) ?? 0 };
};
const shown = (s: { min: number; median: number; max: number }, digits = 0) =>
  `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}`;

console.log(
  `load average at start: ${loadavg()
    .map((x) => x.toFixed(2))
    .join(' ')}`,
);
const results: Record<Way, { startMs: number[]; rssMb: number[]; treeMb: number[] }> = {
  node: { startMs: [], rssMb: [], treeMb: [] },
  tsx: { startMs: [], rssMb: [], treeMb: [] },
};
for (let round = 0; round < ROUNDS; round++) {
  // Each round starts with the other way than the last, so neither always has the warm cache.
  const order: Way[] = round % 2 === 0 ? ['node', 'tsx'] : ['tsx', 'node'];
  for (const way of order) {
    const { startMs, rssMb: rss, treeMb } = await measure(way);
    results[way].startMs.push(startMs);
    results[way].rssMb.push(rss);
    results[way].treeMb.push(treeMb);
  }
}
for (const way of ['tsx', 'node'] as const) {
  console.log(
    `${way.padEnd(4)}  start ms (min/median/max) ${shown(spread(results[way].startMs))}` +
      `   RSS MB after ${REQUESTS} requests ${shown(spread(results[way].rssMb), 1)}` +
      `   with its children ${shown(spread(results[way].treeMb), 1)}`,
  );
}
const median = (values: number[]) => spread(values).median;
console.log(
  `node / tsx: start ${(median(results.node.startMs) / median(results.tsx.startMs)).toFixed(2)}, ` +
    `RSS ${(median(results.node.rssMb) / median(results.tsx.rssMb)).toFixed(2)}, ` +
    `with children ${(median(results.node.treeMb) / median(results.tsx.treeMb)).toFixed(2)}`,
);
