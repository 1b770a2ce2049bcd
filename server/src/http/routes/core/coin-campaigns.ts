// GET /api/core/coin-campaigns/: the offers the caller can still complete.
import { Type } from 'typebox';
import { listOffers } from '../../../store/queries/campaigns.ts';
import { Int, ok } from '../../../lib/schemas.ts';
import type { TypedApp } from '../../../lib/schemas.ts';

/**
 * The shape of one offer in the response. A step's number may be an integer or a string, so a
 * client must accept both.
 */
const Offer = Type.Object({
  id: Int,
  name: Type.String(),
  logo: Type.String(),
  reward: Int,
  steps__steps: Type.Array(
    Type.Object({ step: Type.Union([Type.Integer(), Type.String()]), action: Type.String() }),
  ),
  cooldown_timer: Int,
  install_link: Type.String(),
});

/**
 * Both the user and the time are passed to listOffers: request.userId must already be set when the
 * handler runs, and the time comes from the app's configured clock, so a test can move it.
 */
export default async function coinCampaignRoutes(app: TypedApp): Promise<void> {
  app.get(
    '/coin-campaigns/',
    {
      schema: {
        tags: ['app'],
        operationId: 'listOffers',
        summary: 'The offers the caller can still complete, in display order',
        response: { 200: ok(Type.Array(Offer)) },
      },
    },
    async (request) => ({
      status_code: 200,
      data: await listOffers(app.db, request.userId, app.config.now()),
    }),
  );
}
