// Taps on PostgreSQL in one statement, prepared once per connection and sent by name: it locks
// the user's row, works out the steps of ./arithmetic.ts in SQL, updates the row, writes the
// ledger entry and the day's card as ./writes.ts describes them, and answers the balances. One
// round trip a batch, where a transaction of separate statements takes six. The row is set from
// the values it was locked with, never from the row the update finds: under a racing write the
// two can differ within one statement (seen on PostgreSQL 15), and the ledger entry is worked
// out from the locked one. A batch with an Idempotency-Key stores its reply in the same statement.
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type pg from 'pg';
import { isUniqueViolation, postgresText } from '../../db/database.ts';
import { Flag, RequestKeyStatus } from '../../db/schema.ts';
import type { Db } from '../../db/schema.ts';
import { CARD_COLUMNS, DAY_CARD_CONFLICT } from '../../data/cards.ts';
import { LEDGER_COLUMNS } from '../../data/ledger.ts';
import {
  deleteLapsedKey,
  findKeyedReply,
  KEY_SWEEP_ROWS,
  REQUEST_KEY_TTL_MS,
} from '../../data/request_keys.ts';
import { isoAt } from '../../lib/day.ts';
import { unauthorized } from '../../lib/errors.ts';
import { StoredAnswer } from '../once.ts';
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

/** The reply, as the key stores it: each field of TapResult from the statement's own values. */
const REPLY_FIELDS: Record<keyof TapResult, string> = {
  credited: 'updated.credited',
  coin_token_balance: 'updated.coin_balance',
  collected_daily_coins: 'updated.collected',
};
const replyJson = sql.raw(
  `json_build_object(${Object.entries(REPLY_FIELDS)
    .map(([field, value]) => `'${field}', ${value}`)
    .join(', ')})::text`,
);

// With a key, $7 the key, $8 its fingerprint, $9 when it lapses, $10 when it was written: the
// reply goes in beside the batch's rows, and a few lapsed keys of anyone go. A key already held
// makes the insert, and so the whole statement, fail with a unique violation: nothing of the
// batch is written, and the caller answers the stored reply.
const keyedParts = sql`,
    key_row as (
      insert into request_keys (user_id, key, fingerprint, status, reply, created_at, expires_at)
      select $1::integer, $7::text, $8::text, ${sql.lit(RequestKeyStatus.ok)}, ${replyJson},
        $10::text, $9::bigint
      from updated
    ),
    swept as (
      delete from request_keys where (user_id, key) in (
        select user_id, key from request_keys where expires_at <= $4::bigint
        order by expires_at limit ${sql.lit(KEY_SWEEP_ROWS)} for update skip locked
      )
    )`;

function tapStatement(name: string, keyed: boolean) {
  return {
    name,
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
    )${keyed ? keyedParts : sql``}
    select coin_balance, credited, collected from updated
  `),
  };
}

const TAP_STATEMENT = tapStatement('quarvel_tap_batch', false);
const KEYED_TAP_STATEMENT = tapStatement('quarvel_tap_batch_keyed', true);

export async function creditTapsOnPostgres(
  db: Db,
  pool: pg.Pool,
  batch: TapBatch,
  lapsedKeyCleared = false,
): Promise<TapResult> {
  const values: unknown[] = [
    batch.userId,
    batch.tapCount,
    batch.today,
    batch.nowMs,
    JSON.stringify(tapLedgerRow(batch, 0)),
    JSON.stringify(tapCardRow(batch)),
  ];
  const { key } = batch;
  if (key) {
    values.push(key.key, key.fingerprint, batch.nowMs + REQUEST_KEY_TTL_MS, isoAt(batch.nowMs));
  }
  let rows: { coin_balance: number; credited: number; collected: number }[];
  try {
    ({ rows } = await pool.query({ ...(key ? KEYED_TAP_STATEMENT : TAP_STATEMENT), values }));
  } catch (error) {
    if (!key || !isUniqueViolation(error)) throw error;
    const stored = await findKeyedReply(db, key, batch.nowMs);
    if (stored) throw new StoredAnswer(stored);
    // The key's row had lapsed without being swept yet: it goes, and the batch runs once more.
    if (lapsedKeyCleared) throw error;
    await deleteLapsedKey(db, key, batch.nowMs);
    return creditTapsOnPostgres(db, pool, batch, true);
  }
  const row = rows[0];
  if (!row) throw unauthorized();
  return {
    credited: row.credited,
    coin_token_balance: row.coin_balance,
    collected_daily_coins: row.collected,
  };
}
