// Scratch cards as rows: every way a card comes to be (welcome, daily limit, operator, seed), and
// whether a user still has one to scratch.
import type { Db } from '../db/schema.ts';
import { isoAt } from '../lib/day.ts';

interface NewCard {
  userId: number;
  amount: number;
  reason: string;
  extraTaskCampaignId?: number | null;
  /** The day of a daily-limit card: such a card is held once per user and day. */
  limitDay?: string | null;
}

/** The new card's id, or null when the user already holds that day's limit card. */
export async function insertCard(db: Db, card: NewCard, nowMs: number): Promise<number | null> {
  const row = await db
    .insertInto('scratch_cards')
    .values({
      user_id: card.userId,
      amount: card.amount,
      extra_task_campaign_id: card.extraTaskCampaignId ?? null,
      reason: card.reason,
      limit_day: card.limitDay ?? null,
      created_at: isoAt(nowMs),
      redeemed_at: null,
    })
    .onConflict((oc) => oc.columns(['user_id', 'limit_day']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

/** A user with a card not yet scratched may not withdraw. */
export async function hasUnscratchedCard(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('scratch_cards')
    .select('id')
    .where('user_id', '=', userId)
    .where('is_redeemed', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}
