// Taps on PostgreSQL committed in groups: the batches of one turn of the event loop go in one
// statement. Each must still get its own reply and rows, a user twice in a turn must be credited
// twice, a batch that fails must fail alone, groups of two processes sharing users must not
// deadlock, and the statement must keep the plan it was prepared with as its tables grow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Schema } from '../schema.ts';
import { storeOf } from '../store.ts';
import { unauthorized } from '../../lib/errors.ts';
import { TAP_RULE } from '../../rules/taps/arithmetic.ts';
import { createTestDb, onPostgres, secondHandle, START } from '../../../test/helpers.ts';
import { relay, suitePostgres, suiteUrlWith } from '../../../test/relay.ts';
import type { TestDb } from '../../../test/helpers.ts';
import { REQUEST_KEY_TTL_MS } from '../queries/request_keys.ts';
import type { KeyedReply } from '../queries/request_keys.ts';
import type { TapBatch, TapResult } from '../taps.ts';
import { TAP_GROUP_SWEEP_ROWS, TAP_SWEEP_EVERY } from './taps.ts';

let t: TestDb;
beforeAll(async () => {
  if (onPostgres) t = await createTestDb();
});
afterAll(async () => t?.drop());

const DAY = '2026-06-01';

/** A reply found under the batch's key, thrown as the answer. */
class Stored extends Error {
  readonly stored: KeyedReply;
  constructor(stored: KeyedReply) {
    super('answered from its key');
    this.stored = stored;
  }
}

/** A batch on PostgreSQL's tap path: its result, or its refusal or stored reply thrown. */
async function credit(
  db: Kysely<Schema>,
  batch: Omit<TapBatch, 'today' | 'nowMs' | 'limitCardMb'> & Partial<TapBatch>,
): Promise<TapResult> {
  const outcome = await storeOf(db).creditTaps(TAP_RULE, {
    today: DAY,
    nowMs: START,
    limitCardMb: 2,
    ...batch,
  });
  if (outcome.kind === 'credited') return outcome.result;
  throw outcome.kind === 'stored' ? new Stored(outcome.stored) : unauthorized();
}

/** Another handle on this file's database, as another process would open it. */
const anotherHandle = (poolSize: number, url?: string) => secondHandle(t.db, { url, poolSize });

let seq = 0;
/** Users with a full bucket and `collected` of a daily limit of `limit` taken already. */
async function users(count: number, { limit = 1000, collected = 0 } = {}): Promise<number[]> {
  const rows = await t.db
    .insertInto('users')
    .values(
      Array.from({ length: count }, () => {
        seq++;
        return {
          identity: `groups|${seq}`,
          email: `groups${seq}@example.com`,
          name: 'Tapper',
          picture: '',
          invite_code: `GRP${String(seq).padStart(5, '0')}`,
          daily_limit: limit,
          collected_today: collected,
          collected_day: DAY,
          rate_milli: 100_000,
          rate_at: START,
          referred_by_user_id: null,
          created_at: new Date(START).toISOString(),
        };
      }),
    )
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

async function balances(ids: number[]) {
  const rows = await t.db
    .selectFrom('users')
    .select(['id', 'coin_balance'])
    .where('id', 'in', ids)
    .execute();
  const entries = await t.db
    .selectFrom('ledger')
    .select(['user_id', 'amount'])
    .where('user_id', 'in', ids)
    .execute();
  return ids.map((id) => ({
    coins: rows.find((r) => r.id === id)?.coin_balance,
    ledger: entries.filter((e) => e.user_id === id).map((e) => e.amount),
  }));
}

describe.skipIf(!onPostgres)('taps committed in groups', () => {
  it.each([
    ['a few users, some twice in the turn', 12, 2],
    ['more batches than one statement takes, each user three times', 150, 3],
  ])('%s: each batch gets its own reply and rows', async (_, userCount, times) => {
    const ids = await users(userCount);
    // Everything below is sent in one turn: the first `userCount` batches once each, then again.
    const sent = Array.from({ length: times }, () => ids).flat();
    const replies = await Promise.all(sent.map((userId) => credit(t.db, { userId, tapCount: 3 })));
    expect(replies.every((r) => r.credited === 3)).toBe(true);
    for (const [i, id] of ids.entries()) {
      const mine = replies.filter((_, k) => sent[k] === id).map((r) => r.coin_token_balance);
      // The user's batches went one after another: 3, 6, 9 ...
      expect(mine.sort((a, b) => a - b)).toEqual(
        Array.from({ length: times }, (_, k) => 3 * (k + 1)),
      );
      expect((await balances([id]))[0], `user ${i}`).toEqual({
        coins: 3 * times,
        ledger: Array.from({ length: times }, () => 3),
      });
    }
  });

  it('a batch that fails does so alone: the rest of its turn is credited', async () => {
    const [a, b, c] = await users(3, { limit: 10, collected: 8 });
    // b reaches the limit, and its day's card of -1 MB breaks a check of the database.
    const outcomes = await Promise.allSettled([
      credit(t.db, { userId: a, tapCount: 1 }),
      credit(t.db, { userId: b, tapCount: 2, limitCardMb: -1 }),
      credit(t.db, { userId: c, tapCount: 1 }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(/check constraint/);
    expect(await balances([a, b, c])).toEqual([
      { coins: 1, ledger: [1] },
      { coins: 0, ledger: [] },
      { coins: 1, ledger: [1] },
    ]);
  });

  it('a batch whose key is already answered gets the stored reply, in the statement of the rest of its turn', async () => {
    const [a, b, c, d] = await users(4);
    const key = (userId: number) => ({
      userId,
      key: `groups-key-${userId}`,
      fingerprint: 'taps:1',
    });
    const host = await relay(suitePostgres);
    // One connection, so that each statement is one message naming it.
    const relayed = await anotherHandle(1, suiteUrlWith([host.port]));
    // A statement's name is sent ended by a zero byte: as it is prepared, and each time it runs.
    const runs = () => host.sent('quarvel_tap_group\u0000');
    try {
      // The connection's first two keyed statements prepare both forms, with the sweep and without.
      await credit(relayed, { userId: a, tapCount: 1, key: key(a) });
      await credit(relayed, { userId: d, tapCount: 1, key: key(d) });
      const before = runs();
      const outcomes = await Promise.allSettled([
        credit(relayed, { userId: a, tapCount: 1, key: key(a) }),
        credit(relayed, { userId: b, tapCount: 1, key: key(b) }),
        credit(relayed, { userId: c, tapCount: 1 }),
      ]);
      expect(outcomes[0]).toMatchObject({ status: 'rejected' });
      expect((outcomes[0] as PromiseRejectedResult).reason).toBeInstanceOf(Stored);
      expect((outcomes[0] as PromiseRejectedResult).reason.stored.reply.data).toEqual({
        credited: 1,
        coin_token_balance: 1,
        collected_daily_coins: 1,
      });
      expect(outcomes.slice(1).map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
      // A resend costs the others nothing: the turn was one statement.
      expect(runs() - before).toBe(1);
      expect(await balances([a, b, c])).toEqual([
        { coins: 1, ledger: [1] },
        { coins: 1, ledger: [1] },
        { coins: 1, ledger: [1] },
      ]);
    } finally {
      await relayed.destroy();
      await host.down();
    }
  });

  it('a key written while the statement waited fails the group, and each batch is answered alone', async () => {
    const [a, b] = await users(2);
    const key = { userId: a, key: 'groups-race-key', fingerprint: 'taps:1' };
    // Holds a's row, writes the key as a racing request would, and commits while the group waits.
    const holder = await anotherHandle(1);
    try {
      let go = () => {};
      const letGo = new Promise<void>((resolve) => (go = resolve));
      let written = () => {};
      const keyWritten = new Promise<void>((resolve) => (written = resolve));
      const racing = holder.transaction().execute(async (trx) => {
        await sql`select id from users where id = ${a} for update`.execute(trx);
        await sql`insert into request_keys
          (user_id, key, fingerprint, status, reply, created_at, expires_at)
          values (${a}, ${key.key}, ${key.fingerprint}, 200,
            '{"credited":7,"coin_token_balance":7,"collected_daily_coins":7}', '',
            ${START + REQUEST_KEY_TTL_MS})`.execute(trx);
        written();
        await letGo;
      });
      await keyWritten;
      const group = Promise.allSettled([
        credit(t.db, { userId: a, tapCount: 1, key }),
        credit(t.db, { userId: b, tapCount: 1 }),
      ]);
      await new Promise((resolve) => setTimeout(resolve, 200));
      go();
      await racing;
      const outcomes = await group;
      expect((outcomes[0] as PromiseRejectedResult).reason.stored.reply.data).toEqual({
        credited: 7,
        coin_token_balance: 7,
        collected_daily_coins: 7,
      });
      expect(outcomes[1]).toMatchObject({ status: 'fulfilled', value: { credited: 1 } });
      expect(await balances([a, b])).toEqual([
        { coins: 0, ledger: [] },
        { coins: 1, ledger: [1] },
      ]);
    } finally {
      await holder.destroy();
    }
  });

  it('an unknown user is refused alone', async () => {
    const [a] = await users(1);
    const outcomes = await Promise.allSettled([
      credit(t.db, { userId: a, tapCount: 2 }),
      credit(t.db, { userId: 2_000_000_000, tapCount: 2 }),
    ]);
    expect(outcomes[0]).toMatchObject({ status: 'fulfilled', value: { credited: 2 } });
    expect(outcomes[1]).toMatchObject({ status: 'rejected', reason: { statusCode: 401 } });
  });

  it('a group whose connection is lost once it has committed is not run again', async () => {
    const ids = await users(3);
    const host = await relay(suitePostgres);
    const cutOff = await anotherHandle(2, suiteUrlWith([host.port]));
    try {
      const cut = host.cutAt('quarvel_tap_group', 'after answer');
      const outcomes = await Promise.allSettled(
        ids.map((userId) => credit(cutOff, { userId, tapCount: 2 })),
      );
      await cut;
      // Every batch is in doubt for the caller, and was credited once.
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect(await balances(ids)).toEqual(ids.map(() => ({ coins: 2, ledger: [2] })));
    } finally {
      await cutOff.destroy();
      await host.down();
    }
  });

  it('groups of two processes over the same users, in opposite orders, do not deadlock', async () => {
    const ids = await users(10);
    const other = await anotherHandle(4);
    try {
      const rounds = 20;
      for (let round = 0; round < rounds; round++) {
        const nowMs = START + round * 1000;
        await Promise.all([
          ...ids.map((userId) => credit(t.db, { userId, tapCount: 1, nowMs })),
          ...[...ids].reverse().map((userId) => credit(other, { userId, tapCount: 1, nowMs })),
        ]);
      }
      const after = await balances(ids);
      expect(after.every((u) => u.coins === 2 * rounds && u.ledger.length === 2 * rounds)).toBe(
        true,
      );
    } finally {
      await other.destroy();
    }
  });

  it('keeps one plan with a day of keys in the table, and sweeps lapsed ones as it goes', async () => {
    const [id] = await users(1);
    // Half of the keys lapsed, half live: a day of keys of a busy server, with the sweep behind.
    const KEYS = 300_000;
    await sql`insert into request_keys
      (user_id, key, fingerprint, status, reply, created_at, expires_at)
      select ${id}, 'old' || i, 'f', 200, '{}', '',
        ${START}::bigint + (i % 2) * ${2 * REQUEST_KEY_TTL_MS}::bigint
      from generate_series(1, ${KEYS}) as i`.execute(t.db);
    await sql`analyze request_keys`.execute(t.db);
    // One connection, so that every run below goes through the statement it prepared.
    const one = await anotherHandle(1);
    try {
      // Enough runs for each of the two statements, with and without the sweep, to settle.
      const sweeps = 6;
      const runs = TAP_SWEEP_EVERY * sweeps;
      for (let run = 0; run < runs; run++) {
        const nowMs = START + REQUEST_KEY_TTL_MS + run;
        const key = { userId: id, key: `plan-${run}`, fingerprint: 'f' };
        await credit(one, { userId: id, tapCount: 1, nowMs, key });
      }
      const { rows } = await sql<{ name: string; generic_plans: string }>`
        select name, generic_plans from pg_prepared_statements order by name`.execute(one);
      // PostgreSQL plans a statement's first five runs for their values, then settles on one plan
      // if it costs no more; planning again on every run costs it about a millisecond a group.
      expect(rows.map((r) => [r.name, Number(r.generic_plans)])).toEqual([
        ['quarvel_tap_group', runs - sweeps - 5],
        ['quarvel_tap_group_sweep', sweeps - 5],
      ]);
      const lapsed = await sql<{ n: string }>`
        select count(*) as n from request_keys where key like 'old%' and expires_at <= ${START}
      `.execute(t.db);
      // The pool's first keyed statement swept, then one in every TAP_SWEEP_EVERY.
      expect(Number(lapsed.rows[0].n)).toBe(KEYS / 2 - sweeps * TAP_GROUP_SWEEP_ROWS);
    } finally {
      await one.destroy();
      await sql`delete from request_keys where key like 'old%'`.execute(t.db);
    }
  });
});
