// A database keeps its store however it is handed on: wrapped in a Kysely plugin (here one that
// records the tables of every query Kysely builds), or as a transaction of that. The token
// lookups, the taps and, on PostgreSQL, the conversion stay on the store's own statements, which
// no plugin sees; what the plugin does see is the rest (SQLite's conversion, the key's rows).
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RULES } from '../config/settings.ts';
import { convertCoins, creditTaps, newUser, once } from '../rules/index.ts';
import { createTestDb, onPostgres, START } from '../../test/helpers.ts';
import type { TestDb } from '../../test/helpers.ts';
import { hashToken, issueAccessToken, sessionOfToken } from './queries/tokens.ts';
import { userForLogin } from './queries/users.ts';
import { storeOf } from './store.ts';

const TABLES = ['users', 'ledger', 'access_tokens', 'request_keys', 'scratch_cards'];

/**
 * A plugin that changes nothing and notes every table a query it is given names, and the tables
 * its writes write (`write:users`).
 */
function recorder(seen: Set<string>): KyselyPlugin {
  return {
    transformQuery({ node }) {
      const text = JSON.stringify(node);
      const writes = node.kind !== 'SelectQueryNode' && node.kind !== 'RawNode';
      for (const table of TABLES) {
        if (!text.includes(`"${table}"`)) continue;
        seen.add(table);
        if (writes) seen.add(`write:${table}`);
      }
      return node;
    },
    transformResult: async ({ result }) => result,
  };
}

let t: TestDb;
beforeAll(async () => {
  t = await createTestDb();
});
afterAll(async () => t.drop());

let seq = 0;
async function signedIn(coins: number) {
  const n = ++seq;
  const { user } = await userForLogin(
    t.db,
    { identity: `store|${n}`, email: `store${n}@example.com`, name: '', picture: '' },
    newUser(DEFAULT_RULES, START),
    START,
  );
  await t.db.updateTable('users').set({ coin_balance: coins }).where('id', '=', user.id).execute();
  const token = await issueAccessToken(t.db, user.id, { ttlDays: 1, maxPerUser: 10 }, START);
  return { userId: user.id, token };
}

describe('a database wrapped in a plugin', () => {
  const ctx = { rules: DEFAULT_RULES, nowMs: START };

  it('keeps its store, in its transactions too', async () => {
    const wrapped = t.db.withPlugin(recorder(new Set()));
    expect(storeOf(wrapped)).toBe(storeOf(t.db));
    await wrapped.transaction().execute(async (trx) => expect(storeOf(trx)).toBe(storeOf(t.db)));
    expect(storeOf(t.db).kind).toBe(onPostgres ? 'postgres' : 'sqlite');
  });

  it("looks tokens up and credits taps on the store's statements", async () => {
    const { userId, token } = await signedIn(0);
    const seen = new Set<string>();
    const wrapped = t.db.withPlugin(recorder(seen));
    expect(await sessionOfToken(wrapped, token, START)).toEqual({
      userId,
      tokenHash: hashToken(token),
    });
    const key = { userId, key: 'store-tap-key-0001', fingerprint: 'taps' };
    const tapped = await creditTaps(wrapped, userId, 4, ctx, key, hashToken(token));
    expect(tapped.reply).toMatchObject({ credited: 4, coin_token_balance: 4 });
    expect((await creditTaps(wrapped, userId, 4, ctx, key, hashToken(token))).reply).toEqual(
      tapped.reply,
    );
    expect([...seen]).toEqual([]);
  });

  it("converts on its database's path, with a key as without", async () => {
    for (const keyed of [false, true]) {
      const { userId } = await signedIn(250);
      const seen = new Set<string>();
      const wrapped = t.db.withPlugin(recorder(seen));
      const key = keyed ? { userId, key: `store-convert-key-${userId}`, fingerprint: 'c' } : null;
      const { reply } = await once(wrapped, key, START, (db) => convertCoins(db, userId, ctx));
      expect(reply, `keyed: ${keyed}`).toEqual({ coin_token_balance: 50, mb_token_balance: 2 });
      // PostgreSQL converts in one statement of its store, in the key's transaction when keyed;
      // SQLite in a short transaction of Kysely's.
      const converted = ['write:users', 'write:ledger'].filter((write) => seen.has(write));
      expect(converted, `keyed: ${keyed}`).toEqual(
        onPostgres ? [] : ['write:users', 'write:ledger'],
      );
      expect(seen.has('write:request_keys'), `keyed: ${keyed}`).toBe(keyed);
    }
  });
});
