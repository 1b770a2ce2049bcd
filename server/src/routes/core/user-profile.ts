// GET /api/core/user-profile/: the caller's own record.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { profileOf } from '../../data/lists.ts';
import { findUser } from '../../data/users.ts';
import { dayIn } from '../../lib/day.ts';
import { unauthorized } from '../../lib/errors.ts';
import { Int, ok } from '../../lib/schemas.ts';

const Profile = Type.Object({
  name: Type.String(),
  email: Type.String(),
  display_picture: Type.String(),
  mb_token_balance: Int,
  coin_token_balance: Int,
  collected_daily_coins: Int,
  daily_coins_limit: Int,
  invite_code: Type.String(),
  referred_by: Type.Union([Type.String(), Type.Null()]),
});

export default async function userProfileRoutes(app: FastifyInstance): Promise<void> {
  app.get('/user-profile/', { schema: { response: { 200: ok(Profile) } } }, async (request) => {
    const user = await findUser(app.db, request.userId);
    if (!user) throw unauthorized();
    const today = dayIn(app.config.dayTimeZone, app.config.now());
    return { status_code: 200, data: await profileOf(app.db, user, today) };
  });
}
