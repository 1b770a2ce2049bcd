// The tap rule, by the path that suits the database: on SQLite, prepared statements committed in
// groups; on PostgreSQL, one prepared statement a batch; otherwise (a wrapped database) one Kysely
// transaction a batch. All write what ./writes.ts describes.
import { postgresPool, sqliteHandle } from '../../db/database.ts';
import type { Db } from '../../db/schema.ts';
import { dayIn } from '../../lib/day.ts';
import type { RuleContext } from '../context.ts';
import { creditTapsInTransaction } from './plain.ts';
import { creditTapsOnPostgres } from './postgres_statement.ts';
import { creditTapsOnSqlite } from './sqlite_group.ts';
import type { TapBatch, TapResult } from './writes.ts';

export async function creditTaps(
  db: Db,
  userId: number,
  tapCount: number,
  { rules, nowMs }: RuleContext,
): Promise<TapResult> {
  const batch: TapBatch = {
    userId,
    tapCount,
    today: dayIn(rules.dayTimeZone, nowMs),
    limitCardMb: rules.limitCardMb,
    nowMs,
  };
  const sqlite = sqliteHandle(db);
  if (sqlite) return creditTapsOnSqlite(sqlite, batch);
  const pool = postgresPool(db);
  if (pool) return creditTapsOnPostgres(pool, batch);
  return creditTapsInTransaction(db, batch);
}
