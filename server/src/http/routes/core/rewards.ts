// GET /api/core/rewards/: every plan with the caller's claim on it, and whether the caller may
// redeem at all (no card left unscratched).
import { Type } from 'typebox';
import { Flag } from '../../../store/schema.ts';
import { hasUnscratchedCard } from '../../../store/queries/cards.ts';
import { claimedPlanIds } from '../../../store/queries/payouts.ts';
import { listPlans } from '../../../store/queries/plans.ts';
import { Int } from '../../../lib/schemas.ts';
import type { TypedApp } from '../../../lib/schemas.ts';

/**
 * One plan as the app sees it: both flags are worked out for the caller's reply, not passed on as
 * stored.
 */
const Plan = Type.Object({
  id: Int,
  inr_value: Int,
  amount: Int,
  is_claimed: Type.Boolean(),
  is_active: Type.Boolean(),
});

/**
 * Spelled out instead of wrapped in ok(), because eligible_for_rewards stands beside data: it
 * holds for the caller, not for one plan.
 */
const RewardsReply = Type.Object({
  status_code: Int,
  data: Type.Array(Plan),
  eligible_for_rewards: Type.Boolean(),
});

export default async function rewardRoutes(app: TypedApp): Promise<void> {
  const schema = {
    tags: ['app'],
    operationId: 'listRewards',
    summary:
      "Every redemption plan with the caller's claim on it, and whether the caller may redeem",
    response: { 200: RewardsReply },
  };
  app.get('/rewards/', { schema }, async (request) => {
    const plans = await listPlans(app.db);
    // Fetched once, so the map below only tests membership and needs no query per plan: with plans
    // 1, 2 and 3 and a claim on 2, just plan 2 gets is_claimed true.
    const claimed = await claimedPlanIds(app.db, request.userId);
    // No plan is dropped here: an inactive one stays in the list with is_active false.
    return {
      status_code: 200,
      data: plans.map((p) => ({
        id: p.id,
        inr_value: p.inr_value,
        amount: p.amount,
        is_claimed: claimed.has(p.id),
        is_active: p.is_active === Flag.yes,
      })),
      eligible_for_rewards: !(await hasUnscratchedCard(app.db, request.userId)),
    };
  });
}
