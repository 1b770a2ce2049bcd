// The conversion of coins to MB: every whole 100 coins become 1 MB, the rest stays; below 100 it
// is refused. The one rule that moves nothing but the user's own two balances. On PostgreSQL it
// is one prepared statement (one round trip instead of six); elsewhere one Kysely transaction.
import { sql } from 'kysely';
import type pg from 'pg';
import { postgresPool, postgresText } from '../db/database.ts';
import type { Db } from '../db/schema.ts';
import { isoAt } from '../lib/day.ts';
import { refused, unauthorized } from '../lib/errors.ts';
import { changeBalance, lockedUser } from './balances.ts';
import type { RuleContext } from './context.ts';
import type { Outcome } from './outcome.ts';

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
  if (pool) return convertOnPostgres(pool, userId, nowMs);
  return db.transaction().execute(async (trx) => {
    const user = await lockedUser(trx, userId);
    const mb = Math.floor(user.coin_balance / COINS_PER_MB);
    if (mb < 1) throw insufficient();
    const coins = await changeBalance(trx, userId, 'coin', -mb * COINS_PER_MB, REASON, null, nowMs);
    const mbs = await changeBalance(trx, userId, 'mb', mb, REASON, null, nowMs);
    return {
      reply: { coin_token_balance: coins.balance, mb_token_balance: mbs.balance },
      moved: [coins.moved, mbs.moved],
    };
  });
}

// $1 the user, $2 the time of the two ledger entries. `mb` comes back for a user with too few
// coins too (nothing is written then), so the reply can tell that from a user who is gone.
// The new balances are worked out from the row as it was locked, never from the row the update
// finds: under a racing write the two can differ within one statement (seen on PostgreSQL 15),
// and only the locked one is what the ledger entries are worked out from too.
const CONVERSION = {
  name: 'quarvel_conversion',
  text: postgresText(sql`
    with locked as materialized (
      select id, coin_balance, mb_balance, coin_balance / ${sql.lit(COINS_PER_MB)} as mb
      from users where id = $1::integer for update
    ),
    updated as (
      update users
      set coin_balance = locked.coin_balance - locked.mb * ${sql.lit(COINS_PER_MB)},
        mb_balance = locked.mb_balance + locked.mb
      from locked where users.id = locked.id and locked.mb >= 1
      returning users.coin_balance, users.mb_balance, locked.mb
    ),
    entries as (
      insert into ledger (user_id, currency, amount, reason, reference, created_at)
      select $1::integer, e.currency, e.amount, ${sql.lit(REASON)}, null, $2::text
      from updated
      cross join lateral (values
        ('coin', -updated.mb * ${sql.lit(COINS_PER_MB)}),
        ('mb', updated.mb)
      ) as e (currency, amount)
    )
    select locked.mb, updated.coin_balance, updated.mb_balance
    from locked left join updated on true
  `),
};

async function convertOnPostgres(
  pool: pg.Pool,
  userId: number,
  nowMs: number,
): Promise<Outcome<Converted>> {
  const { rows } = await pool.query<{
    mb: number;
    coin_balance: number | null;
    mb_balance: number | null;
  }>({ ...CONVERSION, values: [userId, isoAt(nowMs)] });
  const row = rows[0];
  if (!row) throw unauthorized();
  if (row.coin_balance === null || row.mb_balance === null) throw insufficient();
  return {
    reply: { coin_token_balance: row.coin_balance, mb_token_balance: row.mb_balance },
    moved: [
      { userId, currency: 'coin', amount: -row.mb * COINS_PER_MB, reason: REASON },
      { userId, currency: 'mb', amount: row.mb, reason: REASON },
    ],
  };
}
