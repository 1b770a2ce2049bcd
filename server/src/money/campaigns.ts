// Campaigns: an offer, or a scratched card's extra task, pays its reward once per user.
import { isUniqueViolation } from '../db/database.ts';
import type { Db } from '../db/schema.ts';
import { isoAt } from '../lib/day.ts';
import { AppError } from '../lib/errors.ts';
import { changeBalance, lockedUser } from './balances.ts';
import type { RuleContext } from './context.ts';

/**
 * An active campaign, or the extra task of one of the caller's scratched cards, pays its reward
 * once per user; the unique (user, campaign) completion holds that against racing requests.
 */
export async function completeCampaign(
  db: Db,
  userId: number,
  campaignId: number,
  { nowMs }: RuleContext,
) {
  try {
    return await db.transaction().execute(async (trx) => {
      await lockedUser(trx, userId);
      const campaign = await trx
        .selectFrom('campaigns')
        .selectAll()
        .where('id', '=', campaignId)
        .executeTakeFirst();
      let allowed = campaign !== undefined && campaign.is_active === 1;
      if (campaign && !allowed) {
        const card = await trx
          .selectFrom('scratch_cards')
          .select('id')
          .where('user_id', '=', userId)
          .where('extra_task_campaign_id', '=', campaignId)
          .where('is_redeemed', '=', 1)
          .executeTakeFirst();
        allowed = card !== undefined;
      }
      if (!campaign || !allowed) throw new AppError(404, 'Campaign not found');
      const done = await trx
        .selectFrom('campaign_completions')
        .select('id')
        .where('user_id', '=', userId)
        .where('campaign_id', '=', campaignId)
        .executeTakeFirst();
      if (done) throw new AppError(409, 'Campaign already completed');
      const completion = await trx
        .insertInto('campaign_completions')
        .values({
          user_id: userId,
          campaign_id: campaignId,
          reward: campaign.reward,
          created_at: isoAt(nowMs),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const mb = await changeBalance(
        trx,
        userId,
        'mb',
        campaign.reward,
        'campaign',
        String(completion.id),
        nowMs,
      );
      return { mb_token_balance: mb };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new AppError(409, 'Campaign already completed');
    throw error;
  }
}
