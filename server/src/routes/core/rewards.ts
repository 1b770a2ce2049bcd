// GET /api/core/rewards/: every plan, and whether the caller may redeem at all.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { listPlans } from '../../data/lists.ts';
import { Int } from '../../lib/schemas.ts';

const Plan = Type.Object({
  id: Int,
  inr_value: Int,
  amount: Int,
  is_claimed: Type.Boolean(),
  is_active: Type.Boolean(),
});

const RewardsReply = Type.Object({
  status_code: Int,
  data: Type.Array(Plan),
  eligible_for_rewards: Type.Boolean(),
});

export default async function rewardRoutes(app: FastifyInstance): Promise<void> {
  app.get('/rewards/', { schema: { response: { 200: RewardsReply } } }, async (request) => {
    const { plans, eligible } = await listPlans(app.db, request.userId);
    return { status_code: 200, data: plans, eligible_for_rewards: eligible };
  });
}
