// What the logs may carry: never a token, an ID token or a whole UPI ID.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlan } from '../store/queries/plans.ts';
import { changeBalance } from '../rules/index.ts';
import {
  call,
  createTestApp,
  failingTables,
  signIn,
  userIdOf,
  scratchAllCards,
} from '../../test/helpers.ts';
import type { TestApp } from '../../test/helpers.ts';
import { createLogger } from '../lib/logger.ts';

const lines: string[] = [];
const broken = new Set<string>();
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp(
    { logger: createLogger({ level: 'trace', stream: { write: (line) => lines.push(line) } }) },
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
    await scratchAllCards(t.db, id);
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
    // A line for each of the seven requests above, at least.
    expect(lines.length).toBeGreaterThanOrEqual(7);
    expect(log).toContain('payout requested');
    expect(log).toContain('se***@okbank');
    expect(log).toContain('request failed');
    for (const secret of [token, idToken, upi, idToken.split('.')[2]])
      expect(log).not.toContain(secret);
  });
});

describe('request lines', () => {
  interface Line {
    level: number;
    msg: string;
    reqId?: string;
    method?: string;
    path?: string;
    statusCode?: number;
  }
  const apps: TestApp[] = [];
  afterAll(async () => {
    for (const app of apps) await app.close();
  });

  async function logged(overrides: Parameters<typeof createTestApp>[0], level = 'info') {
    const collected: string[] = [];
    const failing = new Set(['campaign_completions']);
    const app = await createTestApp(
      {
        ...overrides,
        logger: createLogger({ level, stream: { write: (line) => collected.push(line) } }),
      },
      [failingTables(failing)],
    );
    apps.push(app);
    const token = await signIn(app.app, 'lines@example.com');
    collected.length = 0;
    const fine = await app.app.inject({ method: 'GET', url: '/healthz?token=query-secret' });
    expect(fine.statusCode).toBe(200);
    const failed = await call(app.app, token, 'GET', 'coin-campaigns/');
    expect(failed.statusCode).toBe(500);
    return collected.map((line) => JSON.parse(line) as Line);
  }

  const requestLines = (lines: Line[]) => lines.filter((l) => l.path !== undefined);

  it('at info: only the failed request, with its request id', async () => {
    const lines = await logged({});
    expect(requestLines(lines)).toEqual([
      expect.objectContaining({
        level: 30,
        msg: 'request answered with an error',
        path: '/api/core/coin-campaigns/',
        statusCode: 500,
        reqId: expect.any(String),
      }),
    ]);
    const failure = lines.find((l) => l.msg === 'request failed');
    expect(failure?.reqId).toBe(requestLines(lines)[0].reqId);
    expect(lines.map((l) => l.msg)).not.toContain('incoming request');
  });

  it('at info: requests slower than the setting too', async () => {
    const lines = await logged({ slowRequestMs: 0 });
    expect(requestLines(lines).map((l) => [l.msg, l.statusCode])).toEqual([
      ['slow request', 200],
      ['request answered with an error', 500],
    ]);
  });

  it('at debug: every request, once', async () => {
    const lines = await logged({}, 'debug');
    expect(requestLines(lines).map((l) => [l.level, l.path])).toEqual([
      [20, '/healthz'],
      [30, '/api/core/coin-campaigns/'],
    ]);
  });

  it('with access logs: one info line per request, without the query string', async () => {
    const lines = await logged({ accessLog: true });
    expect(requestLines(lines)).toEqual([
      expect.objectContaining({ level: 30, msg: 'request', method: 'GET', path: '/healthz' }),
      expect.objectContaining({ level: 30, msg: 'request', statusCode: 500 }),
    ]);
    expect(JSON.stringify(lines)).not.toContain('query-secret');
  });
});
