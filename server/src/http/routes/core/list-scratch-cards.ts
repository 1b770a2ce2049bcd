// GET /api/core/list-scratch-cards/: the caller's cards, newest first.
import { Type } from 'typebox';
import { listCards } from '../../../store/queries/cards.ts';
import { Int, ok } from '../../../lib/schemas.ts';
import type { TypedApp } from '../../../lib/schemas.ts';

/**
 * The campaign tied to a card, in the snake_case the client reads.
 */
const ExtraTask = Type.Object({
  id: Int,
  name: Type.String(),
  logo: Type.String(),
  reward: Int,
  cooldown_timer: Int,
  install_link: Type.String(),
});

/**
 * `extra_task` is null for a card granted without a task, and also once the caller has completed
 * that task.
 */
const Card = Type.Object({
  id: Int,
  amount: Int,
  is_redeemed: Type.Boolean(),
  token_type: Int,
  extra_task: Type.Union([ExtraTask, Type.Null()]),
});

export default async function scratchCardRoutes(app: TypedApp): Promise<void> {
  // The time comes from `app.config.now()`, not the system clock, so a test's clock governs this
  // read too.
  app.get(
    '/list-scratch-cards/',
    {
      schema: {
        tags: ['app'],
        operationId: 'listScratchCards',
        summary: "The caller's scratch cards, newest first",
        response: { 200: ok(Type.Array(Card)) },
      },
    },
    async (request) => ({
      status_code: 200,
      data: await listCards(app.db, request.userId, app.config.now()),
    }),
  );
}
