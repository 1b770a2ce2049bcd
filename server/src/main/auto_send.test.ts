// Two server processes with PAYOUT_AUTO_SEND on one PostgreSQL database, sending to the payout
// simulator: one of them sends at a time, every clean payout goes out within a few intervals and
// once; the one that sends is killed while the provider holds a call, and the other takes over
// once the lease lapses, asks before it sends again, and nothing is handed over twice or left
// behind.
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlan } from '../store/queries/plans.ts';
import { providerKey } from '../store/queries/payouts.ts';
import { openDatabase } from '../store/open.ts';
import { PayoutStatus } from '../store/schema.ts';
import type { Schema } from '../store/schema.ts';
import { changeBalance } from '../rules/index.ts';
import { ledgerMismatches, onPostgres, scratchAllCards } from '../../test/helpers.ts';
import { freePort, scratchDatabase, startServer } from '../../test/processes.ts';
import type { Started } from '../../test/processes.ts';
import { startSimulator } from '../../tools/payout_sim/http.ts';
import type { RunningSimulator } from '../../tools/payout_sim/http.ts';

const API_KEY = 'auto-send-test-key';
const WEBHOOK_SECRET = 'auto-send-webhook-secret-0123';
const SENT_LINE = /^payouts sent on their own$/;

async function post(base: string, path: string, token: string, body: unknown) {
  const reply = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as {
    status_code: number;
    data?: Record<string, unknown>;
    message?: string;
  };
}

const until = async (what: string, ready: () => boolean | Promise<boolean>, ms = 30_000) => {
  const end = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

describe.skipIf(!onPostgres)('automatic sending from two server processes', () => {
  let database: { url: string; drop(): Promise<void> };
  let db: Kysely<Schema>;
  let sim: RunningSimulator;
  const servers: Started[] = [];
  const bases: string[] = [];
  let plans = 0;

  beforeAll(async () => {
    database = await scratchDatabase(`auto_send_${process.pid}`);
    sim = await startSimulator({
      apiKey: API_KEY,
      webhookUrl: 'http://127.0.0.1:9/',
      webhookSecret: WEBHOOK_SECRET,
      retryDelaysMs: [],
      // Settled only on command: what is out stays out, for the counts.
      defaults: { settleAfterMs: null },
    });
    for (let i = 0; i < 2; i++) {
      const port = await freePort();
      servers.push(
        await startServer({
          DATABASE_URL: database.url,
          PORT: String(port),
          LOG_LEVEL: 'info',
          WEB_DIR: '/nonexistent',
          DATABASE_POOL_SIZE: '4',
          PAYOUT_PROVIDER: 'simulator',
          PAYOUT_PROVIDER_URL: sim.url,
          PAYOUT_PROVIDER_API_KEY: API_KEY,
          PAYOUT_WEBHOOK_SECRETS: WEBHOOK_SECRET,
          PAYOUT_PROVIDER_TIMEOUT_MS: '1000',
          PAYOUT_AUTO_SEND: '1',
          PAYOUT_SEND_INTERVAL_S: '1',
          PAYOUT_DAILY_BUDGET_INR: '100000',
          // Fresh accounts, one UPI ID: nothing here is to be held.
          RISK_MIN_ACCOUNT_AGE_DAYS: '0',
          RISK_UPI_MAX_ACCOUNTS: '0',
        }),
      );
      bases.push(`http://127.0.0.1:${port}`);
    }
    db = openDatabase({ kind: 'postgres', url: database.url, poolSize: 2 });
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await sim?.close();
    await db?.destroy();
    await database?.drop();
  });

  /** A user of `bases[i]` who redeems a new plan there; answers the payout's id. */
  async function redeem(i: number, email: string): Promise<number> {
    const base = bases[i];
    const identity = await post(base, '/dev/identity/token', '', {
      email,
      name: 'Payee',
      picture: '',
    });
    const login = await post(base, '/api/core/login/', '', { auth_token: identity.data?.id_token });
    const token = login.data?.access_token as string;
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    await changeBalance(db, user.id, 'mb', 50, 'seed', null, Date.now());
    await scratchAllCards(db, user.id);
    const plan = await createPlan(
      db,
      { inrValue: 10, mb: 20, isActive: true, displayOrder: ++plans },
      Date.now(),
    );
    const reply = await post(base, '/api/core/handle-action/1/', token, {
      redemption_plan_id: plan.id,
      upi_id: 'payee@okbank',
    });
    if (reply.status_code !== 200) throw new Error(`redemption refused: ${reply.message}`);
    return reply.data?.transaction_id as number;
  }

  const created = (id: number) =>
    sim.state.creates.filter((c) => c.reference === providerKey(id) && c.outcome === 'created')
      .length;
  const statusOf = async (id: number) =>
    (await db.selectFrom('payouts').select('status').where('id', '=', id).executeTakeFirstOrThrow())
      .status;
  const senders = () => servers.filter((s) => s.lines().some((l) => SENT_LINE.test(l.msg)));

  it('sends every clean payout once, from one process at a time', { timeout: 60_000 }, async () => {
    const ids: number[] = [];
    for (let i = 0; i < 8; i++) ids.push(await redeem(i % 2, `payee${i}@example.com`));
    await until('every payout handed over', () => ids.every((id) => created(id) === 1));
    for (const id of ids) expect(await statusOf(id)).toBe(PayoutStatus.sent);
    // Both processes run a sender; the lease lets one of them send.
    expect(senders()).toHaveLength(1);
  });

  it(
    'takes over from a sender killed in the middle of a call, and sends nothing twice',
    { timeout: 90_000 },
    async () => {
      const [holder] = senders();
      const other = servers.find((s) => s !== holder)!;
      await fetch(`${sim.url}/control/faults`, {
        method: 'POST',
        headers: { authorization: `Bearer ${API_KEY}`, 'content-type': 'application/json' },
        body: JSON.stringify({ hang: true }),
      });
      const inFlight = await redeem(0, 'in.flight@example.com');
      await until('the hand-over reached the provider', () => created(inFlight) === 1);
      await holder.signal('SIGKILL');
      await fetch(`${sim.url}/control/faults`, {
        method: 'POST',
        headers: { authorization: `Bearer ${API_KEY}`, 'content-type': 'application/json' },
        body: JSON.stringify({ hang: false }),
      });
      const later = [
        await redeem(servers.indexOf(other), 'after.kill1@example.com'),
        await redeem(servers.indexOf(other), 'after.kill2@example.com'),
      ];
      await until('the other process sends once the lease lapses', () =>
        later.every((id) => created(id) === 1),
      );
      expect(other.lines().some((l) => SENT_LINE.test(l.msg))).toBe(true);
      // The payout whose call was cut is the provider's already: asked about, never handed over again.
      expect(created(inFlight)).toBe(1);
      await fetch(`${sim.url}/control/settle-all`, {
        method: 'POST',
        headers: { authorization: `Bearer ${API_KEY}`, 'content-type': 'application/json' },
        body: '{}',
      });
      await until('every payout settled from the provider', async () => {
        const open = await db
          .selectFrom('payouts')
          .select('id')
          .where('status', 'in', [PayoutStatus.pending, PayoutStatus.sent])
          .execute();
        return open.length === 0;
      });
      const handed = sim.state.creates
        .filter((c) => c.outcome === 'created')
        .map((c) => c.reference);
      expect(new Set(handed).size).toBe(handed.length);
      expect(await ledgerMismatches(db)).toEqual([]);
    },
  );
});
