// `npm run bench:console -w @quarvel/server`: the time of every operator console page with 100,000
// users (BENCH_CONSOLE_USERS), each with the cards, payouts and friends of the list figures
// (bench/seed.mts) and a ledger of a few entries, and a partner network with a full record of
// calls (200,000), on SQLite and, with BENCH_DATABASE_URL set, on PostgreSQL. Requests go through app.inject one after another, as a signed-in admin: the figure
// is the server's own time per page, against the goal of 100 ms.
import { buildApp } from '../server/src/http/app.ts';
import { DEFAULT_RULES, DEFAULT_SERVING } from '../server/src/config/settings.ts';
import type { Insertable } from 'kysely';
import type { Schema } from '../server/src/store/schema.ts';
import { totpCode } from '../server/src/lib/totp.ts';
import { addOperator } from '../server/src/operator/accounts.ts';
import { CALLS_KEPT } from '../server/src/store/queries/partner_calls.ts';
import { insertNetwork } from '../server/src/store/queries/partners.ts';
import { freshDatabase, insertAll, seedUserRows, seedUsers } from './seed.mts';
import type { BenchDialect } from './seed.mts';

const USERS = Number(process.env.BENCH_CONSOLE_USERS ?? 100_000);
const REQUESTS = Number(process.env.BENCH_CONSOLE_REQUESTS ?? 40);
const LEDGER_PER_USER = 4;
const PASSWORD = 'bench operator password';
const HOST = 'bench.local';

/** Entries that add up to nothing, so every balance (0) still equals its ledger. */
async function seedLedger(db: Awaited<ReturnType<typeof freshDatabase>>['db'], nowMs: number) {
  const batch = 10_000;
  for (let first = 1; first <= USERS; first += batch) {
    const rows: Insertable<Schema['ledger']>[] = [];
    for (let u = first; u < Math.min(first + batch, USERS + 1); u++) {
      for (let k = 0; k < LEDGER_PER_USER; k++) {
        rows.push({
          user_id: u,
          currency: k % 2 ? 'coin' : 'mb',
          amount: k < 2 ? 10 : -10,
          reason: 'bench',
          reference: null,
          created_at: new Date(nowMs - u * 1000 - k * 60_000).toISOString(),
        });
      }
    }
    await insertAll(db, 'ledger', rows);
  }
}

/** A partner network whose record of calls is full: CALLS_KEPT of them, each its own transaction. */
async function seedCalls(db: Awaited<ReturnType<typeof freshDatabase>>['db'], nowMs: number) {
  await insertNetwork(db, 'benchnet', null, nowMs);
  const at = new Date(nowMs).toISOString();
  const calls = Array.from({ length: CALLS_KEPT }, (_, i) => ({
    network: 'benchnet',
    received_at: at,
    method: 'GET',
    address: '198.51.100.20',
    query: `sub1=c${i}&txid=tx-${i}&status=1&sig=(hidden)`,
    body: '',
    transaction_id: `tx-${i}`,
    click_id: `c${i}`,
    outcome: 'credited',
  }));
  await insertAll(db, 'partner_calls', calls);
}

async function measure(dialect: BenchDialect) {
  const started = Date.now();
  const fresh = await freshDatabase(dialect, 'bench_console');
  const now = Date.now();
  await seedUsers(fresh.db, USERS, 10, now);
  await seedUserRows(fresh.db, USERS, now);
  await seedLedger(fresh.db, now);
  await seedCalls(fresh.db, now);
  const seededS = (Date.now() - started) / 1000;
  const app = await buildApp({
    ...DEFAULT_RULES,
    ...DEFAULT_SERVING,
    db: fresh.db,
    webDir: null,
    logger: false,
    now: Date.now,
    secretsKey: Buffer.alloc(32, 7),
  });
  await addOperator(
    fresh.db,
    { kind: 'cli', user: 'bench' },
    { email: 'bench@example.com', password: PASSWORD, role: 'admin' },
    now,
  );
  const form = (fields: Record<string, string>, cookie?: string) => ({
    method: 'POST' as const,
    headers: {
      host: HOST,
      origin: `http://${HOST}`,
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie: `quarvel_operator=${cookie}` } : {}),
    },
    payload: new URLSearchParams(fields).toString(),
  });
  const cookieOf = (reply: { cookies: Array<{ name: string; value: string }> }) =>
    reply.cookies.find((c) => c.name === 'quarvel_operator')!.value;
  const half = cookieOf(
    await app.inject({
      url: '/operator/login',
      ...form({ email: 'bench@example.com', password: PASSWORD }),
    }),
  );
  const enrol = await app.inject({
    url: '/operator/login/code',
    headers: { host: HOST, cookie: `quarvel_operator=${half}` },
  });
  const secret = /data-testid="totp-secret">([A-Z2-7]+)</.exec(enrol.body)![1];
  const csrf = /name="_csrf" value="([^"]+)"/.exec(enrol.body)![1];
  const cookie = cookieOf(
    await app.inject({
      url: '/operator/login/code',
      ...form({ code: totpCode(secret, Date.now()), _csrf: csrf }, half),
    }),
  );

  const home = await app.inject({
    url: '/operator/',
    headers: { host: HOST, cookie: `quarvel_operator=${cookie}` },
  });
  const csrfOf = /name="_csrf" value="([^"]+)"/.exec(home.body)![1];
  const middle = Math.floor(USERS / 2);
  const pages = [
    '/operator/',
    '/operator/payouts',
    '/operator/payouts?status=all',
    '/operator/payouts.csv?status=pending&from=2000-01-01&to=2000-01-02',
    `/operator/payouts?status=all&q=bench${middle}@bank`,
    `/operator/payouts?status=all&q=bench${middle}@`,
    '/operator/payouts?status=all&min=10&max=20&sort=amount&dir=desc&size=200',
    `/operator/payouts/${middle}`,
    `/operator/payouts/confirm?all=1&q=bench${middle}@bank`,
    '/operator/users',
    '/operator/users?q=bench5',
    `/operator/users?q=bench${middle}@bank`,
    '/operator/users?sort=mb&dir=desc&size=200',
    `/operator/users?q=B${String(middle).padStart(7, '0')}`,
    `/operator/users/${middle}`,
    '/operator/catalogue',
    '/operator/partners',
    '/operator/partners/benchnet',
    `/operator/partners/benchnet?transaction=tx-${CALLS_KEPT / 2}`,
    '/operator/audit',
  ];
  const rows: string[] = [];
  for (const path of pages) {
    const times: number[] = [];
    for (let i = 0; i <= REQUESTS; i++) {
      const t0 = process.hrtime.bigint();
      const reply = await app.inject({
        url: path,
        headers: { host: HOST, cookie: `quarvel_operator=${cookie}` },
      });
      if (reply.statusCode !== 200)
        throw new Error(`${path}: ${reply.statusCode} ${reply.body.slice(0, 200)}`);
      // The first request warms up the JIT, the templates and the plans.
      if (i > 0) times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    const p99 = times[Math.floor(times.length * 0.99)];
    rows.push(
      `${path.padEnd(70)}${median.toFixed(1).padStart(10)}${p99.toFixed(1).padStart(10)}   ${median < 100 ? 'ok' : 'OVER'}`,
    );
  }
  // The ledger audit reads the whole ledger: it runs when asked, so it is timed as its own row.
  const audits: number[] = [];
  for (let i = 0; i <= 5; i++) {
    const t0 = process.hrtime.bigint();
    const reply = await app.inject({
      url: '/operator/ledger-audit',
      ...form({ _csrf: csrfOf }, cookie),
    });
    if (reply.statusCode !== 303) throw new Error(`ledger audit: ${reply.statusCode}`);
    if (i > 0) audits.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  audits.sort((a, b) => a - b);
  rows.push(
    `${`POST /operator/ledger-audit (${USERS * LEDGER_PER_USER} ledger entries)`.padEnd(70)}` +
      `${audits[2].toFixed(1).padStart(10)}${audits[4].toFixed(1).padStart(10)}   runs when asked`,
  );
  await app.close();
  await fresh.db.destroy();
  fresh.removeFiles();
  return { rows, seededS };
}

const dialects: BenchDialect[] = process.env.BENCH_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];
for (const dialect of dialects) {
  const { rows, seededS } = await measure(dialect);
  console.log(
    [
      `\n${dialect}: console pages with ${USERS} users (${LEDGER_PER_USER} ledger entries, 8 cards, ` +
        `3 payouts each), ${REQUESTS} requests a page one at a time; goal: median under 100 ms`,
      `${'page'.padEnd(70)}${'median ms'.padStart(10)}${'p99 ms'.padStart(10)}`,
      ...rows,
      `seeded in ${seededS.toFixed(0)} s`,
    ].join('\n'),
  );
}
