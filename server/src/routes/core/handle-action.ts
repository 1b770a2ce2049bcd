// POST /api/core/handle-action/<n>/: the app's six actions. The rules live in money/; each answers
// its reply and what it moved, and the metrics count what it moved.
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import {
  applyInviteCode,
  completeCampaign,
  convertCoins,
  creditTaps,
  redeemCard,
  redeemPlan,
} from '../../money/index.ts';
import type { Outcome } from '../../money/index.ts';
import { maskUpi } from '../../lib/redact.ts';
import { Id, Int, ok } from '../../lib/schemas.ts';

const CardBody = Type.Object({ card_id: Id });
const RedeemBody = Type.Object({ redemption_plan_id: Id, upi_id: Type.String({ maxLength: 400 }) });
const CampaignBody = Type.Object({ campaign_id: Id });
const TapBody = Type.Object({ tap_count: Type.Integer({ minimum: 1, maximum: 1000 }) });
const InviteBody = Type.Object({ invite_code: Type.String({ maxLength: 100 }) });
const EmptyBody = Type.Object({});

export default async function handleActionRoutes(app: FastifyInstance): Promise<void> {
  /** The success envelope of a rule's reply, once what it moved is counted. */
  const answer = <R>({ reply, moved }: Outcome<R>) => {
    app.metrics?.moved(moved);
    return { status_code: 200, data: reply };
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
    async (request) =>
      answer(await redeemCard(app.db, request.userId, request.body.card_id, app.ruleContext())),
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
      const outcome = await redeemPlan(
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
          payoutId: outcome.reply.transaction_id,
        },
        'payout requested',
      );
      return answer(outcome);
    },
  );

  app.post<{ Body: Static<typeof CampaignBody> }>(
    '/handle-action/2/',
    {
      schema: { body: CampaignBody, response: { 200: ok(Type.Object({ mb_token_balance: Int })) } },
    },
    async (request) =>
      answer(
        await completeCampaign(app.db, request.userId, request.body.campaign_id, app.ruleContext()),
      ),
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
    async (request) =>
      answer(await creditTaps(app.db, request.userId, request.body.tap_count, app.ruleContext())),
  );

  app.post<{ Body: Static<typeof InviteBody> }>(
    '/handle-action/4/',
    {
      schema: {
        body: InviteBody,
        response: { 200: ok(Type.Object({ referred_by: Type.String() })) },
      },
    },
    async (request) =>
      answer(
        await applyInviteCode(app.db, request.userId, request.body.invite_code, app.ruleContext()),
      ),
  );

  app.post(
    '/handle-action/5/',
    {
      schema: {
        body: EmptyBody,
        response: { 200: ok(Type.Object({ coin_token_balance: Int, mb_token_balance: Int })) },
      },
    },
    async (request) => answer(await convertCoins(app.db, request.userId, app.ruleContext())),
  );
}
