// GET /api/core/user-referrals/: the friends who applied the caller's code, with when they did at
// the local time of the day's time zone, as in transactions/.
import { Type } from 'typebox';
import { listReferrals } from '../../../store/queries/referrals.ts';
import { atWallTime } from '../../../lib/day.ts';
import { Int, ok } from '../../../lib/schemas.ts';
import type { TypedApp } from '../../../lib/schemas.ts';

const Referral = Type.Object({
  id: Int,
  name: Type.String(),
  created_at: Type.String(),
  mb_reward: Int,
  status: Type.Boolean(),
});

export default async function referralRoutes(app: TypedApp): Promise<void> {
  app.get(
    '/user-referrals/',
    {
      schema: {
        tags: ['app'],
        operationId: 'listReferrals',
        summary: "The friends who applied the caller's invite code",
        response: { 200: ok(Type.Array(Referral)) },
      },
    },
    async (request) => ({
      status_code: 200,
      data: atWallTime(app.config.dayTimeZone, await listReferrals(app.db, request.userId)),
    }),
  );
}
