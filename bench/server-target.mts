// One side of the server benchmark, in a process of its own so that the load generator does not
// share its thread: "bare" answers a fixed JSON body with node:http; "app" is the real backend on
// a temp SQLite database with many users and access tokens. Prints {"port", "tokens"} (and the
// database's path) when ready.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { DEFAULT_RULES, DEFAULT_SERVING } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { issueAccessToken } from '../server/src/data/tokens.ts';
import { newInviteCode, RATE_CAPACITY_MILLI } from '../server/src/data/users.ts';

const USERS = Number(process.env.BENCH_USERS ?? 5000);
const FIXED_BODY = JSON.stringify({
  status_code: 200,
  data: { credited: 1, coin_token_balance: 1, collected_daily_coins: 1 },
});

async function bare(): Promise<void> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(FIXED_BODY);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    console.log(JSON.stringify({ port: (server.address() as AddressInfo).port, tokens: [] }));
  });
}

async function app(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvel-bench-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const dbPath = join(dir, 'bench.db');
  const db = openDatabase({ kind: 'sqlite', path: dbPath });
  await migrate(db);
  const now = Date.now();
  const tokens: string[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < USERS; i++) {
      const user = await trx
        .insertInto('users')
        .values({
          identity: `bench|${i}`,
          email: `bench${i}@example.com`,
          name: `Bench ${i}`,
          picture: '',
          invite_code: `${newInviteCode()}`,
          // A limit the run cannot reach: every request does the full credit.
          daily_limit: 1_000_000_000,
          rate_milli: RATE_CAPACITY_MILLI,
          rate_at: now,
          referred_by_user_id: null,
          created_at: new Date(now).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      tokens.push(await issueAccessToken(trx, user.id, { ttlDays: 30, maxPerUser: 10 }, now));
    }
  });
  const server = await buildApp({
    ...DEFAULT_RULES,
    ...DEFAULT_SERVING,
    db,
    webDir: null,
    logger: false,
    now: Date.now,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  console.log(
    JSON.stringify({ port: (server.server.address() as AddressInfo).port, tokens, dbPath }),
  );
}

process.once('SIGTERM', () => process.exit(0));
void (process.argv[2] === 'app' ? app() : bare());
