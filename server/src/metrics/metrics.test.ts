// The metrics endpoint on its own port, after a few actions: requests by route and status, coins
// and MB moved, payouts by status as the database holds them.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCampaign } from '../store/queries/campaigns.ts';
import { createPlan } from '../store/queries/plans.ts';
import { changeBalance } from '../rules/index.ts';
import { settlePayout } from '../payouts/index.ts';
import { serveMetrics } from '../http/plugins/metrics.ts';
import { call, createTestApp, signIn, userIdOf } from '../../test/helpers.ts';
import type { TestApp } from '../../test/helpers.ts';

let t: TestApp;
let metricsUrl = '';
beforeAll(async () => {
  t = await createTestApp({ metricsPort: 0 });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const port = await serveMetrics(t.app, 0, '127.0.0.1');
  expect(port).not.toBe((t.app.server.address() as AddressInfo).port);
  metricsUrl = `http://127.0.0.1:${port}/metrics`;
});
afterAll(async () => t.close());

/** The value of one sample, by its name and labels as Prometheus prints them. */
async function sample(series: string): Promise<number | undefined> {
  const text = await (await fetch(metricsUrl)).text();
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  it('count requests, coins and MB moved, and payouts by status', async () => {
    const token = await signIn(t.app, 'metered@example.com');
    const ok = (reply: { statusCode: number }) => expect(reply.statusCode).toBe(200);
    ok(await call(t.app, token, 'POST', 'handle-action/3/', { tap_count: 100 }));
    ok(await call(t.app, token, 'POST', 'handle-action/3/', { tap_count: 7 }));
    const cards = (await call(t.app, token, 'GET', 'list-scratch-cards/')).json().data;
    ok(await call(t.app, token, 'POST', 'handle-action/0/', { card_id: cards[0].id }));
    // A repeated report credits nothing.
    ok(await call(t.app, token, 'POST', 'handle-action/0/', { card_id: cards[0].id }));
    ok(await call(t.app, token, 'POST', 'handle-action/5/', {}));
    const campaign = await createCampaign(
      t.db,
      {
        name: 'Offer',
        logo: 'https://example.com/logo.png',
        reward: 4,
        steps: [],
        cooldownTimer: 0,
        installLink: 'https://example.com/app',
        isActive: true,
        displayOrder: 1,
      },
      t.clock.now,
    );
    ok(await call(t.app, token, 'POST', 'handle-action/2/', { campaign_id: campaign.id }));
    const plans = await Promise.all(
      [3, 2].map((mb, i) =>
        createPlan(t.db, { inrValue: 10, mb, isActive: true, displayOrder: i }, t.clock.now),
      ),
    );
    const payouts = [];
    for (const plan of plans) {
      const reply = await call(t.app, token, 'POST', 'handle-action/1/', {
        redemption_plan_id: plan.id,
        upi_id: 'metered@okbank',
      });
      ok(reply);
      payouts.push(reply.json().data.transaction_id as number);
    }
    await settlePayout(t.db, payouts[0], 'markPaid', t.clock.now);
    expect((await call(t.app, token, 'GET', 'nowhere/')).statusCode).toBe(404);

    const tap = 'method="POST",route="/api/core/handle-action/3/",status="200"';
    expect(await sample(`quarvel_http_requests_total{${tap}}`)).toBe(2);
    expect(await sample(`quarvel_http_request_duration_seconds_count{${tap}}`)).toBe(2);
    expect(
      await sample('quarvel_http_requests_total{method="GET",route="unmatched",status="404"}'),
    ).toBe(1);
    // 100 taps, then 7 more that the rate bucket (100, nothing refilled yet) drops.
    expect(await sample('quarvel_coins_credited_total')).toBe(100);
    expect(await sample('quarvel_mb_credited_total{reason="scratch_card"}')).toBe(5);
    expect(await sample('quarvel_mb_credited_total{reason="conversion"}')).toBe(1);
    expect(await sample('quarvel_mb_credited_total{reason="campaign"}')).toBe(4);
    expect(await sample('quarvel_mb_debited_total{reason="redemption"}')).toBe(5);
    expect(await sample('quarvel_payouts{status="pending"}')).toBe(1);
    expect(await sample('quarvel_payouts{status="paid"}')).toBe(1);
    expect(await sample('quarvel_payouts{status="failed"}')).toBe(0);
    // prom-client's metrics of the process beside ours.
    expect(await sample('process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(await sample('process_cpu_user_seconds_total')).toBeGreaterThan(0);
  });

  it("count a conversion exactly while the same user's other credits land beside it", async () => {
    const token = await signIn(t.app, 'busy.metered@example.com');
    const id = await userIdOf(t.db, 'busy.metered@example.com');
    await changeBalance(t.db, id, 'coin', 300, 'seed', null, t.clock.now);
    const cards = (await call(t.app, token, 'GET', 'list-scratch-cards/')).json().data;
    const before = {
      conversion: (await sample('quarvel_mb_credited_total{reason="conversion"}')) ?? 0,
      card: (await sample('quarvel_mb_credited_total{reason="scratch_card"}')) ?? 0,
    };
    const replies = await Promise.all([
      call(t.app, token, 'POST', 'handle-action/0/', { card_id: cards[0].id }),
      call(t.app, token, 'POST', 'handle-action/5/', {}),
      call(t.app, token, 'POST', 'handle-action/0/', { card_id: cards[0].id }),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(await sample('quarvel_mb_credited_total{reason="conversion"}')).toBe(
      before.conversion + 3,
    );
    expect(await sample('quarvel_mb_credited_total{reason="scratch_card"}')).toBe(before.card + 5);
  });

  it('answer only GET /metrics on their port', async () => {
    expect((await fetch(metricsUrl.replace('/metrics', '/'))).status).toBe(404);
    const reply = await fetch(metricsUrl);
    expect(reply.headers.get('content-type')).toContain('text/plain');
  });
});
