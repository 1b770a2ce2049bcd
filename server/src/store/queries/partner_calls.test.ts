// The record of partner calls stays near its bound: the oldest go once there are more than the
// bound or once they are past the days kept, the newest always stay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb } from '../../../test/helpers.ts';
import type { TestDb } from '../../../test/helpers.ts';
import { CALLS_KEPT_DAYS, insertCall, listCalls, sweepCalls } from './partner_calls.ts';
import { insertNetwork } from './partners.ts';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 5, 1);
let t: TestDb;

beforeAll(async () => {
  t = await createTestDb();
  await insertNetwork(t.db, 'callnet', null, NOW);
});
afterAll(() => t.drop());

const call = (n: number) => ({
  network: 'callnet',
  method: 'GET',
  address: '192.0.2.1',
  query: `tx=${n}`,
  body: '',
  transactionId: `tx-${n}`,
  clickId: null,
  outcome: 'credited',
});

const ids = async () =>
  (await t.db.selectFrom('partner_calls').select('id').orderBy('id').execute()).map((r) => r.id);

describe('the record of partner calls', () => {
  it('keeps the newest calls up to its bound, and none past the days it keeps', async () => {
    // Calls of 40 days ago, then of today.
    for (let n = 0; n < 20; n++) await insertCall(t.db, call(n), NOW - 40 * DAY);
    for (let n = 20; n < 100; n++) await insertCall(t.db, call(n), NOW);
    const stamped = await t.db.selectFrom('partner_calls').select(['id', 'received_at']).execute();
    // One insert in 16 sweeps: those of 40 days ago are gone by now.
    expect(
      stamped.filter((r) => r.received_at < new Date(NOW - CALLS_KEPT_DAYS * DAY).toISOString()),
    ).toEqual([]);
    const all = await ids();
    const newest = all[all.length - 1];
    await sweepCalls(t.db, newest, NOW, { kept: 30, days: CALLS_KEPT_DAYS });
    await sweepCalls(t.db, newest, NOW, { kept: 30, days: CALLS_KEPT_DAYS });
    const left = await ids();
    expect(left.length).toBe(30);
    expect(left[left.length - 1]).toBe(newest);
    expect(left[0]).toBe(newest - 29);
  });

  it('lists a network newest first, and finds a transaction id', async () => {
    const listed = await listCalls(t.db, { network: 'callnet', limit: 3 });
    expect(listed.map((c) => c.transaction_id)).toEqual(['tx-99', 'tx-98', 'tx-97']);
    const older = await listCalls(t.db, { network: 'callnet', limit: 2, beforeId: listed[2].id });
    expect(older.map((c) => c.transaction_id)).toEqual(['tx-96', 'tx-95']);
    const found = await listCalls(t.db, { network: 'callnet', transactionId: 'tx-98', limit: 50 });
    expect(found.map((c) => c.query)).toEqual(['tx=98']);
  });
});
