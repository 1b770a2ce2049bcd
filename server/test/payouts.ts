// A rig for the payout tests: the app listening on a real port (the simulator posts its webhooks
// there), the payout simulator beside it on the same test clock, our client of it, and a quick way
// to a user with a pending payout made through the app's own redemption.
import type { AddressInfo } from 'node:net';
import { createPlan } from '../src/store/queries/plans.ts';
import { changeBalance } from '../src/rules/index.ts';
import { startSimulator } from '../tools/payout_sim/http.ts';
import type { RunningSimulator } from '../tools/payout_sim/http.ts';
import type { SimOptions } from '../tools/payout_sim/state.ts';
import { simulatorProvider } from '../src/payouts/provider/simulator_client.ts';
import type { PayoutProvider } from '../src/payouts/provider/index.ts';
import { call, createTestApp, signIn, userIdOf, scratchAllCards } from './helpers.ts';
import type { TestApp } from './helpers.ts';

export const WEBHOOK_SECRET = 'webhook-secret-for-tests-0123456789';
export const API_KEY = 'api-key-for-tests';

export interface PayoutRig {
  t: TestApp;
  sim: RunningSimulator;
  provider: PayoutProvider;
  /** A user with MB enough and every card scratched, and one payout of `inr` rupees made in the app. */
  redeemed(
    email: string,
    inr?: number,
  ): Promise<{ payoutId: number; userId: number; token: string; planId: number }>;
  /** The simulator's record, as a test or the drill reads it over HTTP. */
  control(path: string, body?: unknown): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * A user with 100 MB and every card scratched who redeemed a new plan of `inr` rupees for 40 MB
 * in the app; answers the payout and whose it is.
 */
export async function userWithPayout(t: TestApp, email: string, inr: number, order = 1) {
  const token = await signIn(t.app, email);
  const userId = await userIdOf(t.db, email);
  await changeBalance(t.db, userId, 'mb', 100, 'seed', null, t.clock.now);
  await scratchAllCards(t.db, userId);
  const plan = await createPlan(
    t.db,
    { inrValue: inr, mb: 40, isActive: true, displayOrder: order },
    t.clock.now,
  );
  const reply = await call(t.app, token, 'POST', 'handle-action/1/', {
    redemption_plan_id: plan.id,
    upi_id: `${email.split('@')[0]}@okbank`,
  });
  if (reply.statusCode !== 200) throw new Error(`redemption refused: ${reply.body}`);
  return { payoutId: reply.json().data.transaction_id as number, userId, token, planId: plan.id };
}

export async function payoutRig(
  options: { timeoutMs?: number; sim?: Partial<SimOptions> } = {},
): Promise<PayoutRig> {
  const t = await createTestApp({
    payoutProvider: {
      kind: 'simulator',
      name: 'simulator',
      baseUrl: 'http://127.0.0.1:9',
      apiKey: API_KEY,
      webhookSecrets: [WEBHOOK_SECRET],
      timeoutMs: options.timeoutMs ?? 5000,
    },
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  const sim = await startSimulator({
    apiKey: API_KEY,
    webhookUrl: `http://127.0.0.1:${port}/api/providers/simulator/webhook`,
    webhookSecret: WEBHOOK_SECRET,
    retryDelaysMs: [],
    now: () => t.clock.now,
    ...options.sim,
  });
  const provider = simulatorProvider({
    name: 'simulator',
    baseUrl: sim.url,
    apiKey: API_KEY,
    timeoutMs: options.timeoutMs ?? 5000,
  });
  let plans = 0;
  return {
    t,
    sim,
    provider,
    redeemed: (email, inr = 10) => userWithPayout(t, email, inr, ++plans),
    async control(path, body) {
      const reply = await fetch(`${sim.url}/control/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { authorization: `Bearer ${API_KEY}`, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return (await reply.json()) as Record<string, unknown>;
    },
    async close() {
      await sim.close();
      await t.close();
    },
  };
}
