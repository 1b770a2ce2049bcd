// Opening and preparing the database named by the settings; shared by the server and the admin tool.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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

/**
 * The key secrets are sealed under: SECRETS_KEY, or in local mode a key made once into the data
 * directory (kept beside the database, so it protects nothing from whoever has the directory: a
 * convenience for this machine, never for production). In firebase mode without the setting there
 * is none, and the console says it needs one.
 */
export function secretsKeyFor(settings: Settings): Buffer | null {
  if (settings.secretsKey) return settings.secretsKey;
  if (settings.authMode !== 'local') return null;
  const path = join(dirname(settings.sqlitePath), 'secrets.key');
  if (!existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true });
    try {
      writeFileSync(path, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process made it first: read theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new Error(`${path} does not hold a 32-byte key`);
  return key;
}
