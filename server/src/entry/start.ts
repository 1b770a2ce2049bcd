// Opening and preparing the database named by the settings; shared by the server and the admin tool.
import type { Kysely } from 'kysely';
import type { Settings } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrate.ts';
import type { Schema } from '../db/schema.ts';

export function describeDatabase(settings: Settings): string {
  return settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite at ${settings.sqlitePath}`;
}

export async function openMigrated(settings: Settings): Promise<Kysely<Schema>> {
  const db = openDatabase(
    settings.databaseUrl
      ? { kind: 'postgres', url: settings.databaseUrl, poolSize: settings.databasePoolSize }
      : { kind: 'sqlite', path: settings.sqlitePath },
  );
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
