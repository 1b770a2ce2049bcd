// The tap rule: credits min(taps, what is left of today's limit, what the rate bucket allows).
// Taps past either are dropped, not refused. Reaching the limit for the first time in a day
// grants a card. Every path writes what ./writes.ts describes.
import { sqliteHandle } from '../../db/database.ts';
import type { Db } from '../../db/schema.ts';
import { dayIn } from '../../day.ts';
import type { RuleContext } from '../context.ts';
import { creditTapsInTransaction } from './plain.ts';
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
  if (sqlite) {
    return sqlite.exclusive(() => creditTapsOnSqlite(sqlite, batch));
  }
  return creditTapsInTransaction(db, batch);
}
