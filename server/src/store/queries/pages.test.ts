// Keyset pages: walked to the end in either order, rows of the same instant neither repeated nor
// skipped, and a cursor that is not one of ours starting from the top.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb, insertUser, START } from '../../../test/helpers.ts';
import type { TestDb } from '../../../test/helpers.ts';
import { decodeCursor, decodeSortCursor, encodeCursor, encodeSortCursor } from './pages.ts';
import type { Cursor, Page } from './pages.ts';
import { ledgerOfUser } from './ledger.ts';
import { listPayouts, payoutSortKey } from './payouts.ts';

let t: TestDb;
let userId: number;
// Both lists are filled once and only read by the tests, so the cases can share them. Amount and
// inr_value run from 1 to 7 with time, which lets an expected order be written as plain numbers.
beforeAll(async () => {
  t = await createTestDb();
  userId = await insertUser(t.db);
  const plan = await t.db
    .insertInto('redemption_plans')
    .values({ inr_value: 1, amount: 1, is_active: 1, display_order: 1, created_at: 'x' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Seven rows over three instants: three share the first, two the second.
  const at = [0, 0, 0, 1000, 1000, 2000, 3000].map((ms) => new Date(START + ms).toISOString());
  // Inserted one after another, so among rows of one instant the later value also has the higher
  // id.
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

/**
 * Follows `next` from the first page until it is null and returns the rows in the order read.
 * `decode` turns that text into whatever cursor `read` takes.
 */
async function walk<T extends { id: number }, C = Cursor>(
  read: (cursor: C | null) => Promise<Page<T>>,
  decode: (next: string) => C | null = (next) => decodeCursor(next) as C | null,
): Promise<T[]> {
  const all: T[] = [];
  let cursor: C | null = null;
  // Seven rows by twos take four pages (2, 2, 2, 1); a cursor that stops advancing, or decodes to
  // null and restarts at the top, runs into this bound instead of looping forever.
  for (let pages = 0; pages < 10; pages++) {
    const page = await read(cursor);
    // The query fetches one row beyond the size to learn whether more follow; that row must not
    // show up in the page.
    expect(page.rows.length).toBeLessThanOrEqual(2);
    all.push(...page.rows);
    if (page.next === null) return all;
    cursor = decode(page.next);
  }
  throw new Error('pages without end');
}

const asText = (next: string) => next;

describe('keyset pages', () => {
  it('walk every row once, newest first and oldest first, ties kept in id order', async () => {
    // Pages of two cut through a tie: newest first they are 7 6, 5 4, 3 2, 1, and rows 2 and 1
    // share an instant. A cursor of the time alone would lose row 1.
    const newest = await walk((c) => ledgerOfUser(t.db, userId, c, 2));
    expect(newest.map((r) => r.amount)).toEqual([7, 6, 5, 4, 3, 2, 1]);
    const oldest = await walk((c: string | null) => listPayouts(t.db, {}, c, 2), asText);
    expect(oldest.map((r) => r.inr_value)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('walk every row once in an order of any column, either way', async () => {
    for (const [sort, direction, expected] of [
      ['amount', 'desc', [7, 6, 5, 4, 3, 2, 1]],
      ['amount', 'asc', [1, 2, 3, 4, 5, 6, 7]],
      ['id', 'desc', [7, 6, 5, 4, 3, 2, 1]],
    ] as const) {
      const rows = await walk(
        (c: string | null) => listPayouts(t.db, {}, c, 2, payoutSortKey(sort, direction)),
        asText,
      );
      expect(
        rows.map((r) => r.inr_value),
        `${sort} ${direction}`,
      ).toEqual(expected);
    }
    // The same e-mail on every row: the id keeps the order whole across pages.
    const byEmail = await walk(
      (c: string | null) => listPayouts(t.db, {}, c, 2, payoutSortKey('email', 'desc')),
      asText,
    );
    expect(byEmail.map((r) => r.inr_value)).toEqual([7, 6, 5, 4, 3, 2, 1]);
    // The third is valid JSON of two items, refused because its key is an object; the last exceeds
    // the 400 characters allowed before any decoding.
    for (const forged of [
      '',
      'x',
      Buffer.from('[{"a":1},2]').toString('base64url'),
      'A'.repeat(500),
    ]) {
      expect(decodeSortCursor(forged)).toBeNull();
    }
    expect(decodeSortCursor(encodeSortCursor('a@b', 3))).toEqual(['a@b', 3]);
  });

  it('take a cursor of their own only', () => {
    const cursor = encodeCursor({ created_at: '2026-06-01T04:30:00.000Z', id: 12 });
    expect(decodeCursor(cursor)).toEqual({ createdAt: '2026-06-01T04:30:00.000Z', id: 12 });
    // Buffer decodes bad base64 without throwing, so refusal rests on the length limit and the
    // patterns for date and id: `1 or 1=1` is not all digits.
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
