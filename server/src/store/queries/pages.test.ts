// Keyset pages: walked to the end in either order, rows of the same instant neither repeated nor
// skipped, and a cursor that is not one of ours starting from the top.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb, START } from '../../../test/helpers.ts';
import type { TestDb } from '../../../test/helpers.ts';
import { decodeCursor, encodeCursor } from './pages.ts';
import type { Cursor, Page } from './pages.ts';
import { ledgerOfUser } from './ledger.ts';
import { listPayouts } from './payouts.ts';

let t: TestDb;
let userId: number;
beforeAll(async () => {
  t = await createTestDb();
  userId = (
    await t.db
      .insertInto('users')
      .values({
        identity: 'pages|1',
        email: 'pages@example.com',
        name: 'Pager',
        picture: '',
        invite_code: 'PAGES001',
        daily_limit: 1000,
        rate_milli: 0,
        rate_at: START,
        referred_by_user_id: null,
        created_at: new Date(START).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const plan = await t.db
    .insertInto('redemption_plans')
    .values({ inr_value: 1, amount: 1, is_active: 1, display_order: 1, created_at: 'x' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Seven rows over three instants: three share the first, two the second.
  const at = [0, 0, 0, 1000, 1000, 2000, 3000].map((ms) => new Date(START + ms).toISOString());
  for (const [i, created_at] of at.entries()) {
    await t.db
      .insertInto('ledger')
      .values({
        user_id: userId,
        currency: 'mb',
        amount: i + 1,
        reason: 'r',
        reference: null,
        created_at,
      })
      .execute();
    await t.db
      .insertInto('payouts')
      .values({
        user_id: userId,
        plan_id: plan.id,
        inr_value: i + 1,
        mb_amount: 1,
        upi_id: 'a@b',
        status: 0,
        claim_key: null,
        created_at,
        settled_at: null,
      })
      .execute();
  }
});
afterAll(async () => t.drop());

async function walk<T extends { created_at: string; id: number }>(
  read: (cursor: Cursor | null) => Promise<Page<T>>,
): Promise<T[]> {
  const all: T[] = [];
  let cursor: Cursor | null = null;
  for (let pages = 0; pages < 10; pages++) {
    const page = await read(cursor);
    expect(page.rows.length).toBeLessThanOrEqual(2);
    all.push(...page.rows);
    if (page.next === null) return all;
    cursor = decodeCursor(page.next);
  }
  throw new Error('pages without end');
}

describe('keyset pages', () => {
  it('walk every row once, newest first and oldest first, ties kept in id order', async () => {
    const newest = await walk((c) => ledgerOfUser(t.db, userId, c, 2));
    expect(newest.map((r) => r.amount)).toEqual([7, 6, 5, 4, 3, 2, 1]);
    const oldest = await walk((c) => listPayouts(t.db, {}, c, 2));
    expect(oldest.map((r) => r.inr_value)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('take a cursor of their own only', () => {
    const cursor = encodeCursor({ created_at: '2026-06-01T04:30:00.000Z', id: 12 });
    expect(decodeCursor(cursor)).toEqual({ createdAt: '2026-06-01T04:30:00.000Z', id: 12 });
    for (const forged of [
      '',
      'not base64 at all!',
      Buffer.from('2026-06-01T04:30:00.000Z|1 or 1=1').toString('base64url'),
      Buffer.from("x' or '1|3").toString('base64url'),
      'A'.repeat(300),
    ]) {
      expect(decodeCursor(forged)).toBeNull();
    }
  });
});
