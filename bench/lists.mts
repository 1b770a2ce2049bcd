// `npm run bench:lists -w @quarvel/server`: the time of the list endpoints (user-profile,
// list-scratch-cards, transactions, user-referrals) with 1,000 and with 100,000 users, each with
// their own cards, payouts and friends (bench/seed.mts), on SQLite and, with BENCH_DATABASE_URL
// set, on PostgreSQL; then the plans of their queries on the larger database. Requests go through
// app.inject one after another: the figure is the server's own time per request.
import { CompiledQuery } from 'kysely';
import type { KyselyPlugin, RootOperationNode } from 'kysely';
import { buildApp } from '../server/src/http/app.ts';
import { DEFAULT_RULES, DEFAULT_SERVING } from '../server/src/config/settings.ts';
import { freshDatabase, ROWS_PER_USER, seedUserRows, seedUsers } from './seed.mts';
import type { BenchDialect } from './seed.mts';

const SIZES = (process.env.BENCH_LIST_USERS ?? '1000,100000').split(',').map(Number);
const ENDPOINTS = ['user-profile', 'list-scratch-cards', 'transactions', 'user-referrals'];
const SIGNED_IN = 200;
const ROUNDS = 8;
const REQUESTS_A_ROUND = Number(process.env.BENCH_LIST_REQUESTS ?? 500);

interface Timing {
  medianUs: number;
  p99Us: number;
}

/** Keeps the queries the app sends, to explain them afterwards. */
function recorder(into: RootOperationNode[]): KyselyPlugin {
  return {
    transformQuery: ({ node }) => {
      into.push(node);
      return node;
    },
    transformResult: async ({ result }) => result,
  };
}

async function seeded(dialect: BenchDialect, users: number) {
  const started = Date.now();
  const fresh = await freshDatabase(dialect, `bench_lists_${users}`);
  const now = Date.now();
  const tokens = await seedUsers(fresh.db, users, SIGNED_IN, now);
  await seedUserRows(fresh.db, users, now);
  const app = await buildApp({
    ...DEFAULT_RULES,
    ...DEFAULT_SERVING,
    db: fresh.db,
    webDir: null,
    logger: false,
    now: Date.now,
  });
  return { users, fresh, tokens, app, seededS: (Date.now() - started) / 1000 };
}

/**
 * The sizes take turns, round after round, so that the machine's other load falls on each alike;
 * the figures are over every round.
 */
async function measure(dialect: BenchDialect) {
  const sizes = [];
  for (const users of SIZES) sizes.push(await seeded(dialect, users));
  const times = sizes.map(() => ENDPOINTS.map((): number[] => []));
  for (let round = 0; round <= ROUNDS; round++) {
    for (const [s, { app, tokens }] of sizes.entries()) {
      for (const [e, endpoint] of ENDPOINTS.entries()) {
        for (let i = 0; i < REQUESTS_A_ROUND; i++) {
          const t0 = process.hrtime.bigint();
          const reply = await app.inject({
            method: 'GET',
            url: `/api/core/${endpoint}/`,
            headers: { authorization: `Bearer ${tokens[i % tokens.length]}` },
          });
          // Round 0 warms up: the JIT, the caches, the plans.
          if (round > 0) times[s][e].push(Number(process.hrtime.bigint() - t0) / 1000);
          if (reply.statusCode !== 200) throw new Error(`${endpoint}: ${reply.statusCode}`);
        }
      }
    }
  }
  const timings = times.map((perEndpoint) =>
    perEndpoint.map((all): Timing => {
      all.sort((a, b) => a - b);
      return {
        medianUs: all[Math.floor(all.length / 2)],
        p99Us: all[Math.floor(all.length * 0.99)],
      };
    }),
  );
  const largest = sizes.at(-1)!;
  const plans = await explain(largest.fresh, largest.tokens[SIGNED_IN / 2]);
  for (const { app, fresh } of sizes) {
    await app.close();
    await fresh.db.destroy();
    fresh.removeFiles();
  }
  return { timings, seededS: sizes.map((s) => s.seededS), plans };
}

/** The plan of every query the list endpoints send, for one signed-in user. */
async function explain(fresh: Awaited<ReturnType<typeof freshDatabase>>, token: string) {
  const nodes: RootOperationNode[] = [];
  const recorded = fresh.db.withPlugin(recorder(nodes));
  const app = await buildApp({
    ...DEFAULT_RULES,
    ...DEFAULT_SERVING,
    db: recorded,
    webDir: null,
    logger: false,
    now: Date.now,
  });
  for (const endpoint of ENDPOINTS) {
    await app.inject({
      method: 'GET',
      url: `/api/core/${endpoint}/`,
      headers: { authorization: `Bearer ${token}` },
    });
  }
  await app.close();
  const lines: string[] = [];
  const prefix = fresh.target.kind === 'postgres' ? 'explain analyze ' : 'explain query plan ';
  for (const node of nodes) {
    const compiled = fresh.db.getExecutor().compileQuery(node, { queryId: 'explain' } as never);
    const { rows } = await fresh.db.executeQuery(
      CompiledQuery.raw(prefix + compiled.sql, [...compiled.parameters]),
    );
    lines.push(`  ${compiled.sql}`);
    for (const row of rows as Array<Record<string, unknown>>) {
      lines.push(`    ${String(row['QUERY PLAN'] ?? row.detail)}`);
    }
  }
  return lines.join('\n');
}

const dialects: BenchDialect[] = process.env.BENCH_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];
for (const dialect of dialects) {
  const { timings, seededS, plans } = await measure(dialect);
  const report = [
    `\n${dialect}: ${ROUNDS} rounds of ${REQUESTS_A_ROUND} requests an endpoint, one at a time ` +
      `(median and p99); each user holds ${ROWS_PER_USER.cards} cards, ${ROWS_PER_USER.payouts} ` +
      `payouts, about 3 friends`,
    `${'endpoint'.padEnd(20)}${SIZES.map((n) => `${n} users: median µs  p99 µs`.padStart(32)).join('')}   ratio`,
  ];
  for (const [e, endpoint] of ENDPOINTS.entries()) {
    const cells = timings.map(
      (t) => `${t[e].medianUs.toFixed(0).padStart(23)} ${t[e].p99Us.toFixed(0).padStart(7)} `,
    );
    const ratio = timings.at(-1)![e].medianUs / timings[0][e].medianUs;
    report.push(`${endpoint.padEnd(20)}${cells.join('')}   ${ratio.toFixed(2)} (goal ≤ 1.2)`);
  }
  report.push(`seeded in ${seededS.map((t) => `${t.toFixed(0)} s`).join(', ')}`);
  report.push(`plans at ${SIZES.at(-1)} users:\n${plans}`);
  console.log(report.join('\n'));
}
