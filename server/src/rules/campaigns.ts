// Campaigns: an offer, or a scratched card's extra task, pays its reward once per user.
import { isUniqueViolation } from '../store/constraints.ts';
import { Flag, Verification } from '../store/schema.ts';
import type { Db } from '../store/schema.ts';
import { findCampaign, hasCompleted, insertCompletion } from '../store/queries/campaigns.ts';
import { hasScratchedCardWithTask } from '../store/queries/cards.ts';
import { refused } from '../lib/errors.ts';
import { changeBalance, lockedUser } from './balances.ts';
import type { RuleContext } from './context.ts';
import { claimConfirmedOffer } from './offers.ts';
import type { Outcome } from './outcome.ts';
import { inTransaction } from './transaction.ts';

const alreadyDone = () => refused('already_done', 'Campaign already completed');

/**
 * An active campaign, or the extra task of one of the caller's scratched cards, pays its reward
 * once per user; the unique (user, campaign) completion holds that against racing requests. A
 * campaign verified by postback pays only once its partner has confirmed the install
 * (./offers.ts).
 */
export async function completeCampaign(
  db: Db,
  userId: number,
  campaignId: number,
  { nowMs }: RuleContext,
): Promise<Outcome<{ mb_token_balance: number }>> {
  try {
    return await inTransaction(db, async (trx) => {
      await lockedUser(trx, userId);
      const campaign = await findCampaign(trx, campaignId);
      const allowed =
        campaign !== undefined &&
        (campaign.is_active === Flag.yes ||
          (await hasScratchedCardWithTask(trx, userId, campaignId)));
      if (!campaign || !allowed) throw refused('not_found', 'Campaign not found');
      if (await hasCompleted(trx, userId, campaignId)) throw alreadyDone();
      if (campaign.verification === Verification.postback) {
        return claimConfirmedOffer(trx, userId, campaign, nowMs);
      }
      const completionId = await insertCompletion(
        trx,
        { userId, campaignId, reward: campaign.reward },
        nowMs,
      );
      const { balance, moved } = await changeBalance(
        trx,
        userId,
        'mb',
        campaign.reward,
        'campaign',
        String(completionId),
        nowMs,
      );
      return { reply: { mb_token_balance: balance }, moved };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw alreadyDone();
    throw error;
  }
}
