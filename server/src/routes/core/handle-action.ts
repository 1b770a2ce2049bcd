// POST /api/core/handle-action/<n>/: the app's six actions. The rules live in money/.
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { cardAmount, completionReward, mbBalanceOf, payoutMb } from '../../data/credits.ts';
import type { Metrics } from '../../metrics/metrics.ts';
import {
  applyInviteCode,
  completeCampaign,
  convertCoins,
  creditTaps,
  redeemCard,
  redeemPlan,
} from '../../money/index.ts';
import { maskUpi } from '../../lib/redact.ts';
import { Id, Int, ok } from '../../lib/schemas.ts';

const CardBody = Type.Object({ card_id: Id });
const RedeemBody = Type.Object({ redemption_plan_id: Id, upi_id: Type.String({ maxLength: 400 }) });
const CampaignBody = Type.Object({ campaign_id: Id });
const TapBody = Type.Object({ tap_count: Type.Integer({ minimum: 1, maximum: 1000 }) });
const InviteBody = Type.Object({ invite_code: Type.String({ maxLength: 100 }) });
const EmptyBody = Type.Object({});

export default async function handleActionRoutes(app: FastifyInstance): Promise<void> {
  /** Counts what an action moved, when metrics are on; a failure to count fails no reply. */
  const count = async (request: FastifyRequest, work: (metrics: Metrics) => Promise<void>) => {
    if (!app.metrics) return;
    try {
      await work(app.metrics);
    } catch (error) {
      request.log.warn({ err: error }, 'metrics: could not count an action');
    }
  };

  app.post<{ Body: Static<typeof CardBody> }>(
    '/handle-action/0/',
    {
      schema: {
        body: CardBody,
        response: {
          200: ok(Type.Object({ mb_token_balance: Int, already_redeemed: Type.Boolean() })),
        },
      },
    },
    async (request) => {
      const { card_id } = request.body;
      const data = await redeemCard(app.db, request.userId, card_id, app.ruleContext());
      if (!data.already_redeemed) {
        await count(request, async (m) =>
          m.mbChanged('scratch_card', await cardAmount(app.db, card_id)),
        );
      }
      return { status_code: 200, data };
    },
  );

  app.post<{ Body: Static<typeof RedeemBody> }>(
    '/handle-action/1/',
    {
      schema: {
        body: RedeemBody,
        response: { 200: ok(Type.Object({ transaction_id: Int, mb_token_balance: Int })) },
      },
    },
    async (request) => {
      const { redemption_plan_id, upi_id } = request.body;
      const data = await redeemPlan(
        app.db,
        request.userId,
        redemption_plan_id,
        upi_id,
        app.ruleContext(),
      );
      request.log.info(
        {
          userId: request.userId,
          planId: redemption_plan_id,
          upi: maskUpi(upi_id.trim()),
          payoutId: data.transaction_id,
        },
        'payout requested',
      );
      await count(request, async (m) =>
        m.mbChanged('redemption', -(await payoutMb(app.db, data.transaction_id))),
      );
      return { status_code: 200, data };
    },
  );

  app.post<{ Body: Static<typeof CampaignBody> }>(
    '/handle-action/2/',
    {
      schema: { body: CampaignBody, response: { 200: ok(Type.Object({ mb_token_balance: Int })) } },
    },
    async (request) => {
      const { campaign_id } = request.body;
      const data = await completeCampaign(app.db, request.userId, campaign_id, app.ruleContext());
      await count(request, async (m) =>
        m.mbChanged('campaign', await completionReward(app.db, request.userId, campaign_id)),
      );
      return { status_code: 200, data };
    },
  );

  app.post<{ Body: Static<typeof TapBody> }>(
    '/handle-action/3/',
    {
      schema: {
        body: TapBody,
        response: {
          200: ok(
            Type.Object({ credited: Int, coin_token_balance: Int, collected_daily_coins: Int }),
          ),
        },
      },
    },
    async (request) => {
      const data = await creditTaps(
        app.db,
        request.userId,
        request.body.tap_count,
        app.ruleContext(),
      );
      app.metrics?.coinsCredited(data.credited);
      return { status_code: 200, data };
    },
  );

  app.post<{ Body: Static<typeof InviteBody> }>(
    '/handle-action/4/',
    {
      schema: {
        body: InviteBody,
        response: { 200: ok(Type.Object({ referred_by: Type.String() })) },
      },
    },
    async (request) => ({
      status_code: 200,
      data: await applyInviteCode(
        app.db,
        request.userId,
        request.body.invite_code,
        app.ruleContext(),
      ),
    }),
  );

  app.post(
    '/handle-action/5/',
    {
      schema: {
        body: EmptyBody,
        response: { 200: ok(Type.Object({ coin_token_balance: Int, mb_token_balance: Int })) },
      },
    },
    async (request) => {
      // The reply carries the balance after; the MB made are the difference to the one before
      // (exact unless the same user's other MB action lands in between).
      const before = app.metrics ? await mbBalanceOf(app.db, request.userId) : 0;
      const data = await convertCoins(app.db, request.userId, app.ruleContext());
      await count(request, async (m) => m.mbChanged('conversion', data.mb_token_balance - before));
      return { status_code: 200, data };
    },
  );
}
