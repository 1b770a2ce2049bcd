// Scratch cards: the first report of a card credits its amount once; operators grant cards.
import type { Db } from '../store/schema.ts';
import { findOwnCard, insertCard, markScratched } from '../store/queries/cards.ts';
import { refused } from '../lib/errors.ts';
import { changeBalance, lockedUser } from './balances.ts';
import type { RuleContext } from './context.ts';
import type { Outcome } from './outcome.ts';
import { inTransaction } from './transaction.ts';

interface Scratched {
  mb_token_balance: number;
  already_redeemed: boolean;
}

/** The first report of a card credits its amount; a repeated one changes nothing. */
export async function redeemCard(
  db: Db,
  userId: number,
  cardId: number,
  { nowMs }: RuleContext,
): Promise<Outcome<Scratched>> {
  return inTransaction(db, async (trx) => {
    const user = await lockedUser(trx, userId);
    if (!(await findOwnCard(trx, userId, cardId))) {
      throw refused('not_found', 'Scratch card not found');
    }
    const amount = await markScratched(trx, userId, cardId, nowMs);
    if (amount === null) {
      return { reply: { mb_token_balance: user.mb_balance, already_redeemed: true }, moved: [] };
    }
    const { balance, moved } = await changeBalance(
      trx,
      userId,
      'mb',
      amount,
      'scratch_card',
      String(cardId),
      nowMs,
    );
    return { reply: { mb_token_balance: balance, already_redeemed: false }, moved };
  });
}

/** An operator's card for a user, with an extra task or without; it moves nothing until scratched. */
export async function grantCard(
  db: Db,
  userId: number,
  amount: number,
  extraTaskCampaignId: number | null,
  reason: string,
  nowMs: number,
): Promise<Outcome<number>> {
  const id = await insertCard(db, { userId, amount, extraTaskCampaignId, reason }, nowMs);
  if (id === null) throw new Error('a card without a limit day cannot conflict');
  return { reply: id, moved: [] };
}
