// The console's actions as an admin and as a viewer, through the same forms a browser posts: the
// effect on what the app then reads, the audit row, and every refusal (a viewer's crafted POST, a
// form from another site or without its token).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  balancesOf,
  call,
  createTestApp,
  json,
  ledgerMismatches,
  signIn,
  userIdOf,
  scratchAllCards,
} from '../../../test/helpers.ts';
import type { TestApp } from '../../../test/helpers.ts';
import { formPost, get, signInOperator } from '../../../test/console.ts';
import type { ConsoleOperator } from '../../../test/console.ts';
import { CONTENT_SECURITY_POLICY } from '../plugins/security.ts';
import { changeBalance } from '../../rules/index.ts';
import { addPlan } from '../../operator/catalogue.ts';
import { insertAudit } from '../../store/queries/audit.ts';

let t: TestApp;
let admin: ConsoleOperator;
let viewer: ConsoleOperator;
const cli = { kind: 'cli', user: 'test' } as const;

beforeAll(async () => {
  t = await createTestApp();
  admin = await signInOperator(t.app, t.db, t.clock, 'admin@example.com', 'admin');
  viewer = await signInOperator(t.app, t.db, t.clock, 'viewer@example.com', 'viewer');
});
afterAll(async () => {
  expect(await ledgerMismatches(t.db)).toEqual([]);
  await t.close();
});

const errorOf = (body: string) => /data-testid="error">([^<]*)</.exec(body)?.[1];

/** A user with MB and no card left to scratch, who has asked for a payout of a new plan. */
async function userWithPayout(
  email: string,
  name = 'Payee',
  upi = `${email.split('@')[0]}@okaxis`,
) {
  const token = await signIn(t.app, email, name);
  const userId = await userIdOf(t.db, email);
  await changeBalance(t.db, userId, 'mb', 100, 'seed', null, t.clock.now);
  await scratchAllCards(t.db, userId);
  const plan = await addPlan(
    t.db,
    cli,
    { inrValue: 25, mb: 40, displayOrder: 1, stock: 1 },
    t.clock.now,
  );
  const redeemed = await call(t.app, token, 'POST', 'handle-action/1/', {
    redemption_plan_id: plan.id,
    upi_id: upi,
  });
  expect(redeemed.statusCode).toBe(200);
  return {
    token,
    userId,
    planId: plan.id,
    payoutId: redeemed.json().data.transaction_id as number,
  };
}

const lastAudit = () =>
  t.db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();

describe('console actions', () => {
  it('serves every page under the security headers, with the forms only for an admin', async () => {
    const { userId, payoutId } = await userWithPayout('pages@example.com');
    // A user's payouts lead to their own pages.
    expect((await get(t.app, `/operator/users/${userId}`, viewer.cookie)).body).toContain(
      `href="/operator/payouts/${payoutId}" data-testid="user-payout-${payoutId}"`,
    );
    for (const path of [
      '/operator/',
      '/operator/payouts',
      '/operator/users',
      `/operator/users/${userId}`,
      '/operator/catalogue',
      '/operator/partners',
      '/operator/campaigns/1',
      '/operator/audit',
    ]) {
      const asAdmin = await get(t.app, path, admin.cookie);
      const asViewer = await get(t.app, path, viewer.cookie);
      for (const reply of [asAdmin, asViewer]) {
        expect(
          reply.statusCode === 200 || (path.includes('campaigns') && reply.statusCode === 404 - 4),
          path,
        ).toBe(true);
        expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
        expect(reply.headers['cache-control']).toBe('no-store');
        expect(reply.body).not.toMatch(/<script/i);
      }
      expect(asViewer.body, path).not.toMatch(
        /method="post" action="\/operator\/(?!logout|ledger-audit)/,
      );
    }
    expect(Object.keys(CONTENT_SECURITY_POLICY)).toContain('form-action');
  });

  it('runs the ledger audit when a viewer asks, and shows it on the dashboard', async () => {
    const ran = await formPost(
      t.app,
      '/operator/ledger-audit',
      { _csrf: viewer.csrf },
      viewer.cookie,
    );
    expect(ran.headers.location).toBe('/operator/?done=audited');
    const home = await get(t.app, '/operator/', admin.cookie);
    expect(home.body).toMatch(
      /data-testid="ledger-light">Green: .* by operator:viewer@example\.com/,
    );
  });

  it('settles a payout the app made: paid shows in the payment history, failed refunds and frees the plan', async () => {
    const a = await userWithPayout('paid@example.com');
    const b = await userWithPayout('failed@example.com');
    const queue = await get(t.app, '/operator/payouts', admin.cookie);
    expect(queue.body).toContain('paid@okaxis');
    const noReason = await formPost(
      t.app,
      '/operator/payouts/settle',
      { _csrf: admin.csrf, outcome: 'failed', payout: String(b.payoutId), reason: '' },
      admin.cookie,
    );
    expect(noReason.statusCode).toBe(400);
    expect(errorOf(noReason.body)).toBe('Say why the payout failed');

    const paid = await formPost(
      t.app,
      '/operator/payouts/settle',
      { _csrf: admin.csrf, outcome: 'paid', payout: [String(a.payoutId)], reason: '' },
      admin.cookie,
    );
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe('/operator/payouts?done=marked_paid&n=1');
    const history = json(await call(t.app, a.token, 'GET', 'transactions/')).data as Array<{
      id: number;
      status: number;
    }>;
    expect(history.map((h) => [h.id, h.status])).toEqual([[a.payoutId, 1]]);
    expect(await lastAudit()).toMatchObject({
      actor: 'operator:admin@example.com',
      action: 'payout.paid',
      target: `payout:${a.payoutId}`,
    });

    await formPost(
      t.app,
      '/operator/payouts/settle',
      { _csrf: admin.csrf, outcome: 'failed', payout: String(b.payoutId), reason: 'UPI ID closed' },
      admin.cookie,
    );
    expect((await balancesOf(t.db, b.userId)).mb_balance).toBe(100);
    const plan = await t.db
      .selectFrom('redemption_plans')
      .select('stock')
      .where('id', '=', b.planId)
      .executeTakeFirstOrThrow();
    expect(plan.stock).toBe(1);
    const again = await call(t.app, b.token, 'POST', 'handle-action/1/', {
      redemption_plan_id: b.planId,
      upi_id: 'new@okaxis',
    });
    expect(again.statusCode).toBe(200);
    expect(await lastAudit()).toMatchObject({
      action: 'payout.failed',
      target: `payout:${b.payoutId}`,
    });
    expect(JSON.parse((await lastAudit()).after_json!)).toMatchObject({
      status: 'failed',
      reason: 'UPI ID closed',
    });
  });

  it('settles several together, leaving those settled meanwhile as they are', async () => {
    const [a, b] = [
      await userWithPayout('many1@example.com'),
      await userWithPayout('many2@example.com'),
    ];
    await formPost(
      t.app,
      '/operator/payouts/settle',
      { _csrf: admin.csrf, outcome: 'paid', payout: String(a.payoutId) },
      admin.cookie,
    );
    const both = await formPost(
      t.app,
      '/operator/payouts/settle',
      { _csrf: admin.csrf, outcome: 'paid', payout: [String(a.payoutId), String(b.payoutId)] },
      admin.cookie,
    );
    expect(both.statusCode).toBe(303);
    const statuses = await t.db
      .selectFrom('payouts')
      .select(['id', 'status'])
      .where('id', 'in', [a.payoutId, b.payoutId])
      .orderBy('id')
      .execute();
    expect(statuses.map((s) => s.status)).toEqual([1, 1]);
    const audits = await t.db
      .selectFrom('operator_audit')
      .select('target')
      .where('action', '=', 'payout.paid')
      .execute();
    expect(audits.filter((r) => r.target === `payout:${a.payoutId}`)).toHaveLength(1);
  });

  it('exports the queue as CSV: names defused, UPI IDs as they were accepted, for an admin only', async () => {
    const typed = await userWithPayout(
      '=cmd@example.com',
      '=HYPERLINK("http://evil","x")',
      '9876543210@ybl',
    );
    // A payout asked for before UPI IDs had to begin with a letter or a digit.
    const earlier = await userWithPayout('dash@example.com', '-Dash', 'dash.upi@okaxis');
    await t.db
      .updateTable('payouts')
      .set({ upi_id: '-dash.upi@okaxis' })
      .where('id', '=', earlier.payoutId)
      .execute();
    const csv = await get(t.app, '/operator/payouts.csv?status=pending', admin.cookie);
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toContain('text/csv');
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="payouts-pending-/);
    const lines = csv.body.trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      'payout_id,requested_at_utc,status,user_id,email,name,upi_id,amount_inr,plan_id',
    );
    const row = lines.find((l) => l.startsWith(`${typed.payoutId},`));
    expect(row).toContain(`'=cmd@example.com`);
    expect(row).toContain(`"'=HYPERLINK(""http://evil"",""x"")"`);
    expect(row).toContain(',9876543210@ybl,');
    expect(row).toMatch(/,25\.00,\d+$/);
    const dashed = lines.find((l) => l.startsWith(`${earlier.payoutId},`));
    expect(dashed).toContain(",'-Dash,-dash.upi@okaxis,25.00,");
    expect((await lastAudit()).action).toBe('payouts.export');
    const asViewer = await get(t.app, '/operator/payouts.csv', viewer.cookie);
    expect(asViewer.statusCode).toBe(403);
    const viewerQueue = await get(t.app, '/operator/payouts', viewer.cookie);
    expect(viewerQueue.body).not.toContain('-dash.upi@okaxis');
    expect(viewerQueue.body).toContain('-d***@okaxis');
  });

  it('suspends a user (their token answers 401 at once, sign-in is refused) and reinstates them', async () => {
    const token = await signIn(t.app, 'suspect@example.com');
    const userId = await userIdOf(t.db, 'suspect@example.com');
    await call(t.app, token, 'POST', 'handle-action/3/', { tap_count: 5 });
    const before = await balancesOf(t.db, userId);
    const noReason = await formPost(
      t.app,
      `/operator/users/${userId}/suspend`,
      { _csrf: admin.csrf, reason: ' ' },
      admin.cookie,
    );
    expect(noReason.statusCode).toBe(400);
    const done = await formPost(
      t.app,
      `/operator/users/${userId}/suspend`,
      { _csrf: admin.csrf, reason: 'farms offers' },
      admin.cookie,
    );
    expect(done.headers.location).toBe(`/operator/users/${userId}?done=suspended`);
    // Refused, saying why: the app tells the user.
    const refusedForSuspension = {
      status_code: 401,
      message: 'This account has been suspended. Contact support.',
      reason: 'suspended',
    };
    const profile = await call(t.app, token, 'GET', 'user-profile/');
    expect([profile.statusCode, profile.json()]).toEqual([401, refusedForSuspension]);
    // The taps' write checks the session itself, with a token it has seen open before.
    const tap = await call(t.app, token, 'POST', 'handle-action/3/', { tap_count: 5 });
    expect([tap.statusCode, tap.json()]).toEqual([401, refusedForSuspension]);
    // A token that was never a session is refused as before.
    const unknown = await call(t.app, 'x'.repeat(43), 'GET', 'user-profile/');
    expect(unknown.json()).toEqual({
      status_code: 401,
      message: 'Unauthorized',
      reason: 'unauthenticated',
    });
    const identity = await t.app.inject({
      method: 'POST',
      url: '/dev/identity/token',
      payload: { email: 'suspect@example.com', name: 'S', picture: '' },
    });
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/core/login/',
      payload: { auth_token: identity.json().data.id_token },
    });
    expect(login.statusCode).toBe(400);
    expect(login.json()).toMatchObject({ status_code: 400, reason: 'suspended' });
    expect(await balancesOf(t.db, userId)).toEqual(before);
    expect((await get(t.app, `/operator/users/${userId}`, admin.cookie)).body).toContain(
      'suspended since',
    );

    await formPost(
      t.app,
      `/operator/users/${userId}/reinstate`,
      { _csrf: admin.csrf, reason: 'appeal' },
      admin.cookie,
    );
    const back = await signIn(t.app, 'suspect@example.com');
    expect((await call(t.app, back, 'GET', 'user-profile/')).statusCode).toBe(200);
    expect((await lastAudit()).action).toBe('user.reinstate');
    // The sessions the suspension ended stay ended.
    const old = await call(t.app, token, 'GET', 'user-profile/');
    expect(old.json()).toEqual({
      status_code: 401,
      message: 'Unauthorized',
      reason: 'unauthenticated',
    });
  });

  it('ends every session of a user', async () => {
    const [one, two] = [
      await signIn(t.app, 'twice@example.com'),
      await signIn(t.app, 'twice@example.com'),
    ];
    const userId = await userIdOf(t.db, 'twice@example.com');
    await formPost(t.app, `/operator/users/${userId}/revoke`, { _csrf: admin.csrf }, admin.cookie);
    for (const token of [one, two])
      expect((await call(t.app, token, 'GET', 'user-profile/')).statusCode).toBe(401);
    expect(JSON.parse((await lastAudit()).after_json!)).toEqual({ sessionsEnded: 2 });
  });

  it('adjusts a balance with a reason, never below 0', async () => {
    const token = await signIn(t.app, 'adjust@example.com');
    const userId = await userIdOf(t.db, 'adjust@example.com');
    const cases: Array<[Record<string, string>, number, string | undefined]> = [
      [{ currency: 'mb', amount: '7', reason: '' }, 400, 'Say why the balance is adjusted'],
      [
        { currency: 'mb', amount: '-8', reason: 'typo' },
        400,
        'The balance is 0 MB: it cannot go below 0',
      ],
      [
        { currency: 'mb', amount: '0', reason: 'none' },
        400,
        'The amount must be a whole number from -2147483647 to 2147483647, other than 0',
      ],
      [
        { currency: 'mb', amount: '3000000000', reason: 'too much' },
        400,
        'amount must be at most 2147483647 either way',
      ],
      [
        { currency: 'coin', amount: '-99999999999999', reason: 'too much' },
        400,
        'amount must be at most 2147483647 either way',
      ],
      [{ currency: 'gold', amount: '1', reason: 'x' }, 400, 'currency must be one of coin, mb'],
      [{ currency: 'mb', amount: '1.5', reason: 'x' }, 400, 'amount must be a whole number'],
      [{ currency: 'mb', amount: '+7', reason: 'support ticket 12' }, 303, undefined],
      [{ currency: 'mb', amount: '-7', reason: 'undo' }, 303, undefined],
      [{ currency: 'mb', amount: '3', reason: 'goodwill' }, 303, undefined],
    ];
    for (const [fields, status, message] of cases) {
      const reply = await formPost(
        t.app,
        `/operator/users/${userId}/adjust`,
        { _csrf: admin.csrf, ...fields },
        admin.cookie,
      );
      expect([reply.statusCode, errorOf(reply.body)], JSON.stringify(fields)).toEqual([
        status,
        message,
      ]);
    }
    expect(json(await call(t.app, token, 'GET', 'user-profile/')).data).toMatchObject({
      mb_token_balance: 3,
    });
    const entries = await t.db
      .selectFrom('ledger')
      .select(['amount', 'reason', 'reference'])
      .where('user_id', '=', userId)
      .where('reason', '=', 'adjustment')
      .orderBy('id')
      .execute();
    expect(entries.map((e) => e.amount)).toEqual([7, -7, 3]);
    const audit = await lastAudit();
    expect(audit).toMatchObject({ action: 'user.adjust_balance', target: `user:${userId}` });
    expect(JSON.parse(audit.after_json!)).toEqual({
      mb: 3,
      amount: 3,
      reason: 'goodwill',
      reference: entries[2].reference,
    });
    const page = await get(t.app, `/operator/users/${userId}`, admin.cookie);
    expect(page.body).toContain(entries[2].reference!);
  });

  it('keeps the catalogue: campaigns made, edited and retired, plans with stock, cards granted', async () => {
    const token = await signIn(t.app, 'shopper@example.com');
    const userId = await userIdOf(t.db, 'shopper@example.com');
    const created = await formPost(
      t.app,
      '/operator/campaigns',
      {
        _csrf: admin.csrf,
        name: 'Quizzy',
        logo: '',
        reward: '9',
        link: 'https://example.com/q',
        cooldown: '30',
        order: '1',
        steps: 'Install\nPlay once',
        listed: 'yes',
      },
      admin.cookie,
    );
    expect(created.statusCode).toBe(303);
    const badLink = await formPost(
      t.app,
      '/operator/campaigns',
      { _csrf: admin.csrf, name: 'X', reward: '1', link: 'javascript:alert(1)', listed: 'yes' },
      admin.cookie,
    );
    expect(errorOf(badLink.body)).toBe(
      'The link must be an https address (http only to this machine)',
    );
    const offer = (
      json(await call(t.app, token, 'GET', 'coin-campaigns/')).data as Array<
        Record<string, unknown>
      >
    ).find((o) => o.name === 'Quizzy')!;
    expect(offer).toMatchObject({
      reward: 9,
      cooldown_timer: 30,
      steps__steps: [
        { step: 1, action: 'Install' },
        { step: 2, action: 'Play once' },
      ],
    });
    await formPost(
      t.app,
      `/operator/campaigns/${offer.id}`,
      {
        _csrf: admin.csrf,
        name: 'Quizzy 2',
        logo: '',
        reward: '11',
        link: 'https://example.com/q2',
        cooldown: '0',
        order: '2',
        steps: 'Install',
      },
      admin.cookie,
    );
    expect(JSON.parse((await lastAudit()).before_json!)).toMatchObject({
      name: 'Quizzy',
      reward: 9,
    });
    await formPost(
      t.app,
      `/operator/campaigns/${offer.id}/listed`,
      { _csrf: admin.csrf, listed: 'no' },
      admin.cookie,
    );
    const after = json(await call(t.app, token, 'GET', 'coin-campaigns/')).data as Array<{
      id: number;
    }>;
    expect(after.map((o) => o.id)).not.toContain(offer.id);
    // Its button says what it does: back among the app's offers.
    expect((await get(t.app, '/operator/catalogue', admin.cookie)).body).toContain(
      `data-testid="list-campaign-${offer.id}">List among the offers</button>`,
    );

    await formPost(
      t.app,
      '/operator/plans',
      { _csrf: admin.csrf, inr: '50', mb: '5', order: '1', stock: '0' },
      admin.cookie,
    );
    const plan = await t.db
      .selectFrom('redemption_plans')
      .selectAll()
      .where('inr_value', '=', 50)
      .executeTakeFirstOrThrow();
    await changeBalance(t.db, userId, 'mb', 10, 'seed', null, t.clock.now);
    await scratchAllCards(t.db, userId);
    const soldOut = await call(t.app, token, 'POST', 'handle-action/1/', {
      redemption_plan_id: plan.id,
      upi_id: 'shop@okaxis',
    });
    expect(soldOut.json()).toMatchObject({
      status_code: 400,
      reason: 'not_available',
      message: 'This plan is out of stock',
    });
    await formPost(
      t.app,
      `/operator/plans/${plan.id}/stock`,
      { _csrf: admin.csrf, stock: '1' },
      admin.cookie,
    );
    expect(
      (
        await call(t.app, token, 'POST', 'handle-action/1/', {
          redemption_plan_id: plan.id,
          upi_id: 'shop@okaxis',
        })
      ).statusCode,
    ).toBe(200);

    await formPost(
      t.app,
      `/operator/users/${userId}/card`,
      { _csrf: admin.csrf, amount: '4', task: String(offer.id) },
      admin.cookie,
    );
    const cards = json(await call(t.app, token, 'GET', 'list-scratch-cards/')).data as Array<
      Record<string, unknown>
    >;
    expect(cards[0]).toMatchObject({
      amount: 4,
      is_redeemed: false,
      extra_task: expect.objectContaining({ id: offer.id }),
    });
  });

  it('adds a partner network whose secret is shown once, then only by its last four', async () => {
    const added = await formPost(
      t.app,
      '/operator/partners',
      { _csrf: admin.csrf, name: 'adnet-c', source: 'stored', secret: '' },
      admin.cookie,
    );
    expect(added.statusCode).toBe(200);
    const secret = /data-testid="partner-secret">([^<]+)</.exec(added.body)?.[1] ?? '';
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const listed = await get(t.app, '/operator/partners', viewer.cookie);
    expect(listed.body).toContain(`…${secret.slice(-4)}`);
    expect(listed.body).not.toContain(secret);
    expect(listed.body).not.toContain('data-testid="add-network"');
    const audit = await lastAudit();
    expect(audit).toMatchObject({ action: 'partner.add', target: 'partner:adnet-c' });
    expect(JSON.stringify(audit)).not.toContain(secret);
    const stored = await t.db
      .selectFrom('partner_networks')
      .selectAll()
      .where('name', '=', 'adnet-c')
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(stored)).not.toContain(secret);

    const rotated = await formPost(
      t.app,
      '/operator/partners/adnet-c/rotate',
      { _csrf: admin.csrf },
      admin.cookie,
    );
    const next = /data-testid="partner-secret">([^<]+)</.exec(rotated.body)?.[1] ?? '';
    expect(next).not.toBe(secret);
    expect(rotated.body).toContain(`…${secret.slice(-4)}) stays accepted`);
    const viewerRotate = await formPost(
      t.app,
      '/operator/partners/adnet-c/rotate',
      { _csrf: viewer.csrf },
      viewer.cookie,
    );
    expect(viewerRotate.statusCode).toBe(403);
    expect(
      (
        await formPost(
          t.app,
          '/operator/partners',
          { _csrf: admin.csrf, name: 'Bad Name!', source: 'stored' },
          admin.cookie,
        )
      ).statusCode,
    ).toBe(400);

    // A postback campaign through the catalogue: its network must exist and its link hold the click id.
    const fields = {
      _csrf: admin.csrf,
      name: 'Verified',
      logo: '',
      reward: '4',
      cooldown: '0',
      order: '1',
      steps: '',
      listed: 'yes',
      verification: 'postback',
      network: 'adnet-c',
    };
    const noPlace = await formPost(
      t.app,
      '/operator/campaigns',
      { ...fields, link: 'https://p.example/i' },
      admin.cookie,
    );
    expect(errorOf(noPlace.body)).toContain('{click_id}');
    const made = await formPost(
      t.app,
      '/operator/campaigns',
      { ...fields, link: 'https://p.example/i?c={click_id}' },
      admin.cookie,
    );
    expect(made.statusCode).toBe(303);
    const campaign = await t.db
      .selectFrom('campaigns')
      .selectAll()
      .where('name', '=', 'Verified')
      .executeTakeFirstOrThrow();
    expect([campaign.verification, campaign.network]).toEqual(['postback', 'adnet-c']);
    expect((await get(t.app, '/operator/catalogue', admin.cookie)).body).toContain(
      'postback (adnet-c)',
    );
    const page = await get(t.app, `/operator/campaigns/${campaign.id}`, admin.cookie);
    expect(page.body).toMatch(/<option value="adnet-c" selected>/);
  });

  it('grants a card to everyone who signed in on the days of a range, and to nobody else', async () => {
    const day = (ms: number) => new Date(ms + 5.5 * 3_600_000).toISOString().slice(0, 10);
    await signIn(t.app, 'range1@example.com');
    await signIn(t.app, 'range2@example.com');
    await signIn(t.app, 'range2@example.com');
    // range1 signed in two days ago, and not since.
    const first = day(t.clock.now - 2 * 86_400_000);
    const range1 = await userIdOf(t.db, 'range1@example.com');
    await t.db
      .updateTable('user_sign_in_days')
      .set({ day: first })
      .where('user_id', '=', range1)
      .execute();
    const granted = await formPost(
      t.app,
      '/operator/cards/signed-in',
      { _csrf: admin.csrf, from: day(t.clock.now), to: day(t.clock.now), amount: '2' },
      admin.cookie,
    );
    expect(granted.statusCode).toBe(303);
    const count = async (email: string) => {
      const id = await userIdOf(t.db, email);
      return (
        await t.db
          .selectFrom('scratch_cards')
          .select('id')
          .where('user_id', '=', id)
          .where('reason', '=', 'operator')
          .execute()
      ).length;
    };
    expect([await count('range1@example.com'), await count('range2@example.com')]).toEqual([0, 1]);
    const today = await t.db
      .selectFrom('user_sign_in_days')
      .select('user_id')
      .where('day', '=', day(t.clock.now))
      .execute();
    expect(JSON.parse((await lastAudit()).after_json!)).toEqual({
      granted: today.length,
      amount: 2,
      taskId: null,
    });
    const backwards = await formPost(
      t.app,
      '/operator/cards/signed-in',
      { _csrf: admin.csrf, from: day(t.clock.now), to: first, amount: '2' },
      admin.cookie,
    );
    expect(errorOf(backwards.body)).toBe('The first day must not follow the last');
  });

  it('lists the audit newest first, filtered, a page at a time', async () => {
    for (let i = 0; i < 60; i++) {
      await insertAudit(
        t.db,
        { actor: 'cli:filler', action: 'filler', target: `n:${i}`, before: null, after: null },
        t.clock.now,
      );
    }
    const filtered = await get(t.app, '/operator/audit?action=user.adjust_balance', admin.cookie);
    const rows = filtered.body.match(/data-testid="audit-row"/g) ?? [];
    expect(rows).toHaveLength(3);
    expect(filtered.body).not.toContain('payout.paid</td>');
    // Every filler row once over the pages, newest first.
    const seen: number[] = [];
    let path: string | undefined = '/operator/audit?action=filler';
    while (path) {
      const page = await get(t.app, path, admin.cookie);
      seen.push(...[...page.body.matchAll(/<td>n:(\d+)<\/td>/g)].map((m) => Number(m[1])));
      path = /href="(\/operator\/audit\?[^"]*after=[^"]+)"/
        .exec(page.body)?.[1]
        ?.replace(/&amp;/g, '&');
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => 59 - i));
  });
});

describe('console refusals', () => {
  const routes = (userId: number, payoutId: number): Array<[string, Record<string, string>]> => [
    ['/operator/payouts/settle', { outcome: 'paid', payout: String(payoutId) }],
    [`/operator/users/${userId}/suspend`, { reason: 'x' }],
    [`/operator/users/${userId}/revoke`, {}],
    [`/operator/users/${userId}/adjust`, { currency: 'mb', amount: '5', reason: 'x' }],
    [`/operator/users/${userId}/card`, { amount: '5' }],
    ['/operator/campaigns', { name: 'V', reward: '1', link: 'https://e.com', listed: 'yes' }],
    ['/operator/plans', { inr: '1', mb: '1' }],
    ['/operator/cards/signed-in', { from: '2026-01-01', to: '2026-12-31', amount: '1' }],
  ];

  it('refuses a viewer every action, however the POST is made, changes nothing, and audits each refusal', async () => {
    const { userId, payoutId } = await userWithPayout('viewed@example.com');
    const auditBefore = await t.db
      .selectFrom('operator_audit')
      .select(({ fn }) => fn.max('id').as('id'))
      .executeTakeFirstOrThrow();
    for (const [path, fields] of routes(userId, payoutId)) {
      const reply = await formPost(t.app, path, { _csrf: viewer.csrf, ...fields }, viewer.cookie);
      expect([path, reply.statusCode, errorOf(reply.body)]).toEqual([
        path,
        403,
        'Only an admin can do this',
      ]);
    }
    // Nothing but the refusals: one row each, naming who, what and why.
    const rows = await t.db
      .selectFrom('operator_audit')
      .select(['actor', 'action', 'target', 'after_json'])
      .where('id', '>', auditBefore.id ?? 0)
      .orderBy('id')
      .execute();
    expect(rows).toEqual(
      routes(userId, payoutId).map(([path]) => ({
        actor: 'operator:viewer@example.com',
        action: 'console.refused',
        target: path,
        after_json: JSON.stringify({
          method: 'POST',
          status: 403,
          message: 'Only an admin can do this',
        }),
      })),
    );
    expect(
      (
        await t.db
          .selectFrom('payouts')
          .select('status')
          .where('id', '=', payoutId)
          .executeTakeFirstOrThrow()
      ).status,
    ).toBe(0);
  });

  it('refuses fields that are not form text (a JSON body, a number, a list of objects) with 400 and changes nothing', async () => {
    const { userId } = await userWithPayout('json@example.com');
    const before = await balancesOf(t.db, userId);
    const bodies: Array<[string, Record<string, unknown>]> = [
      ['a number', { currency: 'mb', amount: 5, reason: 'x' }],
      ['an object', { currency: 'mb', amount: '5', reason: { text: 'x' } }],
      ['a list of objects', { currency: ['mb', { a: 1 }], amount: '5', reason: 'x' }],
    ];
    for (const [name, fields] of bodies) {
      const reply = await t.app.inject({
        method: 'POST',
        url: `/operator/users/${userId}/adjust`,
        headers: {
          host: 'localhost:80',
          origin: 'http://localhost:80',
          cookie: `quarvel_operator=${admin.cookie}`,
        },
        payload: { _csrf: admin.csrf, ...fields },
      });
      expect([name, reply.statusCode, reply.headers['content-type']]).toEqual([
        name,
        400,
        'text/html; charset=utf-8',
      ]);
    }
    expect(await balancesOf(t.db, userId)).toEqual(before);
  });

  it('refuses a form from another site or without its token, and one without a session', async () => {
    const { userId } = await userWithPayout('csrf@example.com');
    const path = `/operator/users/${userId}/revoke`;
    const cases: Array<
      [string, Record<string, string>, Record<string, string>, string | undefined, number]
    > = [
      ['no token', {}, {}, admin.cookie, 403],
      ["another session's token", { _csrf: viewer.csrf }, {}, admin.cookie, 403],
      [
        'another site',
        { _csrf: admin.csrf },
        { origin: 'https://evil.example' },
        admin.cookie,
        403,
      ],
      [
        'a cross-site fetch',
        { _csrf: admin.csrf },
        { origin: '', 'sec-fetch-site': 'cross-site' },
        admin.cookie,
        403,
      ],
      [
        'a withheld origin from another site',
        { _csrf: admin.csrf },
        { origin: 'null', 'sec-fetch-site': 'cross-site' },
        admin.cookie,
        403,
      ],
      ['no session', { _csrf: admin.csrf }, {}, undefined, 401],
    ];
    const refusals = () =>
      t.db
        .selectFrom('operator_audit')
        .select(['actor', 'after_json'])
        .where('action', '=', 'console.refused')
        .where('target', '=', path)
        .execute();
    for (const [name, fields, headers, cookie, status] of cases) {
      const before = (await refusals()).length;
      const reply = await formPost(t.app, path, fields, cookie, headers);
      expect([name, reply.statusCode]).toEqual([name, status]);
      // The admin's refused forms are in the audit; a request without a session only in the log.
      expect([name, (await refusals()).length - before]).toEqual([name, cookie ? 1 : 0]);
    }
    expect((await refusals()).every((row) => row.actor === 'operator:admin@example.com')).toBe(
      true,
    );
    expect(
      (
        await t.db
          .selectFrom('operator_audit')
          .select('id')
          .where('action', '=', 'user.revoke_sessions')
          .where('target', '=', `user:${userId}`)
          .execute()
      ).length,
    ).toBe(0);
  });
});
