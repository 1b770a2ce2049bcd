// What an action credited or debited, read back after it for the metrics.
import type { Db } from '../db/schema.ts';

export async function cardAmount(db: Db, cardId: number): Promise<number> {
  const row = await db
    .selectFrom('scratch_cards')
    .select('amount')
    .where('id', '=', cardId)
    .executeTakeFirst();
  return row?.amount ?? 0;
}

export async function completionReward(db: Db, userId: number, campaignId: number) {
  const row = await db
    .selectFrom('campaign_completions')
    .select('reward')
    .where('user_id', '=', userId)
    .where('campaign_id', '=', campaignId)
    .executeTakeFirst();
  return row?.reward ?? 0;
}

export async function payoutMb(db: Db, payoutId: number): Promise<number> {
  const row = await db
    .selectFrom('payouts')
    .select('mb_amount')
    .where('id', '=', payoutId)
    .executeTakeFirst();
  return row?.mb_amount ?? 0;
}

export async function mbBalanceOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('mb_balance')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.mb_balance ?? 0;
}
