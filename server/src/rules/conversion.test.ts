// The conversion's two paths (one prepared statement on PostgreSQL, a Kysely transaction on a
// wrapped database and on SQLite) answer, refuse and write alike, balance for balance and entry
// for entry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RULES } from '../config/settings.ts';
import { userForLogin } from '../store/queries/users.ts';
import { balancesOf, createTestDb, START, wrapped } from '../../test/helpers.ts';
import type { TestDb } from '../../test/helpers.ts';
import { changeBalance, convertCoins, newUser, takeBackMb } from './index.ts';

let t: TestDb;
beforeAll(async () => {
  t = await createTestDb();
});
afterAll(async () => t.drop());

let seq = 0;
async function userWith(coins: number, mb: number): Promise<number> {
  const n = ++seq;
  const profile = {
    identity: `convert|${n}`,
    email: `convert${n}@example.com`,
    name: '',
    picture: '',
  };
  const { user } = await userForLogin(t.db, profile, newUser(DEFAULT_RULES, START), START);
  if (coins) await changeBalance(t.db, user.id, 'coin', coins, 'seed', null, START);
  if (mb) await changeBalance(t.db, user.id, 'mb', mb, 'seed', null, START);
  return user.id;
}

/** What one conversion did: its answer, the balances after, and the entries it wrote. */
async function convertOn(db: typeof t.db, coins: number) {
  const userId = await userWith(coins, 3);
  const answer = await convertCoins(db, userId, { rules: DEFAULT_RULES, nowMs: START + 1 }).then(
    ({ reply, moved }) => ({ reply, moved: moved.map(({ userId: _id, ...m }) => m) }),
    (error: { statusCode?: number; message?: string; reason?: string }) => ({
      refused: [error.statusCode, error.message, error.reason],
    }),
  );
  const entries = await t.db
    .selectFrom('ledger')
    .select(['currency', 'amount', 'reason', 'reference', 'created_at'])
    .where('user_id', '=', userId)
    .where('reason', '=', 'conversion')
    .orderBy('currency')
    .execute();
  return { answer, balances: await balancesOf(t.db, userId), entries };
}

describe('the conversion', () => {
  it.each([0, 99, 100, 250, 1099])('of %i coins is the same on every path', async (coins) => {
    const prepared = await convertOn(t.db, coins);
    const kysely = await convertOn(wrapped(t.db), coins);
    expect(prepared).toEqual(kysely);
    const mb = Math.floor(coins / 100);
    expect(prepared.balances).toEqual({ coin_balance: coins - mb * 100, mb_balance: 3 + mb });
    expect(prepared.entries.map((e) => [e.currency, e.amount])).toEqual(
      mb
        ? [
            ['coin', -mb * 100],
            ['mb', mb],
          ]
        : [],
    );
  });

  it('pays MB owed back first, the same on every path', async () => {
    const on = async (db: typeof t.db) => {
      const userId = await userWith(250, 0);
      await takeBackMb(t.db, userId, 3, 'test', `owed-${userId}`, START);
      const { reply, moved } = await convertCoins(db, userId, {
        rules: DEFAULT_RULES,
        nowMs: START,
      });
      const owed = await t.db
        .selectFrom('users')
        .select('mb_owed')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      return { reply, moved: moved.map(({ userId: _id, ...m }) => m), owed: owed.mb_owed };
    };
    const prepared = await on(t.db);
    expect(await on(wrapped(t.db))).toEqual(prepared);
    expect(prepared).toEqual({
      reply: { coin_token_balance: 50, mb_token_balance: 0 },
      moved: [
        { currency: 'coin', amount: -200, reason: 'conversion' },
        { currency: 'mb', amount: 2, reason: 'conversion' },
        { currency: 'mb', amount: -2, reason: 'debt_repayment' },
      ],
      owed: 1,
    });
  });

  it('refuses a user who is gone on every path', async () => {
    for (const db of [t.db, wrapped(t.db)]) {
      await expect(
        convertCoins(db, 9_999_999, { rules: DEFAULT_RULES, nowMs: START }),
      ).rejects.toMatchObject({ statusCode: 401 });
    }
  });
});
