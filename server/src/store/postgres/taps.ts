// Taps on PostgreSQL: the batches that arrive in one turn of the event loop go in one statement
// (up to GROUP_LIMIT of them), and so in one commit (on a busy server the commits, not the
// statements, are what PostgreSQL spends its time on). The statement is prepared once per
// connection and sent by name: it locks the users' rows in user-id order (so two groups, of this
// process or another, cannot deadlock), leaves out a batch whose session it was given to check
// and finds closed, works out the steps of the tap rule in SQL for each batch, updates the
// rows, writes the ledger entries and the day's cards as ../taps.ts describes them, stores the
// reply of each batch that has an Idempotency-Key, and answers each batch's balances. A row is set
// from the values it was locked with, never from the row the update finds: under a racing write
// the two can differ within one statement (seen on PostgreSQL 15), and the ledger entry is worked
// out from the locked one. A user comes once in a group: a second batch of the same turn goes in
// the next group, run once the first has committed.
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import { isUniqueViolation } from '../constraints.ts';
import { Flag, RequestKeyStatus } from '../schema.ts';
import type { Db, RequestKeyRow } from '../schema.ts';
import { CARD_COLUMNS, DAY_CARD_CONFLICT } from '../queries/cards.ts';
import { LEDGER_COLUMNS } from '../queries/ledger.ts';
import {
  deleteLapsedKey,
  findKeyedReply,
  KEY_SWEEP_ROWS,
  keyRowOf,
  replyOf,
  storedKeys,
} from '../queries/request_keys.ts';
import { sweepOf } from '../queries/sweeps.ts';
import { liveTokens } from '../queries/tokens.ts';
import { stepSql } from '../steps.ts';
import { TAP_STATE_COLUMNS, TAP_USER_SET, tapCardRow, tapLedgerRow } from '../taps.ts';
import type {
  TapBatch,
  TapNumberInput,
  TapOutcome,
  TapOutput,
  TapResult,
  TapRule,
  TapTextInput,
} from '../taps.ts';
import { turnBatcher } from '../../lib/turn_batcher.ts';
import type { Settled } from '../../lib/turn_batcher.ts';
import { prepared, runPrepared, statementQueries } from './statement.ts';

const ids = (columns: readonly string[]) => sql.raw(columns.join(', '));

// The most batches one statement takes. A turn that brings more sends the first ones at once,
// while it goes on reading requests, and the rest in statements of their own: one statement for
// a whole busy turn would start only once the turn is over, and hold its users' rows the longer.
// How 16 was chosen: docs/scaling.md ("The server's numbers").
const GROUP_LIMIT = 16;

// One in TAP_SWEEP_EVERY of a pool's statements with keyed batches also deletes lapsed keys of
// anyone, up to TAP_GROUP_SWEEP_ROWS: more than the statements since the last sweep can add, so
// the table keeps up. A deleted key stays in the expiry index until VACUUM, and every sweep walks
// those at the index's start that other sweeps deleted since: fewer, larger sweeps walk them
// fewer times (docs/scaling.md).
export const TAP_SWEEP_EVERY = 8;
// The sweep is a statement of its own, with a fixed limit: each is prepared once, and PostgreSQL
// soon plans it for any values. A limit it cannot see, it takes for a tenth of the lapsed rows; a
// flag that turns the sweep off, it folds away in a plan for the values. Either way, with a day's
// keys in the table it would plan the statement again on every run.
export const TAP_GROUP_SWEEP_ROWS = KEY_SWEEP_ROWS * GROUP_LIMIT * TAP_SWEEP_EVERY;

// The group's batches come as one JSON array $1, a row each: its place in the group, the user,
// the taps, the day, the clock, the ledger entry, the card and, with a key, the key's row as JSON
// rows of their tables; and the hash of the token whose session the statement checks, for a
// batch that comes with one. $2 holds the users' ids in order, and $3, in the statement that
// sweeps, the clock.
const INPUT_COLUMNS = [
  'ord integer',
  'user_id integer',
  'tap_count bigint',
  'today text',
  'now_ms bigint',
  'ledger json',
  'card json',
  'key_row json',
  'token_hash text',
].join(', ');
const BATCH_INPUTS = ['tap_count', 'today', 'now_ms'] as const;

const read = (name: TapNumberInput | TapTextInput): RawBuilder<unknown> =>
  sql.ref(`${(BATCH_INPUTS as readonly string[]).includes(name) ? 'input' : 'locked'}.${name}`);

const STEPS_USED: TapOutput[] = ['credited', 'collected', 'rate_milli', 'rate_at', 'reaches_limit'];

/** What the user's row is set to, beside its coin balance as locked plus `credited`. */
const userSet = sql.raw(
  Object.entries(TAP_USER_SET)
    .map(([column, source]) => `${column} = steps.${source}`)
    .join(', '),
);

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

// The key's row as every path writes it, with its reply, which is the statement's to work out.
const KEY_COLUMNS = Object.keys(keyRowOf({ userId: 0, key: '', fingerprint: '' }, null, 0));
const keyValues = sql.join(
  KEY_COLUMNS.map((c) =>
    c === 'status' ? sql.lit(RequestKeyStatus.ok) : c === 'reply' ? replyJson : sql.ref(`r.${c}`),
  ),
);

/** The session a batch comes with, checked on the row it locked (a batch without one has none). */
const sessionOpen = sql`(input.token_hash is null or (locked.suspended_at is null and exists (${liveTokens(
  statementQueries,
  {
    tokenHash: sql.ref('input.token_hash'),
    userId: sql.ref('input.user_id'),
    nowMs: sql.ref('input.now_ms'),
  },
)})))`;

// A batch whose key holds a reply already (a resend) is answered that reply and writes nothing:
// it is looked for with the users' rows held, so the rest of its group goes on. A key written by
// a statement that commits while this one waits for a row is not seen (the statement reads from
// its start); then its insert fails the whole statement with a unique violation, nothing of the
// group is written, and each batch runs alone (creditAlone answers the stored reply). Now and
// then a statement with a keyed batch also deletes lapsed keys (sweepsNow).
const tapStatement = (rule: TapRule, sweep: boolean) =>
  prepared(
    sweep ? 'quarvel_tap_group_sweep' : 'quarvel_tap_group',
    sql`
    with input as materialized (
      select * from json_to_recordset($1::json) as input(${sql.raw(INPUT_COLUMNS)})
    ),
    locked as materialized (
      select id, coin_balance, suspended_at, ${ids(TAP_STATE_COLUMNS)} from users
      where id = any($2::integer[]) order by id for update
    ),
    stored as materialized (
      select input.ord, k.fingerprint, k.status, k.reply
      from input join locked on locked.id = input.user_id
      cross join lateral (${storedKeys(statementQueries, {
        userId: sql.ref('input.user_id'),
        key: sql`(input.key_row->>'key')`,
        nowMs: sql.ref('input.now_ms'),
      })}) k
      where input.key_row is not null and ${sessionOpen}
    ),
    steps as (
      select input.ord, input.today, locked.id, locked.coin_balance,
        ${sql.join(STEPS_USED.map((name) => sql`${stepSql(rule, name, read)} as ${sql.id(name)}`))}
      from input join locked on locked.id = input.user_id
      where ${sessionOpen} and input.ord not in (select ord from stored)
    ),
    updated as (
      update users
      set coin_balance = steps.coin_balance + steps.credited, ${userSet}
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
      insert into request_keys (${ids(KEY_COLUMNS)})
      select ${keyValues} from updated join input using (ord),
        json_populate_record(null::request_keys, input.key_row) r
      where input.key_row is not null
    )
    ${
      sweep
        ? sql`, swept as (${sweepOf('request_keys', sql`$3::bigint`, sql.lit(TAP_GROUP_SWEEP_ROWS), { skipLocked: true })})`
        : sql``
    }
    select ord, coin_balance, credited, collected, null as fingerprint, null::integer as status,
      null as reply
    from updated
    union all
    select ord, null, null, null, fingerprint, status, reply from stored
  `,
  );

type GroupRow =
  | { ord: number; coin_balance: number; credited: number; collected: number; status: null }
  | (Pick<RequestKeyRow, 'fingerprint' | 'status' | 'reply'> & { ord: number });

/** The tap batches of `rule` on `db`, in groups of one turn (see the top of this file). */
export function tapGroups(db: Db, rule: TapRule): (batch: TapBatch) => Promise<TapOutcome> {
  // Two statements, each with a plan of its own: one that only writes the group (the common
  // one), and one that also sweeps.
  const statements = { plain: tapStatement(rule, false), sweeping: tapStatement(rule, true) };
  let keyedStatements = 0;

  /** Whether this statement sweeps: the first with a key, then one in every few. */
  const sweepsNow = (batches: TapBatch[]): boolean =>
    batches.some((batch) => batch.key) && keyedStatements++ % TAP_SWEEP_EVERY === 0;

  /** One statement for batches of different users: each gets its reply, its stored one, or none. */
  async function creditGroup(batches: TapBatch[]): Promise<TapOutcome[]> {
    const input = batches.map((batch, ord) => ({
      ord,
      user_id: batch.userId,
      tap_count: batch.tapCount,
      today: batch.today,
      now_ms: batch.nowMs,
      ledger: tapLedgerRow(batch, 0),
      card: tapCardRow(batch),
      ...(batch.key ? { key_row: keyRowOf(batch.key, null, batch.nowMs) } : {}),
      ...(batch.session ? { token_hash: batch.session } : {}),
    }));
    const values: unknown[] = [
      JSON.stringify(input),
      batches.map((batch) => batch.userId).sort((a, b) => a - b),
    ];
    const sweep = sweepsNow(batches);
    if (sweep) values.push(Math.max(...batches.map((batch) => batch.nowMs)));
    const rows = await runPrepared<GroupRow>(
      db,
      sweep ? statements.sweeping : statements.plain,
      values,
    );
    const byOrd = new Map(rows.map((row) => [row.ord, row]));
    return batches.map((_, ord): TapOutcome => {
      const row = byOrd.get(ord);
      if (!row) return { kind: 'unauthorized' };
      if (row.status !== null) {
        return { kind: 'stored', stored: { fingerprint: row.fingerprint, reply: replyOf(row) } };
      }
      return {
        kind: 'credited',
        result: {
          credited: row.credited,
          coin_token_balance: row.coin_balance,
          collected_daily_coins: row.collected,
        },
      };
    });
  }

  /**
   * One batch by itself. Its key already held: the stored reply; held by a row that had lapsed
   * without being swept yet, that row goes and the batch runs once more.
   */
  async function creditAlone(batch: TapBatch, lapsedKeyCleared = false): Promise<TapOutcome> {
    try {
      return (await creditGroup([batch]))[0];
    } catch (error) {
      const { key } = batch;
      if (!key || !isUniqueViolation(error)) throw error;
      const stored = await findKeyedReply(db, key, batch.nowMs);
      if (stored) return { kind: 'stored', stored };
      if (lapsedKeyCleared) throw error;
      await deleteLapsedKey(db, key, batch.nowMs);
      return creditAlone(batch, true);
    }
  }

  /** A turn's batches, group after group (a user's next batch waits for its previous one). */
  async function runTurn(batches: TapBatch[]): Promise<Settled<TapOutcome>[]> {
    const outcomes: Settled<TapOutcome>[] = new Array(batches.length);
    const alone = (batch: TapBatch) => settle(() => creditAlone(batch));
    for (const group of groupsOf(batches)) {
      const members = group.map((i) => batches[i]);
      let settledGroup: Settled<TapOutcome>[];
      if (members.length === 1) {
        settledGroup = [await alone(members[0])];
      } else {
        try {
          settledGroup = (await creditGroup(members)).map((value) => ({ ok: true, value }));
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

  return turnBatcher(runTurn, { most: GROUP_LIMIT });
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

const settle = async <R>(work: () => Promise<R>): Promise<Settled<R>> => {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error };
  }
};
