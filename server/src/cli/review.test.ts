// The operator tool's review of held payouts: the list with what each signal saw, and the verdicts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PayoutStatus } from '../store/schema.ts';
import { findPayout } from '../store/queries/payouts.ts';
import { createTestApp, ledgerMismatches } from '../../test/helpers.ts';
import type { TestApp } from '../../test/helpers.ts';
import { userWithPayout } from '../../test/payouts.ts';
import { RISK_OFF } from '../config/settings.ts';
import { runCli } from './index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ risk: { ...RISK_OFF, minAccountAgeDays: 2 } });
});
afterAll(async () => {
  expect(await ledgerMismatches(t.db)).toEqual([]);
  await t.close();
});

async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, t.db, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    nowMs: t.clock.now,
    provider: null,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('payouts held, approve and reject', () => {
  it('lists held payouts with their signals and decides them', async () => {
    const a = await userWithPayout(t, 'held.a@example.com', 10, 1);
    const b = await userWithPayout(t, 'held.b@example.com', 20, 2);
    const c = await userWithPayout(t, 'held.c@example.com', 30, 3);
    const held = await admin('payouts', 'held');
    expect(held.out).toMatch(
      new RegExp(
        `${a.payoutId}\\s+held.a@example.com\\s+10\\s+\\S+\\s+young_account: its first redemption came 0 h after`,
      ),
    );
    expect((await admin('payouts', 'pending')).out).toMatch(
      new RegExp(`${b.payoutId}\\s+held.b@example.com.*held$`, 'm'),
    );

    expect(await admin('payouts', 'approve', String(a.payoutId))).toMatchObject({
      code: 2,
      err: expect.stringContaining('--reason is required'),
    });
    expect((await admin('payouts', 'approve', String(a.payoutId), '--reason', 'known')).out).toBe(
      `Payout ${a.payoutId} approved.`,
    );
    expect(
      (await admin('payouts', 'reject', String(b.payoutId), '--reason', 'mistyped UPI')).out,
    ).toBe(`Payout ${b.payoutId} rejected; the MB are back with the user.`);
    const fraud = await admin(
      'payouts',
      'reject',
      String(c.payoutId),
      String(a.payoutId),
      '--fraud',
      '--reason',
      'farm',
    );
    expect(fraud.code).toBe(1);
    expect(fraud.out).toBe(
      `Payout ${c.payoutId} rejected as fraud; the MB are kept. The user is suspended.\n` +
        `Payout ${a.payoutId} left as it was: Payout ${a.payoutId} is not held (pending).`,
    );
    const statuses = await Promise.all(
      [a, b, c].map(async (p) => (await findPayout(t.db, p.payoutId))!.status),
    );
    expect(statuses).toEqual([PayoutStatus.pending, PayoutStatus.failed, PayoutStatus.failed]);
    expect((await admin('payouts', 'held')).out).toBe('(none)');
  });
});
