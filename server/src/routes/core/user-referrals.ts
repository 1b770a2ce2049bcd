// GET /api/core/user-referrals/: the friends who applied the caller's code, with when they did at
// the local time of the day's time zone, as in transactions/.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { listReferrals } from '../../data/referrals.ts';
import { wallTimeIn } from '../../lib/day.ts';
import { Int, ok } from '../../lib/schemas.ts';

const Referral = Type.Object({
  id: Int,
  name: Type.String(),
  created_at: Type.String(),
  mb_reward: Int,
  status: Type.Boolean(),
});

export default async function referralRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/user-referrals/',
    { schema: { response: { 200: ok(Type.Array(Referral)) } } },
    async (request) => {
      const rows = await listReferrals(app.db, request.userId);
      const zone = app.config.dayTimeZone;
      return {
        status_code: 200,
        data: rows.map((r) => ({ ...r, created_at: wallTimeIn(zone, r.created_at) })),
      };
    },
  );
}
