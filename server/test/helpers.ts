// A fresh, freshly migrated database per test file (SQLite in a temp dir, or a schema of its own
// on the PostgreSQL of TEST_DATABASE_URL), and an app built on it with a clock the test moves.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import type { Insertable, Kysely, KyselyPlugin } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/http/app.ts';
import { DEFAULT_RULES, DEFAULT_SERVING, RISK_OFF } from '../src/config/settings.ts';
import type { AppConfig } from '../src/http/plugins/database.ts';
import { openDatabase } from '../src/store/open.ts';
import type { DatabaseTarget } from '../src/store/open.ts';
import { migrate } from '../src/store/migrate.ts';
import type { Schema } from '../src/store/schema.ts';

export const onPostgres = process.env.QUARVEL_TEST_DIALECT === 'postgres';

/**
 * A plugin that changes nothing: a database wrapped by it makes the rules take their Kysely paths
 * (no prepared statements, no group commit), as on any wrapped database.
 */
export const passThrough: KyselyPlugin = {
  transformQuery: ({ node }) => node,
  transformResult: async ({ result }) => result,
};

export const wrapped = (db: Kysely<Schema>): Kysely<Schema> => db.withPlugin(passThrough);

export interface TestDb {
  db: Kysely<Schema>;
  drop(): Promise<void>;
}

/** Settings of the SQLite database beside its file (unused on PostgreSQL). */
export type SqliteSettings = Omit<Extract<DatabaseTarget, { kind: 'sqlite' }>, 'kind' | 'path'>;

export async function createTestDb(sqlite: SqliteSettings = {}): Promise<TestDb> {
  if (onPostgres) {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) throw new Error('TEST_DATABASE_URL is not set');
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const db = openDatabase({ kind: 'postgres', url, searchPath: schema, poolSize: 10 });
    await migrate(db, schema);
    return {
      db,
      // The schema stays until the run ends (test/postgres_schemas.ts drops them all then): while
      // other files migrate, Kysely's migrator looks over every schema's tables, and a schema
      // dropped in the middle of that look fails their migration.
      drop: () => db.destroy(),
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'quarvel-test-'));
  const db = openDatabase({ ...sqlite, kind: 'sqlite', path: join(dir, 'test.db') });
  await migrate(db);
  return {
    db,
    drop: async () => {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A test database for a file that migrates down and up again: on PostgreSQL a database of its
 * own, not a schema of the shared one, as Kysely's migrator looks over every schema's tables
 * while it migrates, and a table or column dropped meanwhile fails that look in the other files.
 */
export async function createTestDbOfItsOwn(): Promise<TestDb> {
  if (!onPostgres) return createTestDb();
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const name = `quarvel_test_${randomBytes(6).toString('hex')}`;
  const onAdmin = async (statement: string) => {
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    try {
      await admin.query(statement);
    } finally {
      await admin.end();
    }
  };
  await onAdmin(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  const db = openDatabase({ kind: 'postgres', url: url.toString(), poolSize: 4 });
  await migrate(db);
  return {
    db,
    drop: async () => {
      await db.destroy();
      await onAdmin(`drop database if exists ${name} with (force)`);
    },
  };
}

/**
 * Another handle on a test database of PostgreSQL's (its schema), as another process would open
 * it: through `url` (a relay's, say; the suite's by default) with what `options` add.
 */
export async function secondHandle(
  db: Kysely<Schema>,
  options: { url?: string; poolSize: number; queryTimeoutMs?: number },
): Promise<Kysely<Schema>> {
  const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(db);
  return openDatabase({
    kind: 'postgres',
    url: options.url ?? process.env.TEST_DATABASE_URL ?? '',
    searchPath: rows[0].s,
    poolSize: options.poolSize,
    ...(options.queryTimeoutMs ? { queryTimeoutMs: options.queryTimeoutMs } : {}),
  });
}

/** The suite's database URL with `params` added (an application_name, say). */
export function suiteUrlWithParams(params: Record<string, string>): string {
  const url = new URL(process.env.TEST_DATABASE_URL ?? '');
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.toString();
}

/** The app on a database of the test's making, its clock at START. */
export async function appOn(db: Kysely<Schema>): Promise<FastifyInstance> {
  const app = await buildApp({
    ...DEFAULT_RULES,
    ...DEFAULT_SERVING,
    db,
    webDir: null,
    logger: false,
    now: () => START,
  });
  await app.ready();
  return app;
}

export interface Clock {
  now: number;
  advance(ms: number): void;
}

/** 2026-06-01 10:00 in Asia/Kolkata. */
export const START = Date.UTC(2026, 5, 1, 4, 30);

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Schema>;
  clock: Clock;
  close(): Promise<void>;
}

/**
 * A plugin that makes every query naming one of the tables in `broken` fail, as a broken database
 * would (`failure` makes the error: an outage's code, say). Tests break a table this way rather than dropping it: DDL in one file would race with the
 * migrations of the files running beside it on PostgreSQL.
 */
export function failingTables(
  broken: ReadonlySet<string>,
  failure: (table: string) => Error = (table) => new Error(`relation "${table}" is unavailable`),
): KyselyPlugin {
  return {
    transformQuery({ node }) {
      const text = JSON.stringify(node);
      for (const table of broken) {
        if (text.includes(`"${table}"`)) throw failure(table);
      }
      return node;
    },
    transformResult: async ({ result }) => result,
  };
}

/**
 * `plugins` wrap the database the app is given, not the test's own `db`. A wrapped database goes
 * through Kysely on SQLite too, without the prepared-statement fast paths.
 */
export async function createTestApp(
  overrides: Partial<AppConfig> = {},
  plugins: KyselyPlugin[] = [],
  sqlite: SqliteSettings = {},
): Promise<TestApp> {
  const { db, drop } = await createTestDb(sqlite);
  const appDb = plugins.reduce((wrapped, plugin) => wrapped.withPlugin(plugin), db);
  const clock: Clock = {
    now: START,
    advance(ms) {
      this.now += ms;
    },
  };
  const app = await buildApp({
    ...DEFAULT_RULES,
    ...DEFAULT_SERVING,
    db: appDb,
    webDir: null,
    logger: false,
    now: () => clock.now,
    secretsKey: randomBytes(32),
    // Holds on evidence are tested on their own (payouts/risk/): other rules' tests redeem as
    // brand-new accounts, which the age signal alone would hold.
    risk: RISK_OFF,
    ...overrides,
  });
  await app.ready();
  return {
    app,
    db,
    clock,
    close: async () => {
      await app.close();
      await drop();
    },
  };
}

export function json(reply: LightMyRequestResponse): Record<string, unknown> & {
  status_code: number;
  data?: unknown;
  message?: string;
} {
  return reply.json();
}

/** Signs in through the local identity and the login, as the app does; answers the access token. */
export async function signIn(
  app: FastifyInstance,
  email: string,
  name = 'Test User',
): Promise<string> {
  return signInFrom(app, email, { name });
}

/**
 * Signs in as the app does with its install id, from `address` (an X-Forwarded-For that an app
 * believes with TRUST_PROXY=loopback) and with a user agent.
 */
export async function signInFrom(
  app: FastifyInstance,
  email: string,
  from: { name?: string; installId?: string; address?: string; userAgent?: string },
): Promise<string> {
  const token = await app.inject({
    method: 'POST',
    url: '/dev/identity/token',
    payload: { email, name: from.name ?? 'Test User', picture: '' },
  });
  const login = await app.inject({
    method: 'POST',
    url: '/api/core/login/',
    headers: {
      ...(from.address ? { 'x-forwarded-for': from.address } : {}),
      ...(from.userAgent ? { 'user-agent': from.userAgent } : {}),
    },
    payload: {
      auth_token: token.json().data.id_token,
      ...(from.installId ? { install_id: from.installId } : {}),
    },
  });
  if (login.statusCode !== 200) throw new Error(`login failed: ${login.body}`);
  return login.json().data.access_token as string;
}

let insertedUsers = 0;

/**
 * A user written straight into the table (no sign-in, no welcome card), unique by a counter of
 * the file's own, with `columns` over plain defaults; answers the id.
 */
export async function insertUser(
  db: Kysely<Schema>,
  columns: Partial<Insertable<Schema['users']>> = {},
): Promise<number> {
  const n = ++insertedUsers;
  const tag = `${process.pid}-${n}`;
  const row = await db
    .insertInto('users')
    .values({
      identity: `inserted|${tag}`,
      email: `inserted${tag}@example.com`,
      name: 'Inserted',
      picture: '',
      invite_code: `U${(process.pid % 1000).toString(36).toUpperCase().padStart(2, '0')}${n
        .toString(36)
        .toUpperCase()
        .padStart(5, '0')}`,
      daily_limit: 1000,
      rate_milli: 0,
      rate_at: START,
      referred_by_user_id: null,
      created_at: new Date(START).toISOString(),
      ...columns,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function userIdOf(db: Kysely<Schema>, email: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return row.id;
}

export function call(
  app: FastifyInstance,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  payload?: unknown,
) {
  return app.inject({
    method,
    url: `/api/core/${path}`,
    headers: { authorization: `Bearer ${token}` },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

/** Every user's coin and MB balance equals the sum of their ledger entries. */
export async function ledgerMismatches(db: Kysely<Schema>): Promise<string[]> {
  const users = await db.selectFrom('users').select(['id', 'coin_balance', 'mb_balance']).execute();
  const sums = await db
    .selectFrom('ledger')
    .select(['user_id', 'currency', sql<number>`coalesce(sum(amount), 0)`.as('total')])
    .groupBy(['user_id', 'currency'])
    .execute();
  const total = (userId: number, currency: string) =>
    Number(sums.find((s) => s.user_id === userId && s.currency === currency)?.total ?? 0);
  const wrong: string[] = [];
  for (const u of users) {
    if (total(u.id, 'coin') !== u.coin_balance)
      wrong.push(`user ${u.id} coins ${u.coin_balance} vs ${total(u.id, 'coin')}`);
    if (total(u.id, 'mb') !== u.mb_balance)
      wrong.push(`user ${u.id} MB ${u.mb_balance} vs ${total(u.id, 'mb')}`);
  }
  return wrong;
}

/** A user's two balances as the database holds them. */
export function balancesOf(db: Kysely<Schema>, userId: number) {
  return db
    .selectFrom('users')
    .select(['coin_balance', 'mb_balance'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}

/** Marks every scratch card of the user scratched: a card left to scratch blocks a redemption. */
export async function scratchAllCards(db: Kysely<Schema>, userId: number): Promise<void> {
  await db
    .updateTable('scratch_cards')
    .set({ is_redeemed: 1 })
    .where('user_id', '=', userId)
    .execute();
}
