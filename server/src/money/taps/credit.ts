// The tap rule, by the path that suits the database: on SQLite, prepared statements committed in
// groups; on PostgreSQL, one prepared statement a batch; otherwise (a wrapped database) one Kysely
// transaction a batch. All write what ./writes.ts describes.
import { postgresPool, sqliteHandle } from '../../db/database.ts';
import type { Db } from '../../db/schema.ts';
import { dayIn } from '../../lib/day.ts';
import type { RuleContext } from '../context.ts';
import { movementOf } from '../outcome.ts';
import type { Outcome } from '../outcome.ts';
import { creditTapsInTransaction } from './kysely_transaction.ts';
import { creditTapsOnPostgres } from './postgres_statement.ts';
import { creditTapsOnSqlite } from './sqlite_group.ts';
import { tapLedgerRow } from './writes.ts';
import type { TapBatch, TapResult } from './writes.ts';

function pathFor(db: Db): (batch: TapBatch) => Promise<TapResult> {
  const sqlite = sqliteHandle(db);
  if (sqlite) return (batch) => creditTapsOnSqlite(sqlite, batch);
  const pool = postgresPool(db);
  if (pool) return (batch) => creditTapsOnPostgres(pool, batch);
  return (batch) => creditTapsInTransaction(db, batch);
}

export async function creditTaps(
  db: Db,
  userId: number,
  tapCount: number,
  { rules, nowMs }: RuleContext,
): Promise<Outcome<TapResult>> {
  const batch: TapBatch = {
    userId,
    tapCount,
    today: dayIn(rules.dayTimeZone, nowMs),
    limitCardMb: rules.limitCardMb,
    nowMs,
  };
  const reply = await pathFor(db)(batch);
  // Every path writes this entry when it credits anything.
  const moved = reply.credited > 0 ? [movementOf(tapLedgerRow(batch, reply.credited))] : [];
  return { reply, moved };
}
