// POST /api/core/handle-action/<n>/: the app's six actions. The rules live in rules/ (the
// redemption in payouts/); each answers its reply and what it moved, and the metrics count what
// it moved. A request with an Idempotency-Key runs once: its reply is stored under the key with
// its effect (rules/once.ts; the taps store theirs on their own path); and because of that key,
// an action the database cut (a lost connection, a failover, a lost lock) runs once more before
// the client is told 503.
import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import {
  againIfCut,
  applyInviteCode,
  completeCampaign,
  convertCoins,
  creditTaps,
  once,
  redeemCard,
} from '../../../rules/index.ts';
import { redeemPlan } from '../../../payouts/index.ts';
import type { Outcome, RequestKey, RuleContext } from '../../../rules/index.ts';
import type { Db } from '../../../store/schema.ts';
import { maskUpi } from '../../../lib/redact.ts';
import { fingerprintOf, requestKeyHeader } from '../../../lib/request_key.ts';
import { Id, Int, KeyedRequest, ok } from '../../../lib/schemas.ts';
import type { TypedApp } from '../../../lib/schemas.ts';

const CardBody = Type.Object({ card_id: Id });
const RedeemBody = Type.Object({ redemption_plan_id: Id, upi_id: Type.String({ maxLength: 400 }) });
const CampaignBody = Type.Object({ campaign_id: Id });
const TapBody = Type.Object({ tap_count: Type.Integer({ minimum: 1, maximum: 1000 }) });
const InviteBody = Type.Object({ invite_code: Type.String({ maxLength: 100 }) });
const EmptyBody = Type.Object({});

/** The key a request of action `action` carries, with what it asks; null without one. */
function keyOf(request: FastifyRequest, action: number): RequestKey | null {
  const key = requestKeyHeader(request.headers);
  if (key === null) return null;
  return { userId: request.userId, key, fingerprint: fingerprintOf(action, request.body) };
}

export default async function handleActionRoutes(app: TypedApp): Promise<void> {
  /** The success envelope of a rule's reply, once what it moved is counted. */
  const answer = <R>({ reply, moved }: Outcome<R>) => {
    app.metrics?.moved(moved);
    return { status_code: 200, data: reply };
  };

  /** Runs action `action` of the request under its key, once more if the database cut it. */
  const act = <R>(
    request: FastifyRequest,
    action: number,
    rule: (key: RequestKey | null, ctx: RuleContext) => Promise<Outcome<R>>,
  ): Promise<Outcome<R>> => {
    const key = keyOf(request, action);
    const ctx = app.ruleContext();
    return againIfCut(key, () => rule(key, ctx));
  };

  /** Runs `rule` for action `action` of the request once under its key (rules/once.ts). */
  const actOnce = <R>(
    request: FastifyRequest,
    action: number,
    rule: (db: Db, ctx: RuleContext) => Promise<Outcome<R>>,
  ): Promise<Outcome<R>> =>
    act(request, action, (key, ctx) => once(app.db, key, ctx.nowMs, (db) => rule(db, ctx)));

  app.post(
    '/handle-action/0/',
    {
      schema: {
        tags: ['app'],
        operationId: 'redeemScratchCard',
        summary:
          'Reports a scratched card: credits its MB once (a repeat answers already_redeemed)',
        headers: KeyedRequest,
        body: CardBody,
        response: {
          200: ok(Type.Object({ mb_token_balance: Int, already_redeemed: Type.Boolean() })),
        },
      },
    },
    async (request) =>
      answer(
        await actOnce(request, 0, (db, ctx) =>
          redeemCard(db, request.userId, request.body.card_id, ctx),
        ),
      ),
  );

  app.post(
    '/handle-action/1/',
    {
      schema: {
        tags: ['app'],
        operationId: 'redeemPlan',
        summary: 'Redeems a plan for a payout to a UPI ID',
        headers: KeyedRequest,
        body: RedeemBody,
        response: { 200: ok(Type.Object({ transaction_id: Int, mb_token_balance: Int })) },
      },
    },
    async (request) => {
      const { redemption_plan_id, upi_id } = request.body;
      const outcome = await actOnce(request, 1, (db, ctx) =>
        redeemPlan(db, request.userId, redemption_plan_id, upi_id, ctx),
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

  app.post(
    '/handle-action/2/',
    {
      schema: {
        tags: ['app'],
        operationId: 'completeOffer',
        summary: "Completes an offer or a card's extra task: credits its reward once",
        headers: KeyedRequest,
        body: CampaignBody,
        response: { 200: ok(Type.Object({ mb_token_balance: Int })) },
      },
    },
    async (request) =>
      answer(
        await actOnce(request, 2, (db, ctx) =>
          completeCampaign(db, request.userId, request.body.campaign_id, ctx),
        ),
      ),
  );

  app.post(
    '/handle-action/3/',
    {
      schema: {
        tags: ['app'],
        operationId: 'creditTaps',
        summary: 'Credits a batch of taps, up to the daily limit and the tap rate',
        headers: KeyedRequest,
        body: TapBody,
        response: {
          200: ok(
            Type.Object({ credited: Int, coin_token_balance: Int, collected_daily_coins: Int }),
          ),
        },
      },
      // The busiest route: its write checks the session, so a request need not look it up first;
      // and its reply, three numbers, never reaches the size that compression starts at.
      config: { checksSessionInWrite: true },
      compress: false,
    },
    async (request) =>
      answer(
        await act(request, 3, (key, ctx) =>
          creditTaps(app.db, request.userId, request.body.tap_count, ctx, key, request.sessionHash),
        ),
      ),
  );

  app.post(
    '/handle-action/4/',
    {
      schema: {
        tags: ['app'],
        operationId: 'applyInviteCode',
        summary: "Applies a friend's invite code",
        headers: KeyedRequest,
        body: InviteBody,
        response: { 200: ok(Type.Object({ referred_by: Type.String() })) },
      },
    },
    async (request) =>
      answer(
        await actOnce(request, 4, (db, ctx) =>
          applyInviteCode(db, request.userId, request.body.invite_code, ctx),
        ),
      ),
  );

  app.post(
    '/handle-action/5/',
    {
      schema: {
        tags: ['app'],
        operationId: 'convertCoins',
        summary: 'Converts every whole 100 coins into 1 MB',
        headers: KeyedRequest,
        body: EmptyBody,
        response: { 200: ok(Type.Object({ coin_token_balance: Int, mb_token_balance: Int })) },
      },
    },
    async (request) =>
      answer(await actOnce(request, 5, (db, ctx) => convertCoins(db, request.userId, ctx))),
  );
}
