// GET /api/core/user-profile/: the caller's own record.
import { Type } from 'typebox';
import { findUser } from '../../../store/queries/users.ts';
import { collectedToday } from '../../../rules/index.ts';
import { dayIn } from '../../../lib/day.ts';
import { unauthorized } from '../../../lib/errors.ts';
import { Int, ok } from '../../../lib/schemas.ts';
import type { TypedApp } from '../../../lib/schemas.ts';

/**
 * referred_by carries the referrer's invite code, not their id or name, and is null when there is
 * none to show.
 */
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

export default async function userProfileRoutes(app: TypedApp): Promise<void> {
  const schema = {
    tags: ['app'],
    operationId: 'getUserProfile',
    summary: "The caller's own record",
    response: { 200: ok(Profile) },
  };
  app.get('/user-profile/', { schema }, async (request) => {
    const user = await findUser(app.db, request.userId);
    // A session can name a user id that findUser has no record for; that is answered as a refusal,
    // and the code below can rely on user being set.
    if (!user) throw unauthorized();
    // The second lookup runs only when a referrer id is stored. An id without a record also leaves
    // referrer undefined, so both cases end as referred_by null.
    const referrer =
      user.referred_by_user_id === null
        ? undefined
        : await findUser(app.db, user.referred_by_user_id);
    // The day is taken in the configured zone and from the app's own clock: 20:00 UTC on 1 May is
    // already 2 May at +05:30, and collectedToday counts against that day.
    const today = dayIn(app.config.dayTimeZone, app.config.now());
    return {
      status_code: 200,
      data: {
        name: user.name,
        email: user.email,
        display_picture: user.picture,
        mb_token_balance: user.mb_balance,
        coin_token_balance: user.coin_balance,
        collected_daily_coins: collectedToday(user, today),
        daily_coins_limit: user.daily_limit,
        invite_code: user.invite_code,
        referred_by: referrer ? referrer.invite_code : null,
      },
    };
  });
}
