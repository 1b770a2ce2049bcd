// The drill's payout round: users redeem through the real server, the operator tool sends the
// queue to the payout simulator (which loses some replies, settles payouts as they arrive and
// duplicates, reverses or drops their webhooks), and the tool and the server are killed with
// SIGKILL together in the middle of the send. Then the server starts again, the tool sends again,
// the simulator settles what is left, the tool sends once more (for webhooks that never came) and
// reconciles. It checks that no payout was handed to the provider twice without asking first,
// that ours and the provider's books agree payout by payout, that reconcile reports no difference,
// and that every ledger sums to its balance.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { createPlan } from '../server/src/store/queries/plans.ts';
import { findUserByEmail } from '../server/src/store/queries/users.ts';
import { openDatabase } from '../server/src/store/open.ts';
import type { DatabaseTarget } from '../server/src/store/open.ts';
import { migrate } from '../server/src/store/migrate.ts';
import { PayoutStatus } from '../server/src/store/schema.ts';
import type { Schema } from '../server/src/store/schema.ts';
import { changeBalance } from '../server/src/rules/index.ts';
import { startSimulator } from '../server/tools/payout_sim/http.ts';
import { signInUsers } from './server-drill-load.mts';
import { freePort, operatorTool, startServer, stopped } from './server-drill-server.mts';

const USERS = Number(process.env.DRILL_PAYOUT_USERS ?? 60);
const API_KEY = randomBytes(16).toString('hex');
const WEBHOOK_SECRET = randomBytes(24).toString('hex');

export interface PayoutRoundFigures {
  payouts: number;
  /** Payouts the simulator had been sent when the kill came. */
  atKill: number;
  /** Hand-overs a second of the send before the kill, from its first to the kill. */
  handedPerSecond: number;
  /** Hand-overs whose reply the simulator lost on purpose. */
  lostReplies: number;
  /** Hand-overs made again after the restart, under the same key. */
  resent: number;
  webhooks: number;
  /** Webhook deliveries that found no server (the kill), tried again later. */
  failedDeliveries: number;
  paid: number;
  failed: number;
  problems: string[];
}

async function post(base: string, path: string, token: string, body: unknown) {
  const reply = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as { data?: Record<string, unknown> } };
}

/** A PostgreSQL schema of the round's own, so reconcile sees this round's payouts only. */
async function scratchSchema(url: string, name: string) {
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create schema ${name}`);
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${name}`);
  return { url: scoped.toString(), drop: () => run(`drop schema ${name} cascade`) };
}

const sendArgs = ['payouts', 'send', '--limit', '100000'];
const tail = (output: string) => output.trim().split('\n').slice(-3).join(' | ');

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

export async function payoutRound(index: number, databaseUrl: string): Promise<PayoutRoundFigures> {
  const tag = `${Date.now().toString(36)}${randomBytes(2).toString('hex')}p${index}`;
  const dir = databaseUrl ? null : mkdtempSync(join(tmpdir(), 'quarvel-drill-payouts-'));
  const schema = databaseUrl ? await scratchSchema(databaseUrl, `drill_${tag}`) : null;
  const target: DatabaseTarget = dir
    ? { kind: 'sqlite', path: join(dir, 'drill.db') }
    : { kind: 'postgres', url: databaseUrl, poolSize: 20, searchPath: `drill_${tag}` };
  const problems: string[] = [];
  const simPort = await freePort();
  const env: Record<string, string> = {
    ...(dir
      ? { QUARVEL_DB: join(dir, 'drill.db'), DATABASE_URL: '' }
      : { DATABASE_URL: schema!.url }),
    PAYOUT_PROVIDER: 'simulator',
    PAYOUT_PROVIDER_URL: `http://127.0.0.1:${simPort}`,
    PAYOUT_PROVIDER_API_KEY: API_KEY,
    PAYOUT_WEBHOOK_SECRETS: WEBHOOK_SECRET,
    PAYOUT_PROVIDER_TIMEOUT_MS: '2000',
    // Its users are made a moment before they cash out, all to one UPI ID: the age and the UPI
    // signals would hold every payout, and what this round measures is their delivery.
    RISK_MIN_ACCOUNT_AGE_DAYS: '0',
    RISK_UPI_MAX_ACCOUNTS: '0',
  };
  const db: Kysely<Schema> = openDatabase(target);
  const sim = await startSimulator({
    port: simPort,
    apiKey: API_KEY,
    webhookUrl: 'http://127.0.0.1:9/',
    webhookSecret: WEBHOOK_SECRET,
    retryDelaysMs: [200, 1000],
    defaults: {
      settleAfterMs: 20,
      failShare: 0.25,
      faultShare: 0.4,
      timeoutShare: 0.08,
      lostRequestShare: 0.04,
    },
  });
  let server = null;
  try {
    // Named, so that the migrator makes its own tables there even beside those of another schema.
    await migrate(db, schema ? `drill_${tag}` : undefined);
    const plans = [];
    for (let i = 0; i < 3; i++) {
      plans.push(
        await createPlan(
          db,
          { inrValue: 1 + i, mb: 2 + i, isActive: true, displayOrder: i },
          Date.now(),
        ),
      );
    }
    server = await startServer(env);
    sim.state.webhookUrl = `${server.base}/api/providers/simulator/webhook`;

    // Every user scratches their welcome card, gets MB enough and redeems every plan.
    const users = await signInUsers(server.base, USERS, tag);
    const payoutIds: number[] = [];
    for (const user of users) {
      for (const card of user.cards)
        await post(server.base, '/api/core/handle-action/0/', user.token, { card_id: card });
      const row = await findUserByEmail(db, user.email);
      await changeBalance(db, row!.id, 'mb', 20, 'drill', null, Date.now());
      for (const plan of plans) {
        const reply = await post(server.base, '/api/core/handle-action/1/', user.token, {
          redemption_plan_id: plan.id,
          upi_id: 'drill.payee@bank',
        });
        if (reply.status !== 200)
          problems.push(`redemption refused: ${JSON.stringify(reply.body)}`);
        else payoutIds.push(Number(reply.body.data?.transaction_id));
      }
    }

    // The send, killed together with the server once the provider has had part of the queue. A
    // run that stops early (replies lost several times in a row) is run again, as an operator would.
    const killAt = 1 + Math.floor(Math.random() * (payoutIds.length - 1));
    const reached = waitFor(() => sim.state.creates.length >= killAt).then(
      () => 'reached' as const,
    );
    let send = operatorTool(sendArgs, env);
    while ((await Promise.race([reached, send.done])) !== 'reached') {
      const ended = await send.done;
      if (!/Stopped early/.test(ended.output)) {
        problems.push(`the send ended before the kill: ${tail(ended.output)}`);
        break;
      }
      send = operatorTool(sendArgs, env);
    }
    const killed = server;
    server = null;
    await Promise.all([stopped(killed.child, 'SIGKILL'), stopped(send.child, 'SIGKILL')]);
    const atKill = sim.state.creates.length;
    const firstAt = Date.parse(sim.state.creates[0]?.at ?? new Date().toISOString());
    const handedPerSecond = (atKill - 1) / Math.max(0.001, (Date.now() - firstAt) / 1000);

    server = await startServer(env);
    sim.state.webhookUrl = `${server.base}/api/providers/simulator/webhook`;
    // Send until nothing is left open: the provider settles what it has, and the next send
    // settles what no webhook told us of and hands over again what never arrived.
    let resent = 0;
    for (let pass = 1; ; pass++) {
      const run = await operatorTool(sendArgs, env).done;
      resent += (run.output.match(/: sent again/g) ?? []).length;
      if (run.code !== 0 && !/Stopped early/.test(run.output)) {
        problems.push(`a send after the restart: ${tail(run.output)}`);
      }
      await sim.state.settleAll();
      await sim.state.idle();
      const open = await db
        .selectFrom('payouts')
        .select('id')
        .where('status', 'in', [PayoutStatus.pending, PayoutStatus.sent])
        .execute();
      if (open.length === 0) break;
      if (pass === 8) {
        problems.push(`${open.length} payouts still open after ${pass} sends`);
        break;
      }
    }
    const reconcile = await operatorTool(['payouts', 'reconcile'], env).done;
    if (reconcile.code !== 0 || !/no difference\.$/m.test(reconcile.output)) {
      problems.push(`reconcile: ${tail(reconcile.output)}`);
    }

    // No payout handed over twice without asking: one create request per key, ever.
    const creates = new Map<string, number>();
    for (const c of sim.state.creates)
      creates.set(c.reference, (creates.get(c.reference) ?? 0) + 1);
    for (const [reference, n] of creates)
      if (n > 1) problems.push(`${reference} handed over ${n} times`);

    // Ours and the provider's books, payout by payout, and each refund once.
    const rows = await db.selectFrom('payouts').select(['id', 'status', 'inr_value']).execute();
    const refunds = await db
      .selectFrom('ledger')
      .select(['reference', sql<number>`count(*)`.as('n')])
      .where('reason', '=', 'payout_refund')
      .groupBy('reference')
      .execute();
    const refundsOf = new Map(refunds.map((r) => [r.reference, Number(r.n)]));
    let paidHere = 0;
    let paidThere = 0;
    for (const payout of rows) {
      const theirs = sim.state.payouts.get(`payout-${payout.id}`);
      const ours =
        payout.status === PayoutStatus.paid
          ? 'paid'
          : payout.status === PayoutStatus.failed
            ? 'failed'
            : 'open';
      if (!theirs) problems.push(`payout ${payout.id}: never reached the provider`);
      else if (theirs.status !== ours)
        problems.push(`payout ${payout.id}: ${ours} here, ${theirs.status} there`);
      const n = refundsOf.get(String(payout.id)) ?? 0;
      if (n !== (ours === 'failed' ? 1 : 0))
        problems.push(`payout ${payout.id}: ${ours}, ${n} refunds`);
      if (ours === 'paid') paidHere += payout.inr_value * 100;
    }
    for (const p of sim.state.payouts.values()) if (p.status === 'paid') paidThere += p.amountPaise;
    if (paidHere !== paidThere) problems.push(`paid ${paidHere} paise here, ${paidThere} there`);
    for (const id of payoutIds)
      if (!rows.some((r) => r.id === id)) problems.push(`acknowledged payout ${id} is gone`);
    const { rows: off } = await sql<{ id: number }>`
      select u.id from users u
      where u.mb_balance <> coalesce((select sum(amount) from ledger l where l.user_id = u.id and l.currency = 'mb'), 0)
         or u.coin_balance <> coalesce((select sum(amount) from ledger l where l.user_id = u.id and l.currency = 'coin'), 0)`.execute(
      db,
    );
    for (const r of off) problems.push(`user ${r.id}: balances off their ledger`);
    // A delivery the server answered with anything but 200: a refused signature, a failure.
    for (const d of sim.state.deliveries) {
      if (d.http !== null && d.http !== 200)
        problems.push(`webhook ${d.event_id} answered ${d.http}`);
    }

    return {
      payouts: rows.length,
      atKill,
      handedPerSecond,
      lostReplies: sim.state.creates.filter((c) => !c.answered).length,
      resent,
      webhooks: sim.state.deliveries.length,
      failedDeliveries: sim.state.deliveries.filter((d) => d.http === null).length,
      paid: rows.filter((r) => r.status === PayoutStatus.paid).length,
      failed: rows.filter((r) => r.status === PayoutStatus.failed).length,
      problems,
    };
  } finally {
    if (server) await stopped(server.child, 'SIGTERM');
    await sim.close();
    await db.destroy();
    await schema?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}
