// Taps on PostgreSQL: the batches that arrive in one turn of the event loop go in one statement
// (up to GROUP_LIMIT of them), and so in one commit (on a busy server the commits, not the
// statements, were what PostgreSQL spent its time on). The statement is prepared once per
// connection and sent by name: it locks the users' rows in user-id order (so two groups, of this
// process or another, cannot deadlock), leaves out a batch whose session it was given to check
// and finds closed, works out the steps of ./arithmetic.ts in SQL for each batch, updates the
// rows, writes the ledger entries and the day's cards as ./writes.ts describes them, stores the
// reply of each batch that has an Idempotency-Key, and answers each batch's balances. A row is set
// from the values it was locked with, never from the row the update finds: under a racing write
// the two can differ within one statement (seen on PostgreSQL 15), and the ledger entry is worked
// out from the locked one. A user comes once in a group: a second batch of the same turn goes in
// the next group, run once the first has committed.
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type pg from 'pg';
import { isUniqueViolation, postgresText } from '../../store/open.ts';
import { Flag, RequestKeyStatus } from '../../store/schema.ts';
import type { Db } from '../../store/schema.ts';
import { CARD_COLUMNS, DAY_CARD_CONFLICT } from '../../store/queries/cards.ts';
import { LEDGER_COLUMNS } from '../../store/queries/ledger.ts';
import {
  deleteLapsedKey,
  findKeyedReply,
  KEY_SWEEP_ROWS,
  REQUEST_KEY_TTL_MS,
} from '../../store/queries/request_keys.ts';
import { sessionTokenOpenSql } from '../../store/queries/tokens.ts';
import { isoAt } from '../../lib/day.ts';
import { unauthorized } from '../../lib/errors.ts';
import { turnBatcher } from '../../lib/turn_batcher.ts';
import type { Settled } from '../../lib/turn_batcher.ts';
import { StoredAnswer } from '../once.ts';
import { TAP_STATE_COLUMNS, tapStepSql } from './arithmetic.ts';
import type { TapInputs, TapStepName } from './arithmetic.ts';
import { TAP_USER_COLUMNS, tapCardRow, tapLedgerRow } from './writes.ts';
import type { TapBatch, TapResult } from './writes.ts';

const ids = (columns: readonly string[]) => sql.raw(columns.join(', '));

// The most batches one statement takes. A turn that brings more sends the first ones at once,
// while it goes on reading requests, and the rest in statements of their own. With 100 clients
// (turns of about 12 batches, but up to 30 and more), a cap of 16 answered a median of 11,786
// keyed taps a second against 10,339 with the whole turn in one statement (six interleaved rounds
// of 8 s); caps of 12 and 24 did about as well, 48 less.
const GROUP_LIMIT = 16;

// One in TAP_SWEEP_EVERY of a pool's statements with keyed batches also deletes lapsed keys of
// anyone, up to TAP_GROUP_SWEEP_ROWS: more than the statements since the last sweep can add, so
// the table keeps up. A deleted key stays in the expiry index until VACUUM, and a sweep walks
// those at the index's start that other sweeps deleted since. With keys lapsing at 20,000 a
// second and four processes, a sweep in every statement answered 23,241 to 25,160 taps a second,
// p99 48 to 73 ms, against 25,380 to 29,132, p99 30 to 32, with one in eight (three interleaved
// rounds of 8 s); as built, 29,893 and 40,452 against 23,538 and 35,488.
export const TAP_SWEEP_EVERY = 8;
// The sweep is a statement of its own, with a fixed limit: each is prepared once, and PostgreSQL
// soon plans it for any values. A limit it cannot see, it takes for a tenth of the lapsed rows; a
// flag that turns the sweep off, it folds away in a plan for the values. Either way, with a day's
// keys in the table it would plan the statement again on every run (with a million keys, a group
// of 12 took 2.1 to 3.4 ms against 1.5 to 2.2 with an empty table).
export const TAP_GROUP_SWEEP_ROWS = KEY_SWEEP_ROWS * GROUP_LIMIT * TAP_SWEEP_EVERY;
const keyedStatements = new WeakMap<pg.Pool, number>();

/** Whether this statement of the pool's sweeps: its first with a key, then one in every few. */
function sweepsNow(pool: pg.Pool, batches: TapBatch[]): boolean {
  if (!batches.some((batch) => batch.key)) return false;
  const seen = keyedStatements.get(pool) ?? 0;
  keyedStatements.set(pool, seen + 1);
  return seen % TAP_SWEEP_EVERY === 0;
}

// The group's batches come as one JSON array $1, a row each: its place in the group, the user,
// the taps, the day, the clock, the ledger entry and the card as JSON rows of their tables; with a
// key: the key, its fingerprint, when it lapses and when it was written; and the hash of the token
// whose session the statement checks, for a batch that comes with one. $2 holds the users' ids
// in order, and $3, in the statement that sweeps, the clock.
const INPUT_COLUMNS = [
  'ord integer',
  'user_id integer',
  'tap_count bigint',
  'today text',
  'now_ms bigint',
  'ledger json',
  'card json',
  'key text',
  'fingerprint text',
  'expires_at bigint',
  'created_at text',
  'token_hash text',
].join(', ');
const BATCH_INPUTS: Record<Exclude<keyof TapInputs, (typeof TAP_STATE_COLUMNS)[number]>, string> = {
  tap_count: 'input.tap_count',
  today: 'input.today',
  now_ms: 'input.now_ms',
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
  collected_day: 'steps.today',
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

// A key already held makes its insert, and so the whole statement, fail with a unique violation:
// nothing of the group is written, and each batch runs alone (creditAlone answers the stored
// reply). Now and then a statement with a keyed batch also deletes lapsed keys (sweepsNow).
const tapStatement = (sweep: boolean) => ({
  name: sweep ? 'quarvel_tap_group_sweep' : 'quarvel_tap_group',
  text: postgresText(sql`
    with input as materialized (
      select * from json_to_recordset($1::json) as input(${sql.raw(INPUT_COLUMNS)})
    ),
    locked as materialized (
      select id, coin_balance, suspended_at, ${ids(TAP_STATE_COLUMNS)} from users
      where id = any($2::integer[]) order by id for update
    ),
    steps as (
      select input.ord, input.today, locked.id, locked.coin_balance,
        ${sql.join(STEPS_USED.map(step))}
      from input join locked on locked.id = input.user_id
      where input.token_hash is null or (locked.suspended_at is null and ${sessionTokenOpenSql(
        sql.ref('input.token_hash'),
        sql.ref('input.user_id'),
        sql.ref('input.now_ms'),
      )})
    ),
    updated as (
      update users
      set coin_balance = steps.coin_balance + steps.credited,
        ${sql.raw(TAP_USER_COLUMNS.map((c) => `${c} = ${USER_SET[c]}`).join(', '))}
      from steps where users.id = steps.id and users.id = any($2::integer[])
      returning steps.ord, users.coin_balance, steps.credited, steps.collected, steps.reaches_limit
    ),
    ledger_entry as (
      insert into ledger (${ids(LEDGER_COLUMNS)})
      select ${ids(ledgerValues)} from updated join input using (ord),
        json_populate_record(null::ledger, input.ledger) r
      where updated.credited > 0
    ),
    day_card as (
      insert into scratch_cards (${ids(CARD_COLUMNS)})
      select ${ids(cardValues)} from updated join input using (ord),
        json_populate_record(null::scratch_cards, input.card) r
      where updated.reaches_limit = ${sql.lit(Flag.yes)}
      on conflict (${ids(DAY_CARD_CONFLICT)}) do nothing
    ),
    key_row as (
      insert into request_keys (user_id, key, fingerprint, status, reply, created_at, expires_at)
      select input.user_id, input.key, input.fingerprint, ${sql.lit(RequestKeyStatus.ok)},
        ${replyJson}, input.created_at, input.expires_at
      from updated join input using (ord)
      where input.key is not null
    )
    ${
      sweep
        ? sql`, swept as (
            delete from request_keys where (user_id, key) in (
              select user_id, key from request_keys where expires_at <= $3::bigint
              order by expires_at limit ${sql.lit(TAP_GROUP_SWEEP_ROWS)} for update skip locked
            )
          )`
        : sql``
    }
    select ord, coin_balance, credited, collected from updated
  `),
});
// Two statements, each with a plan of its own: one that only writes the group (the common one),
// and one that also sweeps.
const TAP_STATEMENTS = { plain: tapStatement(false), sweeping: tapStatement(true) };

interface GroupRow {
  ord: number;
  coin_balance: number;
  credited: number;
  collected: number;
}

/** One statement for batches of different users: each gets its reply, or unauthorized. */
async function creditGroup(pool: pg.Pool, batches: TapBatch[]): Promise<Settled<TapResult>[]> {
  const input = batches.map((batch, ord) => ({
    ord,
    user_id: batch.userId,
    tap_count: batch.tapCount,
    today: batch.today,
    now_ms: batch.nowMs,
    ledger: tapLedgerRow(batch, 0),
    card: tapCardRow(batch),
    ...(batch.key
      ? {
          key: batch.key.key,
          fingerprint: batch.key.fingerprint,
          expires_at: batch.nowMs + REQUEST_KEY_TTL_MS,
          created_at: isoAt(batch.nowMs),
        }
      : {}),
    ...(batch.session ? { token_hash: batch.session } : {}),
  }));
  const values: unknown[] = [
    JSON.stringify(input),
    batches.map((batch) => batch.userId).sort((a, b) => a - b),
  ];
  const sweep = sweepsNow(pool, batches);
  if (sweep) values.push(Math.max(...batches.map((batch) => batch.nowMs)));
  const { rows } = await pool.query<GroupRow>({
    ...(sweep ? TAP_STATEMENTS.sweeping : TAP_STATEMENTS.plain),
    values,
  });
  const byOrd = new Map(rows.map((row) => [row.ord, row]));
  return batches.map((_, ord) => {
    const row = byOrd.get(ord);
    if (!row) return { ok: false, error: unauthorized() };
    return {
      ok: true,
      value: {
        credited: row.credited,
        coin_token_balance: row.coin_balance,
        collected_daily_coins: row.collected,
      },
    };
  });
}

/**
 * One batch by itself. Its key already held: the stored reply is thrown as a StoredAnswer; held
 * by a row that had lapsed without being swept yet, that row goes and the batch runs once more.
 */
async function creditAlone(
  db: Db,
  pool: pg.Pool,
  batch: TapBatch,
  lapsedKeyCleared = false,
): Promise<TapResult> {
  let outcome: Settled<TapResult>;
  try {
    [outcome] = await creditGroup(pool, [batch]);
  } catch (error) {
    const { key } = batch;
    if (!key || !isUniqueViolation(error)) throw error;
    const stored = await findKeyedReply(db, key, batch.nowMs);
    if (stored) throw new StoredAnswer(stored);
    if (lapsedKeyCleared) throw error;
    await deleteLapsedKey(db, key, batch.nowMs);
    return creditAlone(db, pool, batch, true);
  }
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/**
 * Splits a turn's batches into groups in which each user comes once: a user's next batch of the
 * turn goes in a later group than its previous one.
 */
function groupsOf(batches: TapBatch[]): number[][] {
  const groups: number[][] = [];
  const lastGroup = new Map<number, number>();
  batches.forEach((batch, i) => {
    const at = (lastGroup.get(batch.userId) ?? -1) + 1;
    (groups[at] ??= []).push(i);
    lastGroup.set(batch.userId, at);
  });
  return groups;
}

/**
 * Whether PostgreSQL itself refused the statement (an error with its SQLSTATE): then nothing of
 * it was written, and its batches may run again. A connection lost on the way leaves the group
 * in doubt (it may have committed): run again, its batches could be credited twice.
 */
function refusedByDatabase(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

const settle = async (work: () => Promise<TapResult>): Promise<Settled<TapResult>> => {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error };
  }
};

interface Queued {
  db: Db;
  batch: TapBatch;
}

/** A turn's batches, group after group (a user's next batch waits for its previous one). */
async function runTurn(pool: pg.Pool, items: Queued[]): Promise<Settled<TapResult>[]> {
  const outcomes: Settled<TapResult>[] = new Array(items.length);
  const alone = ({ db, batch }: Queued) => settle(() => creditAlone(db, pool, batch));
  for (const group of groupsOf(items.map((item) => item.batch))) {
    const members = group.map((i) => items[i]);
    let settledGroup: Settled<TapResult>[];
    if (members.length === 1) {
      settledGroup = [await alone(members[0])];
    } else {
      try {
        settledGroup = await creditGroup(
          pool,
          members.map((m) => m.batch),
        );
      } catch (error) {
        // The one that made it fail fails by itself; the others are credited.
        settledGroup = refusedByDatabase(error)
          ? await Promise.all(members.map(alone))
          : members.map(() => ({ ok: false as const, error }));
      }
    }
    group.forEach((i, k) => (outcomes[i] = settledGroup[k]));
  }
  return outcomes;
}

const queues = new WeakMap<pg.Pool, (item: Queued) => Promise<TapResult>>();

/** Queues the batch for this turn's group; settles once its group has committed (or failed). */
export async function creditTapsOnPostgres(
  db: Db,
  pool: pg.Pool,
  batch: TapBatch,
): Promise<TapResult> {
  let queue = queues.get(pool);
  if (!queue) {
    queue = turnBatcher((items: Queued[]) => runTurn(pool, items), { most: GROUP_LIMIT });
    queues.set(pool, queue);
  }
  return queue({ db, batch });
}
