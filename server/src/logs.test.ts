// What the logs may carry: never a token, an ID token or a whole UPI ID.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlan } from './data/catalogue.ts';
import { changeBalance } from './money/index.ts';
import { call, createTestApp, failingTables, userIdOf } from '../test/helpers.ts';
import type { TestApp } from '../test/helpers.ts';

const lines: string[] = [];
const broken = new Set<string>();
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp(
    { logger: { level: 'trace', stream: { write: (line) => lines.push(line) } } },
    [failingTables(broken)],
  );
});
afterAll(async () => t.close());

describe('logs', () => {
  it('carry no token, ID token or full UPI ID, even on failures', async () => {
    const idToken = (
      await t.app.inject({
        method: 'POST',
        url: '/dev/identity/token',
        payload: { email: 'logged@example.com', name: 'Logged', picture: '' },
      })
    ).json().data.id_token as string;
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/core/login/',
      payload: { auth_token: idToken },
    });
    const token = login.json().data.access_token as string;
    const id = await userIdOf(t.db, 'logged@example.com');
    await changeBalance(t.db, id, 'mb', 100, 'seed', null, t.clock.now);
    await t.db
      .updateTable('scratch_cards')
      .set({ is_redeemed: 1 })
      .where('user_id', '=', id)
      .execute();
    const plan = await createPlan(
      t.db,
      { inrValue: 10, mb: 50, isActive: true, displayOrder: 1 },
      t.clock.now,
    );
    const upi = 'secret.handle-123@okbank';
    const redeemed = await call(t.app, token, 'POST', 'handle-action/1/', {
      redemption_plan_id: plan.id,
      upi_id: upi,
    });
    expect(redeemed.statusCode).toBe(200);
    await call(t.app, token, 'POST', 'handle-action/1/', { redemption_plan_id: 999, upi_id: upi });
    await t.app.inject({
      method: 'POST',
      url: '/api/core/login/',
      payload: { auth_token: `${idToken}x` },
    });
    await t.app.inject({
      method: 'POST',
      url: '/api/core/handle-action/3/',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: `{"tap_count": "${token}"`,
    });
    broken.add('campaign_completions');
    expect((await call(t.app, token, 'GET', 'coin-campaigns/')).statusCode).toBe(500);

    const log = lines.join('');
    expect(lines.length).toBeGreaterThan(10);
    expect(log).toContain('payout requested');
    expect(log).toContain('se***@okbank');
    expect(log).toContain('request failed');
    for (const secret of [token, idToken, upi, idToken.split('.')[2]])
      expect(log).not.toContain(secret);
  });
});
