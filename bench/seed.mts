// Bulk rows for the benchmarks: a fresh database of either kind, users and access tokens by the
// thousand in multi-row inserts, and, for the list figures, each user's own cards, payouts and
// friends. Only the benchmarks use this; the server's own seed goes through the rules.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Insertable, Kysely } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../server/src/store/open.ts';
import { isPostgres } from '../server/src/store/store.ts';
import { migrate } from '../server/src/store/migrate.ts';
import { PayoutStatus, ReferralStatus } from '../server/src/store/schema.ts';
import type { Schema } from '../server/src/store/schema.ts';
import { hashToken } from '../server/src/store/queries/tokens.ts';
import { RATE_CAPACITY_MILLI } from '../server/src/rules/taps/arithmetic.ts';

export type BenchDialect = 'sqlite' | 'postgres';

export interface BenchDb {
  db: Kysely<Schema>;
  /** How the server processes open the same database. */
  target:
    | { kind: 'sqlite'; path: string }
    | { kind: 'postgres'; url: string; searchPath: string; poolSize: number };
  /** Removes a temp SQLite file; safe in an exit handler. */
  removeFiles(): void;
}

/**
 * A migrated, empty database: a temp SQLite file, or on BENCH_DATABASE_URL the schema `name`,
 * emptied first (so several can be open side by side).
 */
export async function freshDatabase(dialect: BenchDialect, name = 'bench'): Promise<BenchDb> {
  if (dialect === 'postgres') {
    const url = process.env.BENCH_DATABASE_URL;
    if (!url) throw new Error('BENCH_DATABASE_URL is not set');
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a schema name: ${name}`);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`drop schema if exists ${name} cascade`);
    await client.query(`create schema ${name}`);
    await client.end();
    const target = { kind: 'postgres' as const, url, searchPath: name, poolSize: 20 };
    const db = openDatabase(target);
    await migrate(db, name);
    return { db, target, removeFiles: () => {} };
  }
  const dir = mkdtempSync(join(tmpdir(), 'quarvel-bench-'));
  const path = join(dir, 'bench.db');
  const db = openDatabase({ kind: 'sqlite', path });
  await migrate(db);
  return {
    db,
    target: { kind: 'sqlite', path },
    removeFiles: () => rmSync(dir, { recursive: true, force: true }),
  };
}

const dialectOf = (db: Kysely<Schema>): BenchDialect => (isPostgres(db) ? 'postgres' : 'sqlite');

const CHUNK = 1000;

export async function insertAll<T extends keyof Schema>(
  db: Kysely<Schema>,
  table: T,
  rows: Insertable<Schema[T]>[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + CHUNK) as never)
      .execute();
  }
}

const pad = (n: number) => String(n).padStart(7, '0');
/** Users 4 and up were each referred by the user a third of their id: about three friends each. */
const referrerOf = (userId: number) => (userId > 3 ? Math.ceil(userId / 3) : null);

/**
 * `count` users (ids 1..count, invite codes by number) with a limit the run cannot reach, so
 * every tap batch does the full credit, each signed in once; answers the access tokens of
 * `sampled` of them, spread evenly over the first third of the ids: users who were referred and
 * have three friends of their own.
 */
export async function seedUsers(
  db: Kysely<Schema>,
  count: number,
  sampled: number,
  nowMs: number,
): Promise<string[]> {
  const created = new Date(nowMs).toISOString();
  const users: Insertable<Schema['users']>[] = [];
  const tokens: Insertable<Schema['access_tokens']>[] = [];
  const every = Math.max(1, Math.floor(count / 3 / sampled));
  const answered: string[] = [];
  for (let i = 1; i <= count; i++) {
    users.push({
      identity: `bench|${i}`,
      email: `bench${i}@example.com`,
      name: `Bench ${i}`,
      picture: '',
      invite_code: `B${pad(i)}`,
      daily_limit: 1_000_000_000,
      rate_milli: RATE_CAPACITY_MILLI,
      rate_at: nowMs,
      referred_by_user_id: referrerOf(i),
      created_at: created,
    });
    const token = randomBytes(32).toString('base64url');
    if ((i - 1) % every === 0 && answered.length < sampled) answered.push(token);
    tokens.push({
      token_hash: hashToken(token),
      user_id: i,
      expires_at: nowMs + 86_400_000,
      created_at: created,
    });
  }
  await db.transaction().execute(async (trx) => {
    await insertAll(trx, 'users', users);
    await insertAll(trx, 'access_tokens', tokens);
  });
  return answered;
}

/**
 * Idempotency-Keys of `users` users whose day ends in the next `overMs`, `perSecond` of them a
 * second from `fromMs` on, as on a server that has run a day: its keyed writes then sweep keys
 * as they lapse, at about the rate new ones come.
 */
export async function seedLapsingKeys(
  db: Kysely<Schema>,
  users: number,
  fromMs: number,
  { perSecond, overMs }: { perSecond: number; overMs: number },
): Promise<void> {
  const count = Math.round((perSecond * overMs) / 1000);
  const insert = sql`insert into request_keys
    (user_id, key, fingerprint, status, reply, created_at, expires_at)
    select i % ${users} + 1, 'seeded-' || i, 'f', 200, '{}', '',
      cast(${fromMs} as bigint) + cast(i as bigint) * ${overMs} / ${count}`;
  await (
    isPostgres(db)
      ? sql`${insert} from generate_series(1, ${count}::integer) as n(i)`
      : sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${count})
          ${insert} from n`
  ).execute(db);
}

/** What each user holds of their own in the list figures. */
export const ROWS_PER_USER = { cards: 8, payouts: 3, friends: 1 };

/**
 * Each user's own rows: cards (every fourth with an extra task), payouts (one failed), and the
 * referral of the user's referrer.
 */
export async function seedUserRows(db: Kysely<Schema>, count: number, nowMs: number) {
  const campaign = await db
    .insertInto('campaigns')
    .values({
      name: 'Bench offer',
      logo: '',
      reward: 5,
      steps: '[]',
      cooldown_timer: 0,
      install_link: 'https://example.com/i',
      is_active: 1,
      display_order: 1,
      created_at: new Date(nowMs).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const plan = await db
    .insertInto('redemption_plans')
    .values({
      inr_value: 10,
      amount: 20,
      is_active: 1,
      display_order: 1,
      created_at: new Date(nowMs).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const at = (userId: number, k: number) =>
    new Date(nowMs - userId * 1000 - k * 60_000).toISOString();
  const batch = 10_000;
  for (let first = 1; first <= count; first += batch) {
    const cards: Insertable<Schema['scratch_cards']>[] = [];
    const payouts: Insertable<Schema['payouts']>[] = [];
    const referrals: Insertable<Schema['referrals']>[] = [];
    for (let u = first; u < Math.min(first + batch, count + 1); u++) {
      for (let k = 0; k < ROWS_PER_USER.cards; k++) {
        cards.push({
          user_id: u,
          amount: 2,
          is_redeemed: k === 0 ? 0 : 1,
          extra_task_campaign_id: k % 4 === 0 ? campaign.id : null,
          reason: 'bench',
          limit_day: null,
          created_at: at(u, k),
          redeemed_at: null,
        });
      }
      for (let k = 0; k < ROWS_PER_USER.payouts; k++) {
        payouts.push({
          user_id: u,
          plan_id: plan.id,
          inr_value: 10,
          mb_amount: 20,
          upi_id: `bench${u}@bank`,
          status:
            k === 0 ? PayoutStatus.failed : k === 1 ? PayoutStatus.paid : PayoutStatus.pending,
          claim_key: null,
          created_at: at(u, k),
          settled_at: null,
        });
      }
      const referrer = referrerOf(u);
      if (referrer !== null) {
        referrals.push({
          referrer_user_id: referrer,
          referred_user_id: u,
          mb_reward: 20,
          status: u % 2 ? ReferralStatus.completed : ReferralStatus.pending,
          created_at: at(u, 0),
          completed_at: null,
        });
      }
    }
    await db.transaction().execute(async (trx) => {
      await insertAll(trx, 'scratch_cards', cards);
      await insertAll(trx, 'payouts', payouts);
      await insertAll(trx, 'referrals', referrals);
    });
  }
  // Vacuumed and with the planner's figures, as a database that has been running a while would
  // be: not with the vacuum that a million fresh rows call for running in the middle of the run.
  await sql.raw(dialectOf(db) === 'postgres' ? 'vacuum analyze' : 'analyze').execute(db);
}
