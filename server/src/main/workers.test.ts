// Several server processes on one PostgreSQL database: each once-only credit raced across two
// processes happens once, every ledger sums to its balance, and the processes of one port restart
// (each replacement listening before the process it replaces stops) and stop without a request
// going unanswered.
import { execFileSync } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCampaign } from '../store/queries/campaigns.ts';
import { createPlan } from '../store/queries/plans.ts';
import { openDatabase } from '../store/open.ts';
import { PayoutStatus } from '../store/schema.ts';
import type { Schema } from '../store/schema.ts';
import { changeBalance, grantCard } from '../rules/index.ts';
import { settlePayout } from '../payouts/index.ts';
import { balancesOf, ledgerMismatches, onPostgres, scratchAllCards } from '../../test/helpers.ts';
import { freePort, scratchDatabase, startServer } from '../../test/processes.ts';
import type { Started } from '../../test/processes.ts';

/**
 * What the cases read of a reply; `send` parses the body as JSON without checking it against this
 * shape.
 */
interface Reply {
  status: number;
  body: { status_code: number; data?: Record<string, unknown>; message?: string };
}

/** One request on a connection of its own, so a closing process can only refuse it outright. */
function send(base: string, method: 'GET' | 'POST', path: string, token = '', body?: unknown) {
  return new Promise<Reply>((resolve, reject) => {
    const payload = body === undefined ? '' : JSON.stringify(body);
    // `agent: false` gives the request a new connection. Against a cluster, that lets successive
    // requests land on different processes instead of staying with the one that took the first.
    const req = request(
      `${base}${path}`,
      {
        method,
        agent: false,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    // A refused or broken connection rejects, while an error status resolves like any other reply;
    // the restart case counts the two separately.
    req.once('error', reject);
    req.end(payload);
  });
}

/**
 * Two steps: the development identity endpoint issues an `id_token` for the address, and the login
 * exchanges it for the access token that the other requests carry.
 */
async function signIn(base: string, email: string): Promise<string> {
  const identity = await send(base, 'POST', '/dev/identity/token', '', {
    email,
    name: 'Racer',
    picture: '',
  });
  const login = await send(base, 'POST', '/api/core/login/', '', {
    auth_token: identity.body.data?.id_token,
  });
  return login.body.data?.access_token as string;
}

/**
 * `extra` is spread last, so a case can add to these settings or override them.
 */
const serverEnv = (url: string, port: number, extra: Record<string, string> = {}) => ({
  DATABASE_URL: url,
  PORT: String(port),
  LOG_LEVEL: 'info',
  WEB_DIR: '/nonexistent',
  DATABASE_POOL_SIZE: '4',
  // Its users are a moment old when they cash out: the age signal would hold the payout that
  // completes a referral.
  RISK_MIN_ACCOUNT_AGE_DAYS: '0',
  ...extra,
});

/**
 * Looks every 50 ms and has no limit of its own: a condition that never comes true is ended by the
 * test's timeout.
 */
const until = async (ready: () => boolean) => {
  while (!ready()) await new Promise((r) => setTimeout(r, 50));
};

describe.skipIf(!onPostgres)('server processes on one database', { timeout: 180_000 }, () => {
  let database: { url: string; drop(): Promise<void> };
  let db: Kysely<Schema>;
  // Each case that starts a cluster adds it here, so `afterAll` stops it even if the case failed
  // halfway.
  const servers: Started[] = [];
  let bases: string[] = [];
  let seq = 0;

  beforeAll(async () => {
    database = await scratchDatabase(`quarvel_workers_${process.pid}`);
    const ports = [await freePort(), await freePort()];
    // One after the other: the first migrates and seeds the empty database.
    for (const port of ports) servers.push(await startServer(serverEnv(database.url, port)));
    for (const s of servers) expect(s.output).toContain('Open http');
    bases = ports.map((port) => `http://127.0.0.1:${port}`);
    // The test's own connections, used to prepare data and read results without going through
    // either server.
    db = openDatabase({ kind: 'postgres', url: database.url, poolSize: 4 });
  });
  // The order matters: PostgreSQL by default refuses to drop a database that still has
  // connections, so the servers and the test's own pool go first. The `?.` covers a `beforeAll`
  // that failed before these were set.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await db?.destroy();
    await database?.drop();
  });

  /** A signed-in user with every card scratched, and balances written through the ledger. */
  async function user(mb = 0, coins = 0) {
    // `seq` makes the address unique in the shared database, and its parity alternates the process
    // that handles the sign-in. The token is then used on both processes.
    const email = `across${++seq}@example.com`;
    const token = await signIn(bases[seq % 2], email);
    const { id } = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    // Seeding goes through `changeBalance` rather than a direct update, because the ledger check
    // further down expects the entries of each user to add up to the balance.
    if (mb) await changeBalance(db, id, 'mb', mb, 'seed', null, Date.now());
    if (coins) await changeBalance(db, id, 'coin', coins, 'seed', null, Date.now());
    await scratchAllCards(db, id);
    return { token, id };
  }

  /** 20 requests at once, alternating between the two processes. */
  const across = (token: string, path: string, body: unknown) =>
    Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        send(bases[i % 2], 'POST', `/api/core/${path}`, token, body),
      ),
    );
  // Sorting makes the order in which replies come back irrelevant. The default sort compares as
  // text, which gives the same order as numbers for three-digit codes.
  const statuses = (replies: Reply[]) => replies.map((r) => r.status).sort();
  const mbOf = async (id: number) => (await balancesOf(db, id)).mb_balance;
  const campaign = {
    logo: '',
    steps: [],
    cooldownTimer: 0,
    installLink: 'https://example.com/r',
    displayOrder: 1,
  };

  it('credit a card once', async () => {
    const u = await user();
    const { reply: card } = await grantCard(db, u.id, 9, null, 'test', Date.now());
    const replies = await across(u.token, 'handle-action/0/', { card_id: card });
    // A repeated card is no error: all 20 requests get 200, and just one of them reports that it
    // did the redeeming. A double credit would also show in the balance, as 18 instead of 9.
    expect(statuses(replies)).toEqual(Array(20).fill(200));
    expect(replies.filter((r) => r.body.data?.already_redeemed === false)).toHaveLength(1);
    expect(await mbOf(u.id)).toBe(9);
  });

  it('credit a campaign once', async () => {
    const c = await createCampaign(
      db,
      { ...campaign, name: 'Across', reward: 11, isActive: true },
      Date.now(),
    );
    const u = await user();
    const replies = await across(u.token, 'handle-action/2/', { campaign_id: c.id });
    // Unlike a card, a campaign claimed again is refused: one 200 and nineteen 400s, with the
    // reward of 11 credited once.
    expect(statuses(replies)).toEqual([200, ...Array(19).fill(400)]);
    expect(await mbOf(u.id)).toBe(11);
  });

  it('debit a plan once', async () => {
    const plan = await createPlan(
      db,
      { inrValue: 10, mb: 30, isActive: true, displayOrder: 1 },
      Date.now(),
    );
    // 100 would pay for this plan three times over (3 × 30 = 90), so the balance alone does not
    // explain nineteen refusals. The 70 left shows a single debit.
    const u = await user(100);
    const replies = await across(u.token, 'handle-action/1/', {
      redemption_plan_id: plan.id,
      upi_id: 'across@bank',
    });
    expect(statuses(replies)).toEqual([200, ...Array(19).fill(400)]);
    expect(await mbOf(u.id)).toBe(70);
  });

  it('record a referral once, and pay its reward once', async () => {
    const referrer = await user();
    // The friend's 50 covers the plan of 20 cashed out below; the settled payout is what completes
    // the referral.
    const friend = await user(50);
    const { invite_code } = await db
      .selectFrom('users')
      .select('invite_code')
      .where('id', '=', referrer.id)
      .executeTakeFirstOrThrow();
    const replies = await across(friend.token, 'handle-action/4/', { invite_code });
    expect(statuses(replies)).toEqual([200, ...Array(19).fill(400)]);
    const plan = await createPlan(
      db,
      { inrValue: 5, mb: 20, isActive: true, displayOrder: 2 },
      Date.now(),
    );
    const payout = await send(bases[0], 'POST', '/api/core/handle-action/1/', friend.token, {
      redemption_plan_id: plan.id,
      upi_id: 'friend@bank',
    });
    expect(payout.status).toBe(200);
    // Two operators settling the same payout at once, each on connections of their own.
    const other = openDatabase({ kind: 'postgres', url: database.url, poolSize: 1 });
    // `allSettled`, because one of the two calls is meant to reject; `Promise.all` would throw
    // here and leave `other` open.
    const settled = await Promise.allSettled(
      [db, other].map((d) =>
        settlePayout(d, Number(payout.body.data?.transaction_id), 'markPaid', Date.now()),
      ),
    );
    await other.destroy();
    expect(settled.map((s) => s.status).sort()).toEqual(['fulfilled', 'rejected']);
    // The referrer started at 0, so 20 is one reward; paid twice, it would be 40.
    expect(await mbOf(referrer.id)).toBe(20);
  });

  it('take taps and conversions from either process and keep every ledger whole', async () => {
    const u = await user(0, 250);
    const conversions = await across(u.token, 'handle-action/5/', {});
    // One conversion goes through and the rest are refused: it takes 200 of the 250 coins, and the
    // 50 left do not buy another.
    expect(statuses(conversions)).toEqual([...Array(19).fill(400), 200].sort());
    const taps = await across(u.token, 'handle-action/3/', { tap_count: 10 });
    // The 20 requests ask for 200 taps in all, yet the credited amounts add up to 100, so the
    // limit holds across both processes and not in each separately.
    expect(taps.reduce((sum, r) => sum + Number(r.body.data?.credited), 0)).toBe(100);
    // 250 coins − 200 converted + 100 from taps = 150, with 2 mb from the single conversion.
    expect(await balancesOf(db, u.id)).toEqual({ coin_balance: 150, mb_balance: 2 });
    expect(await ledgerMismatches(db)).toEqual([]);
  });

  it('serve the metrics of every process on one port: requests summed, payouts counted once', async () => {
    const port = await freePort();
    const metricsPort = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const cluster = await startServer(
      serverEnv(database.url, port, { WORKERS: '2', METRICS_PORT: String(metricsPort) }),
    );
    servers.push(cluster);
    // Each on a connection of its own: the connections go to the processes in turn.
    const requests = 40;
    for (let i = 0; i < requests; i++)
      expect((await send(base, 'GET', '/healthz')).status).toBe(200);
    // These payouts were left by the cases above, so this case depends on them having run. The
    // check below keeps the comparison from passing on an empty list.
    const payouts = await db
      .selectFrom('payouts')
      .select(['status', db.fn.countAll<number>().as('n')])
      .groupBy('status')
      .execute();
    expect(payouts.some((row) => Number(row.n) > 0)).toBe(true);
    // Scraped three times so that a repeated scrape may neither add the counts up again nor answer
    // with the share of one process: the total has to stay at 40.
    for (let scrape = 0; scrape < 3; scrape++) {
      const reply = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      expect(reply.status).toBe(200);
      const text = await reply.text();
      const sample = (series: string) => {
        // The trailing space makes the whole series name match, labels included, and what follows
        // it on the line is the value.
        const line = text.split('\n').find((l) => l.startsWith(`${series} `));
        return line === undefined ? undefined : Number(line.slice(series.length + 1));
      };
      expect(
        sample('quarvel_http_requests_total{method="GET",route="/healthz",status="200"}'),
      ).toBe(requests);
      for (const { status, n } of payouts) {
        // The rows hold the status value while the metric's label carries its name, so the name is
        // looked up in reverse. The count goes through `Number` because PostgreSQL's driver
        // returns it as a string.
        const name = Object.entries(PayoutStatus).find(([, value]) => value === status)?.[0];
        expect(sample(`quarvel_payouts{status="${name}"}`)).toBe(Number(n));
      }
      // prom-client's process metrics beside ours, of both processes.
      expect(sample('process_resident_memory_bytes')).toBeGreaterThan(0);
      expect(text).toContain('nodejs_eventloop_lag_seconds');
    }
    await cluster.stop();
  });

  it('restart behind one port, answering every request meanwhile', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const cluster = await startServer(serverEnv(database.url, port, { WORKERS: '2' }));
    servers.push(cluster);
    expect(cluster.output).toContain('2 server processes');
    // `-P` limits the list to direct children of the first process. When nothing matches, `pgrep`
    // exits with 1 and `execFileSync` throws, so a moment with no child at all would fail the
    // case.
    const children = () =>
      // Its server processes, forked on the same start file.
      execFileSync('pgrep', ['-P', String(cluster.pid), '-f', 'bin/server\\.mjs'], {
        encoding: 'utf8',
      })
        .split('\n')
        .filter(Boolean)
        .sort();
    const token = await signIn(base, `cluster${++seq}@example.com`);
    const before = children();
    expect(before).toHaveLength(2);

    // Requests one after another, several at a time, until told to stop.
    let running = true;
    const replies: number[] = [];
    const failures: string[] = [];
    // Four loops, each sending its next request only after the last was answered. Refused or
    // broken connections go to `failures`, and the loops carry on.
    const load = Array.from({ length: 4 }, async () => {
      while (running) {
        try {
          replies.push((await send(base, 'GET', '/api/core/user-profile/', token)).status);
        } catch (error) {
          failures.push(String(error));
        }
      }
    });

    process.kill(cluster.pid, 'SIGHUP');
    // The first process logs this only after the old processes have exited, so the list read next
    // holds replacements alone.
    await until(() => cluster.output.includes('Restarted 2 server processes.'));
    const restarted = children();
    expect(restarted.filter((pid) => before.includes(pid))).toEqual([]);
    // `splice(0)` empties the array the loops are still pushing to, so each stage is judged on its
    // own replies.
    const duringRestart = replies.splice(0);

    // One process told to stop on its own: it answers what it has taken, the other serves
    // meanwhile, and a new one takes its place.
    process.kill(Number(restarted[0]), 'SIGTERM');
    await until(() => {
      const now = children();
      return now.length === 2 && !now.includes(restarted[0]);
    });
    const duringStop = replies.splice(0);
    // More than 40 further replies from the settled pair, which must all be 200, before the load
    // is told to stop.
    await until(() => replies.length > 40);
    running = false;
    await Promise.all(load);

    expect(failures).toEqual([]);
    expect(duringRestart.length).toBeGreaterThan(0);
    expect(new Set(duringRestart)).toEqual(new Set([200]));
    // A 503 passes in this stage alone; during the restart and after the replacement only 200
    // does. A connection error is allowed in none of them.
    expect(duringStop.filter((status) => status !== 200 && status !== 503)).toEqual([]);
    expect(new Set(replies)).toEqual(new Set([200]));
  });

  it('stop as a group, answering every request in flight within the grace', async () => {
    const port = await freePort();
    const cluster = await startServer(
      serverEnv(database.url, port, { WORKERS: '4', SHUTDOWN_GRACE_MS: '8000' }),
      undefined,
      { group: true },
    );
    servers.push(cluster);
    // Each request on a connection of its own: its head is in once the server says Continue,
    // and its body follows only after the signal.
    const body = JSON.stringify({ email: 'late@example.com', name: 'Late', picture: '' });
    const inFlight = Array.from({ length: 40 }, () => {
      const socket = connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('error', () => {});
      const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
      socket.write(
        `POST /dev/identity/token HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Expect: 100-continue\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
      );
      return { socket, closed, received: () => received };
    });
    await until(() => inFlight.every((r) => r.received().includes('100 Continue')));
    // The exit is awaited only at the end, but listening for it starts here. With the group signal
    // on the next line the first process gets SIGTERM twice, and its children may too, as it
    // passes the signal on; the repeats must change nothing.
    const exited = cluster.signal('SIGTERM');
    process.kill(-cluster.pid, 'SIGTERM');
    // One such line from each of the four processes, however many signals each received. The
    // bodies are held back until then, so the requests are finished by processes already stopping.
    await until(() => (cluster.output.match(/SIGTERM: finishing/g) ?? []).length === 4);
    for (const r of inFlight) r.socket.write(body);
    const replies = await Promise.all(inFlight.map((r) => r.closed));
    for (const reply of replies) {
      // What was received starts with the `100 Continue` head; the last status line begins the
      // real reply.
      const final = reply.slice(reply.lastIndexOf('HTTP/1.1 '));
      expect(final).toMatch(/^HTTP\/1\.1 200 /);
      expect(final.toLowerCase()).toContain('connection: close');
      expect(final).toContain('"id_token"');
    }
    const { code, output } = await exited;
    // The output is passed as the message, so a failure shows what the processes logged.
    expect(code, output).toBe(0);
    expect(output).not.toContain('Grace time over');
  });

  it('restart on SIGHUP while clients hold kept-alive connections, answering every request', async () => {
    const port = await freePort();
    const cluster = await startServer(serverEnv(database.url, port, { WORKERS: '4' }));
    servers.push(cluster);
    const agent = new Agent({ keepAlive: true, maxSockets: 50 });
    // Failures resolve with the error code instead of rejecting, so a cut connection is recorded
    // in `during` (as `ECONNRESET`, say) and the client goes on asking.
    const get = () =>
      new Promise<number | string>((resolve) => {
        const req = request(`http://127.0.0.1:${port}/healthz`, { agent }, (res) => {
          // The body has to be drained: without it `end` never comes and the connection does not
          // return to the agent for reuse.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
        req.end();
      });
    // Fifty requests at once, with as many sockets allowed, open the kept-alive connections that
    // the restart then has to deal with.
    expect(new Set(await Promise.all(Array.from({ length: 50 }, get)))).toEqual(new Set([200]));
    // Fifty connections, each asking again the moment it is answered: before, each retiring
    // process waited for its connections, or cut the ones between two requests.
    let restarted = false;
    const during: Array<number | string> = [];
    const clients = Array.from({ length: 50 }, async () => {
      while (!restarted) during.push(await get());
    });
    process.kill(cluster.pid, 'SIGHUP');
    await until(() => cluster.output.includes('Restarted 4 server processes.'));
    restarted = true;
    await Promise.all(clients);
    agent.destroy();
    expect(during.filter((status) => status !== 200)).toEqual([]);
    // `destroy` has closed the idle sockets, so this request needs a new connection, taken by one
    // of the replacements.
    expect(await get()).toBe(200);
  });
});
