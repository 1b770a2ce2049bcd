// The conversion of coins to MB: every whole 100 coins become 1 MB, the rest stays; below 100 it
// is refused. The one rule that moves nothing but the user's own two balances (and, for a user
// who owes MB, pays the debt back from them first). On PostgreSQL it is one prepared statement (a
// few times the requests a second of a transaction there: see the conversion rows of
// `npm run bench`) unless the user owes MB; otherwise one Kysely transaction.
// money/conversion.test.ts holds the two to each other.
import { postgresPool } from '../store/open.ts';
import type { Db } from '../store/schema.ts';
import { convertCoinsOnPostgres } from '../store/queries/users.ts';
import { refused, unauthorized } from '../lib/errors.ts';
import { changeBalance, lockedUser } from './balances.ts';
import type { RuleContext } from './context.ts';
import type { Outcome } from './outcome.ts';
import { inTransaction } from './transaction.ts';

const COINS_PER_MB = 100;
const REASON = 'conversion';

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
  const pool = postgresPool(db);
  const done = pool
    ? await convertCoinsOnPostgres(
        pool,
        userId,
        { coinsPerMb: COINS_PER_MB, reason: REASON },
        nowMs,
      )
    : undefined;
  if (done === null) throw unauthorized();
  if (done && done.mb < 1) throw insufficient();
  // MB owed are paid back first, which only the rule in a transaction does.
  if (done && done.owed === 0) {
    return {
      reply: { coin_token_balance: done.coinBalance, mb_token_balance: done.mbBalance },
      moved: [
        { userId, currency: 'coin', amount: -done.mb * COINS_PER_MB, reason: REASON },
        { userId, currency: 'mb', amount: done.mb, reason: REASON },
      ],
    };
  }
  return inTransaction(db, async (trx) => {
    const user = await lockedUser(trx, userId);
    const mb = Math.floor(user.coin_balance / COINS_PER_MB);
    if (mb < 1) throw insufficient();
    const coins = await changeBalance(trx, userId, 'coin', -mb * COINS_PER_MB, REASON, null, nowMs);
    const mbs = await changeBalance(trx, userId, 'mb', mb, REASON, null, nowMs);
    return {
      reply: { coin_token_balance: coins.balance, mb_token_balance: mbs.balance },
      moved: [...coins.moved, ...mbs.moved],
    };
  });
}
