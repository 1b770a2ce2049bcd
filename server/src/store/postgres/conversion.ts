// The conversion on PostgreSQL as one prepared statement, one round trip where a transaction of
// separate statements takes seven, run on the pool or inside the caller's transaction (a keyed
// request's). It locks the user's row and, when the coins make at least one MB and the user owes
// none, turns them as the rule's steps say and writes the two ledger entries. The new balances
// are worked out from the row as it was locked, never from the row the update finds: under a
// racing write the two can differ within one statement (seen on PostgreSQL 15), and only the
// locked one is what the entries are worked out from too.
import { sql } from 'kysely';
import type { Conversion, ConversionRule } from '../conversion.ts';
import type { Db } from '../schema.ts';
import { perRule } from '../store.ts';
import { stepSql } from '../steps.ts';
import { isoAt } from '../../lib/day.ts';
import { prepared, runPrepared } from './statement.ts';
import type { PreparedStatement } from './statement.ts';

// $1 the user, $2 the time of the two ledger entries, $3 the entries' reason. The MB come back
// for a user with too few coins too (nothing is written then), so a caller can tell that from a
// user who is gone; and so does what they owe.
function conversionStatement(rule: ConversionRule): PreparedStatement {
  const step = (name: 'mb' | 'coins') =>
    stepSql(rule.steps, name, () => sql.ref('users.coin_balance'));
  return prepared(
    'quarvel_conversion',
    sql`
    with locked as materialized (
      select id, coin_balance, mb_balance, mb_owed, ${step('mb')} as mb, ${step('coins')} as coins
      from users where id = $1::integer for update
    ),
    updated as (
      update users
      set coin_balance = locked.coin_balance - locked.coins,
        mb_balance = locked.mb_balance + locked.mb
      from locked where users.id = locked.id and locked.mb >= 1 and locked.mb_owed = 0
      returning users.coin_balance, users.mb_balance, locked.mb, locked.coins
    ),
    entries as (
      insert into ledger (user_id, currency, amount, reason, reference, created_at)
      select $1::integer, e.currency, e.amount, $3::text, null, $2::text
      from updated
      cross join lateral (values
        ('coin', -updated.coins),
        ('mb', updated.mb)
      ) as e (currency, amount)
    )
    select locked.mb, locked.coins, locked.mb_owed, updated.coin_balance, updated.mb_balance
    from locked left join updated on true
  `,
  );
}

interface ConversionRow {
  mb: number;
  coins: number;
  mb_owed: number;
  coin_balance: number | null;
  mb_balance: number | null;
}

/** The statement of each rule, made once. */
const statementOf = perRule(conversionStatement);

/**
 * The conversion of `userId`'s coins; null for a user who owes MB, for whom nothing was written:
 * the rule's transaction pays the debt back first.
 */
export async function convertInOneStatement(
  db: Db,
  rule: ConversionRule,
  userId: number,
  nowMs: number,
): Promise<Conversion | null> {
  const [row] = await runPrepared<ConversionRow>(db, statementOf(rule), [
    userId,
    isoAt(nowMs),
    rule.reason,
  ]);
  if (!row) return { kind: 'unknown_user' };
  if (row.coin_balance === null || row.mb_balance === null) {
    return row.mb < 1 ? { kind: 'insufficient' } : null;
  }
  return {
    kind: 'converted',
    mb: row.mb,
    coins: row.coins,
    coinBalance: row.coin_balance,
    mbBalance: row.mb_balance,
  };
}
