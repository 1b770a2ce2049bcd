// Taps on PostgreSQL in one statement, prepared once per connection and sent by name: it locks
// the user's row, works out the steps of ./arithmetic.ts in SQL, updates the row, writes the
// ledger entry and the day's card as ./writes.ts describes them, and answers the balances. One
// round trip a batch, where a transaction of separate statements takes six. The row is set from
// the values it was locked with, never from the row the update finds: under a racing write the
// two can differ within one statement (seen on PostgreSQL 15), and the ledger entry is worked
// out from the locked one.
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type pg from 'pg';
import { postgresText } from '../../db/database.ts';
import { Flag } from '../../db/schema.ts';
import { CARD_COLUMNS, DAY_CARD_CONFLICT } from '../../data/cards.ts';
import { LEDGER_COLUMNS } from '../../data/ledger.ts';
import { unauthorized } from '../../lib/errors.ts';
import { TAP_STATE_COLUMNS, tapStepSql } from './arithmetic.ts';
import type { TapInputs, TapStepName } from './arithmetic.ts';
import { TAP_USER_COLUMNS, tapCardRow, tapLedgerRow } from './writes.ts';
import type { TapBatch, TapResult } from './writes.ts';

const ids = (columns: readonly string[]) => sql.raw(columns.join(', '));

// The batch's values: $1 the user, $2 the taps, $3 the day, $4 the clock; $5 and $6 the ledger
// entry and the card as JSON rows, typed by their tables.
const BATCH_INPUTS: Record<Exclude<keyof TapInputs, (typeof TAP_STATE_COLUMNS)[number]>, string> = {
  tap_count: '$2::bigint',
  today: '$3::text',
  now_ms: '$4::bigint',
};

const read = (name: keyof TapInputs): RawBuilder<unknown> =>
  sql.raw(
    name in BATCH_INPUTS ? BATCH_INPUTS[name as keyof typeof BATCH_INPUTS] : `locked.${name}`,
  );
const step = (name: TapStepName) =>
  sql`${tapStepSql(name, { dialect: 'postgres', read })} as ${sql.id(name)}`;

const STEPS_USED: TapStepName[] = [
  'credited',
  'collected',
  'rate_milli',
  'rate_at',
  'reaches_limit',
];

/** What the user's row is set to, beside its coin balance as locked plus `credited`. */
const USER_SET: Record<(typeof TAP_USER_COLUMNS)[number], string> = {
  collected_today: 'steps.collected',
  collected_day: BATCH_INPUTS.today,
  rate_milli: 'steps.rate_milli',
  rate_at: 'steps.rate_at',
};

// The ledger entry's amount is the statement's own `credited`; the rest comes from the JSON row.
const ledgerValues = LEDGER_COLUMNS.map((c) => (c === 'amount' ? 'updated.credited' : `r.${c}`));
const cardValues = CARD_COLUMNS.map((c) => `r.${c}`);

const TAP_STATEMENT = {
  name: 'quarvel_tap_batch',
  text: postgresText(sql`
    with locked as materialized (
      select id, coin_balance, ${ids(TAP_STATE_COLUMNS)} from users where id = $1::integer for update
    ),
    steps as (
      select locked.id, locked.coin_balance, ${sql.join(STEPS_USED.map(step))}
      from locked
    ),
    updated as (
      update users
      set coin_balance = steps.coin_balance + steps.credited,
        ${sql.raw(TAP_USER_COLUMNS.map((c) => `${c} = ${USER_SET[c]}`).join(', '))}
      from steps where users.id = steps.id
      returning users.coin_balance, steps.credited, steps.collected, steps.reaches_limit
    ),
    ledger_entry as (
      insert into ledger (${ids(LEDGER_COLUMNS)})
      select ${ids(ledgerValues)} from updated, json_populate_record(null::ledger, $5::json) r
      where updated.credited > 0
    ),
    day_card as (
      insert into scratch_cards (${ids(CARD_COLUMNS)})
      select ${ids(cardValues)} from updated, json_populate_record(null::scratch_cards, $6::json) r
      where updated.reaches_limit = ${sql.lit(Flag.yes)}
      on conflict (${ids(DAY_CARD_CONFLICT)}) do nothing
    )
    select coin_balance, credited, collected from updated
  `),
};

export async function creditTapsOnPostgres(pool: pg.Pool, batch: TapBatch): Promise<TapResult> {
  const { rows } = await pool.query<{ coin_balance: number; credited: number; collected: number }>({
    ...TAP_STATEMENT,
    values: [
      batch.userId,
      batch.tapCount,
      batch.today,
      batch.nowMs,
      JSON.stringify(tapLedgerRow(batch, 0)),
      JSON.stringify(tapCardRow(batch)),
    ],
  });
  const row = rows[0];
  if (!row) throw unauthorized();
  return {
    credited: row.credited,
    coin_token_balance: row.coin_balance,
    collected_daily_coins: row.collected,
  };
}
