// Scratch cards: the first report of a card credits its amount once; operators grant cards.
import type { Db, ScratchCard } from '../db/schema.ts';
import { isoAt } from '../lib/day.ts';
import { insertCard } from '../data/cards.ts';
import { AppError } from '../lib/errors.ts';
import { changeBalance, lockedUser } from './balances.ts';
import type { RuleContext } from './context.ts';

async function findOwnCard(db: Db, userId: number, cardId: number): Promise<ScratchCard> {
  const card = await db
    .selectFrom('scratch_cards')
    .selectAll()
    .where('id', '=', cardId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!card) throw new AppError(404, 'Scratch card not found');
  return card;
}

/** The first report of a card credits its amount; a repeated one changes nothing. */
export async function redeemCard(db: Db, userId: number, cardId: number, { nowMs }: RuleContext) {
  return db.transaction().execute(async (trx) => {
    const user = await lockedUser(trx, userId);
    await findOwnCard(trx, userId, cardId);
    const marked = await trx
      .updateTable('scratch_cards')
      .set({ is_redeemed: 1, redeemed_at: isoAt(nowMs) })
      .where('id', '=', cardId)
      .where('user_id', '=', userId)
      .where('is_redeemed', '=', 0)
      .returning('amount')
      .executeTakeFirst();
    if (!marked) return { mb_token_balance: user.mb_balance, already_redeemed: true };
    const mb = await changeBalance(
      trx,
      userId,
      'mb',
      marked.amount,
      'scratch_card',
      String(cardId),
      nowMs,
    );
    return { mb_token_balance: mb, already_redeemed: false };
  });
}

export async function grantCard(
  db: Db,
  userId: number,
  amount: number,
  extraTaskCampaignId: number | null,
  reason: string,
  nowMs: number,
): Promise<number> {
  const id = await insertCard(db, { userId, amount, extraTaskCampaignId, reason }, nowMs);
  if (id === null) throw new Error('a card without a limit day cannot conflict');
  return id;
}
