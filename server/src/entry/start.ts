// Opening and preparing the database named by the settings; shared by the server and the admin tool.
import type { Kysely } from 'kysely';
import type { Settings } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import type { DatabaseTarget } from '../db/database.ts';
import { migrate } from '../db/migrate.ts';
import type { Schema } from '../db/schema.ts';

export function describeDatabase(settings: Settings): string {
  return settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite at ${settings.sqlitePath}`;
}

async function migrated(target: DatabaseTarget): Promise<Kysely<Schema>> {
  const db = openDatabase(target);
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

export async function openMigrated(settings: Settings): Promise<Kysely<Schema>> {
  if (!settings.databaseUrl) return migrated({ kind: 'sqlite', path: settings.sqlitePath });
  const target: DatabaseTarget = {
    kind: 'postgres',
    url: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
  };
  // A migration may rightly run for minutes (an index on a large table): it gets connections
  // of its own, without the time limit that serving connections have.
  await (await migrated({ ...target, poolSize: 2 })).destroy();
  return openDatabase({ ...target, queryTimeoutMs: settings.databaseQueryTimeoutMs });
}
