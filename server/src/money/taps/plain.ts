// Taps through Kysely, one transaction a batch: the path on PostgreSQL, and on a wrapped SQLite.
import type { Db } from '../../db/schema.ts';
import { isoAt } from '../../day.ts';
import { insertCard } from '../../data/cards.ts';
import { lockedUser } from '../balances.ts';
import { tapOutcome } from './writes.ts';
import type { TapBatch, TapResult } from './writes.ts';

export async function creditTapsInTransaction(db: Db, batch: TapBatch): Promise<TapResult> {
  const { userId, tapCount, today, limitCardMb, nowMs } = batch;
  return db.transaction().execute(async (trx) => {
    const user = await lockedUser(trx, userId);
    const outcome = tapOutcome(user, tapCount, today, nowMs);
    const row = await trx
      .updateTable('users')
      .set((eb) => ({
        coin_balance: eb('coin_balance', '+', outcome.credited),
        collected_today: outcome.collected,
        collected_day: today,
        rate_milli: outcome.rateMilli,
        rate_at: outcome.rateAt,
      }))
      .where('id', '=', userId)
      .returning('coin_balance')
      .executeTakeFirstOrThrow();
    if (outcome.credited > 0) {
      await trx
        .insertInto('ledger')
        .values({
          user_id: userId,
          currency: 'coin',
          amount: outcome.credited,
          reason: 'taps',
          reference: null,
          created_at: isoAt(nowMs),
        })
        .execute();
    }
    if (outcome.reachesLimit) {
      await insertCard(
        trx,
        { userId, amount: limitCardMb, reason: 'daily_limit', limitDay: today },
        nowMs,
      );
    }
    return {
      credited: outcome.credited,
      coin_token_balance: row.coin_balance,
      collected_daily_coins: outcome.collected,
    };
  });
}
