// Runs the checked-in migrations, in order, at start (and at the start of every test file).
import { sql } from 'kysely';
import type { DatabaseIntrospector, Kysely } from 'kysely';
import { DEFAULT_MIGRATION_TABLE, Migrator } from 'kysely/migration';
import type { Migration, MigrationProvider } from 'kysely/migration';
import * as initial from './migrations/0001_initial.ts';
import * as listOrderIndexes from './migrations/0002_list_order_indexes.ts';
import * as sessions from './migrations/0003_sessions.ts';
import * as loginAttemptsByScope from './migrations/0004_login_attempts_by_scope.ts';
import * as readinessProbe from './migrations/0005_readiness_probe.ts';
import * as requestKeysAndPartners from './migrations/0006_request_keys_and_partners.ts';
import * as payoutProvider from './migrations/0007_payout_provider.ts';
import * as operators from './migrations/0008_operators.ts';
import * as requestKeysByRowid from './migrations/0009_request_keys_by_rowid.ts';
import * as requestKeysByKey from './migrations/0010_request_keys_by_key.ts';
import * as providerEventsByContent from './migrations/0011_provider_events_by_content.ts';
import * as payoutSearchAndBankFiles from './migrations/0012_payout_search_and_bank_files.ts';
import * as operatorSignIn from './migrations/0013_operator_sign_in.ts';
import * as partnerProfiles from './migrations/0014_partner_profiles.ts';
import { isPostgres } from './store.ts';
import * as risk from './migrations/0015_risk.ts';
import type { Schema } from './schema.ts';

const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_list_order_indexes': listOrderIndexes,
  '0003_sessions': sessions,
  '0004_login_attempts_by_scope': loginAttemptsByScope,
  '0005_readiness_probe': readinessProbe,
  '0006_request_keys_and_partners': requestKeysAndPartners,
  '0007_payout_provider': payoutProvider,
  '0008_operators': operators,
  '0009_request_keys_by_rowid': requestKeysByRowid,
  '0010_request_keys_by_key': requestKeysByKey,
  '0011_provider_events_by_content': providerEventsByContent,
  '0012_payout_search_and_bank_files': payoutSearchAndBankFiles,
  '0013_operator_sign_in': operatorSignIn,
  '0014_partner_profiles': partnerProfiles,
  '0015_risk': risk,
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/**
 * Kysely's migrator learns whether its bookkeeping tables exist by asking for every column of
 * every table in the database. On PostgreSQL that reads each column through functions which fail
 * ("column … does not exist") when anyone drops a column in any schema meanwhile: another
 * program's tables, or another test file migrating down. Names of schemas and tables are all it
 * needs, read from the catalogue in one statement.
 */
function tableNamesOnly(db: Kysely<Schema>): Kysely<Schema> {
  if (!isPostgres(db)) return db;
  const introspection: DatabaseIntrospector = {
    getSchemas: async () =>
      (await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(db))
        .rows,
    getTables: async () =>
      (
        await sql<{ name: string; schema: string }>`
          select tablename as name, schemaname as schema from pg_catalog.pg_tables`.execute(db)
      ).rows.map((table) => ({ ...table, isView: false, isForeign: false, columns: [] })),
  };
  return new Proxy(db, {
    get(target, property) {
      if (property === 'introspection') return introspection;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * The checked-in migrations' runner. `schema` keeps the bookkeeping tables of one PostgreSQL
 * schema apart from another's (tests).
 */
export function migratorOf(db: Kysely<Schema>, schema?: string): Migrator {
  return new Migrator({
    db: tableNamesOnly(db),
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
}

export async function migrate(db: Kysely<Schema>, schema?: string): Promise<void> {
  const { error, results } = await migratorOf(db, schema).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (!error && !failed) return;
  // With no migration named the database could not be asked at all (a refused connection, a
  // bad password): say so, without a name left blank.
  const what = failed ? `Migration ${failed.migrationName} failed` : 'Migrations could not run';
  throw new Error(`${what}: ${error instanceof Error ? error.message : String(error)}`, {
    cause: error,
  });
}

/** The checked-in migrations that the database has not run; fails when it cannot answer. */
export async function pendingMigrations(db: Kysely<Schema>): Promise<string[]> {
  const { rows } = await sql<{
    name: string;
  }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)}`.execute(db);
  const done = new Set(rows.map((r) => r.name));
  return Object.keys(migrations).filter((name) => !done.has(name));
}
