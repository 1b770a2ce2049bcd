// The conversion of coins to MB: every whole 100 coins become 1 MB, the rest stays; below 100 it
// is refused. The one rule that moves nothing but the user's own two balances (and, for a user
// who owes MB, pays the debt back from them first). Its arithmetic is a table of steps
// (store/steps.ts) that the store runs in one statement where it has one (PostgreSQL's, for a
// user who owes nothing, inside a keyed request's transaction too) and this rule's transaction
// evaluates otherwise; rules/conversion.test.ts holds the two to each other.
import { storeOf } from '../store/store.ts';
import type { Db } from '../store/schema.ts';
import type { ConversionRule } from '../store/conversion.ts';
import { evaluator } from '../store/steps.ts';
import { refused, unauthorized } from '../lib/errors.ts';
import { changeBalance, lockedUser } from './balances.ts';
import type { RuleContext } from './context.ts';
import type { Outcome } from './outcome.ts';
import { inTransaction } from './transaction.ts';

const COINS_PER_MB = 100;

export const CONVERSION_RULE: ConversionRule = {
  steps: {
    order: ['mb', 'coins'],
    steps: {
      /** Whole MB the coins make. */
      mb: { div: [{ read: 'coin_balance' }, { value: COINS_PER_MB }] },
      /** The coins they take; the rest stays. */
      coins: { mul: [{ step: 'mb' }, { value: COINS_PER_MB }] },
    },
  },
  reason: 'conversion',
};
const convert = evaluator(CONVERSION_RULE.steps);

interface Converted {
  coin_token_balance: number;
  mb_token_balance: number;
}

const insufficient = () => refused('insufficient', 'Insufficient coins');

export async function convertCoins(
  db: Db,
  userId: number,
  { nowMs }: RuleContext,
): Promise<Outcome<Converted>> {
  const { reason } = CONVERSION_RULE;
  const done = await storeOf(db).convertCoins(db, CONVERSION_RULE, userId, nowMs);
  if (done?.kind === 'unknown_user') throw unauthorized();
  if (done?.kind === 'insufficient') throw insufficient();
  if (done) {
    return {
      reply: { coin_token_balance: done.coinBalance, mb_token_balance: done.mbBalance },
      moved: [
        { userId, currency: 'coin', amount: -done.coins, reason },
        { userId, currency: 'mb', amount: done.mb, reason },
      ],
    };
  }
  return inTransaction(db, async (trx) => {
    const user = await lockedUser(trx, userId);
    const { mb, coins } = convert(user);
    if (mb < 1) throw insufficient();
    const coinEntry = await changeBalance(trx, userId, 'coin', -coins, reason, null, nowMs);
    const mbEntry = await changeBalance(trx, userId, 'mb', mb, reason, null, nowMs);
    return {
      reply: { coin_token_balance: coinEntry.balance, mb_token_balance: mbEntry.balance },
      moved: [...coinEntry.moved, ...mbEntry.moved],
    };
  });
}
