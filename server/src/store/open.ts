// Opens the one database the process talks to: embedded SQLite by default, PostgreSQL by setting.
// The kind is said here, once: each comes with its store (./store.ts).
import type { Kysely } from 'kysely';
import { openPostgres } from './postgres/store.ts';
import type { PostgresTarget } from './postgres/store.ts';
import type { Schema } from './schema.ts';
import { openSqlite } from './sqlite/store.ts';
import type { SqliteTarget } from './sqlite/driver.ts';

export type DatabaseTarget = SqliteTarget | PostgresTarget;

export function openDatabase(target: DatabaseTarget): Kysely<Schema> {
  return target.kind === 'sqlite' ? openSqlite(target) : openPostgres(target);
}
