import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './commands.ts';
import { changeBalance } from '../money/index.ts';
import {
  call,
  createTestApp,
  json,
  ledgerMismatches,
  signIn,
  userIdOf,
  balancesOf,
  onPostgres,
} from '../../test/helpers.ts';
import type { TestApp } from '../../test/helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  expect(await ledgerMismatches(t.db)).toEqual([]);
  await t.close();
});

async function admin(...argv: string[]) {
  return adminWithInput('', ...argv);
}

async function adminWithInput(stdin: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, t.db, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    nowMs: t.clock.now,
    readStdin: async () => stdin,
    user: 'ops',
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('operator tool', () => {
  it('prints its help', async () => {
    const help = await admin('--help');
    expect(help.code).toBe(0);
    for (const command of [
      'campaigns add',
      'plans add',
      'cards grant',
      'payouts pending',
      'payouts paid',
      'payouts failed',
    ]) {
      expect(help.out).toContain(command);
    }
  });

  it.each([
    [['campaigns', 'add', '--reward', '5', '--link', 'https://e.com'], '--name is required'],
    [
      ['campaigns', 'add', '--name', 'X', '--reward', '5.5', '--link', 'https://e.com'],
      '--reward must be a whole number',
    ],
    [
      ['campaigns', 'add', '--name', 'X', '--reward', '5', '--link', 'ftp://e.com'],
      '--link must be an http(s) address',
    ],
    [['plans', 'add', '--inr', '0', '--mb', '5'], '--inr must be at least 1'],
    [['plans', 'add', '--inr', '10', '--mb', '99999999999'], '--mb must be at most 2147483647'],
    [['plans', 'retire', '999'], 'No plan 999'],
    [
      ['cards', 'grant', '--email', 'nobody@example.com', '--amount', '5'],
      'No user with e-mail nobody@example.com',
    ],
    [['payouts', 'paid', '999'], 'No payout 999'],
    [['payouts', 'teleport', '1'], 'Unknown command "payouts teleport"'],
    [['plans', 'add', '--bogus'], "Unknown option '--bogus'"],
  ])('refuses %j', async (argv, message) => {
    const result = await admin(...argv);
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
  });

  it('creates and retires campaigns and plans, as the app then sees them', async () => {
    const token = await signIn(t.app, 'op.user@example.com');
    const added = await admin(
      'campaigns',
      'add',
      '--name',
      'Tasty',
      '--reward',
      '12',
      '--link',
      'https://example.com/tasty',
      '--cooldown',
      '45',
      '--step',
      'Install Tasty',
      '--step',
      'Order once',
      '--order',
      '1',
    );
    expect(added.code).toBe(0);
    const campaignId = Number(/Campaign (\d+)/.exec(added.out)?.[1]);
    const offers = json(await call(t.app, token, 'GET', 'coin-campaigns/')).data;
    expect(offers).toEqual([
      expect.objectContaining({
        id: campaignId,
        name: 'Tasty',
        reward: 12,
        cooldown_timer: 45,
        steps__steps: [
          { step: 1, action: 'Install Tasty' },
          { step: 2, action: 'Order once' },
        ],
      }),
    ]);
    expect((await admin('campaigns', 'list')).out).toContain('Tasty');
    expect((await admin('campaigns', 'retire', String(campaignId))).code).toBe(0);
    expect(json(await call(t.app, token, 'GET', 'coin-campaigns/')).data).toEqual([]);

    const plan = await admin('plans', 'add', '--inr', '10', '--mb', '50');
    const planId = Number(/Plan (\d+)/.exec(plan.out)?.[1]);
    expect(plan.out).toContain('₹10 for 50 MB');
    expect((await admin('plans', 'retire', String(planId))).code).toBe(0);
    const plans = json(await call(t.app, token, 'GET', 'rewards/')).data;
    expect(plans).toEqual([
      { id: planId, inr_value: 10, amount: 50, is_claimed: false, is_active: false },
    ]);
    expect((await admin('plans', 'activate', String(planId))).code).toBe(0);
    expect((await admin('plans', 'list')).out).toMatch(new RegExp(`${planId}\\s+10\\s+50\\s+yes`));
  });

  it('grants cards, with or without an extra task', async () => {
    const token = await signIn(t.app, 'card.user@example.com');
    const task = await admin(
      'campaigns',
      'add',
      '--name',
      'Side',
      '--reward',
      '3',
      '--link',
      'https://example.com/s',
      '--task-only',
    );
    const taskId = /Campaign (\d+)/.exec(task.out)?.[1] ?? '';
    expect(
      (
        await admin(
          'cards',
          'grant',
          '--email',
          'CARD.user@example.com',
          '--amount',
          '8',
          '--task',
          taskId,
        )
      ).code,
    ).toBe(0);
    const cards = json(await call(t.app, token, 'GET', 'list-scratch-cards/')).data as Array<
      Record<string, unknown>
    >;
    expect(cards[0]).toMatchObject({
      amount: 8,
      is_redeemed: false,
      extra_task: expect.objectContaining({ id: Number(taskId), name: 'Side' }),
    });
    expect(json(await call(t.app, token, 'GET', 'coin-campaigns/')).data).toEqual([]);
  });

  it('settles payouts: failed refunds and frees the plan, paid completes the referral once', async () => {
    const referrerToken = await signIn(t.app, 'referrer@example.com', 'Referrer');
    const friendToken = await signIn(t.app, 'friend@example.com', 'Friend');
    const friend = await userIdOf(t.db, 'friend@example.com');
    const referrer = await userIdOf(t.db, 'referrer@example.com');
    await changeBalance(t.db, friend, 'mb', 100, 'seed', null, t.clock.now);
    await t.db
      .updateTable('scratch_cards')
      .set({ is_redeemed: 1 })
      .where('user_id', '=', friend)
      .execute();
    const code = (
      json(await call(t.app, referrerToken, 'GET', 'user-profile/')).data as { invite_code: string }
    ).invite_code;
    await call(t.app, friendToken, 'POST', 'handle-action/4/', { invite_code: code });
    const planId = Number(
      /Plan (\d+)/.exec((await admin('plans', 'add', '--inr', '20', '--mb', '40')).out)?.[1],
    );
    const redeem = () =>
      call(t.app, friendToken, 'POST', 'handle-action/1/', {
        redemption_plan_id: planId,
        upi_id: 'friend.pay@okaxis',
      });

    const first = (await redeem()).json().data.transaction_id as number;
    const pending = await admin('payouts', 'pending');
    expect(pending.out).toMatch(
      new RegExp(`${first}\\s+friend@example.com\\s+20\\s+40\\s+friend.pay@okaxis`),
    );
    expect((await admin('payouts', 'failed', String(first))).out).toContain('the MB are back');
    const mb = async (id: number) => (await balancesOf(t.db, id)).mb_balance;
    expect(await mb(friend)).toBe(100);
    expect((await admin('payouts', 'failed', String(first))).err).toContain('is not pending');
    expect((await admin('payouts', 'pending')).out).toBe('(none)');

    const second = (await redeem()).json().data.transaction_id as number;
    expect(await mb(friend)).toBe(60);
    expect((await admin('payouts', 'paid', String(second))).out).toContain(
      'Referral completed and credited',
    );
    expect((await admin('payouts', 'paid', String(second))).code).toBe(2);
    expect(await mb(referrer)).toBe(20);
    const referrals = json(await call(t.app, referrerToken, 'GET', 'user-referrals/'))
      .data as Array<{ status: boolean }>;
    expect(referrals.map((r) => r.status)).toEqual([true]);
    const history = json(await call(t.app, friendToken, 'GET', 'transactions/')).data as Array<{
      id: number;
      status: number;
    }>;
    expect(history.map((h) => [h.id, h.status])).toEqual([[second, 1]]);
    expect((await admin('users', 'list')).out).toContain('referrer@example.com');
  });

  it('adds console operators with a password from standard input only, and audits as the OS user', async () => {
    const cases: Array<[string, string[], string]> = [
      [
        '',
        ['operators', 'add', '--email', 'op@example.com', '--role', 'admin'],
        'there is no default password',
      ],
      [
        'short',
        ['operators', 'add', '--email', 'op@example.com', '--role', 'admin', '--password-stdin'],
        'The password must be 12',
      ],
      [
        'long enough pw',
        ['operators', 'add', '--email', 'op@example.com', '--role', 'root', '--password-stdin'],
        '--role must be viewer or admin',
      ],
      [
        'long enough pw',
        ['operators', 'add', '--email', 'not-an-address', '--role', 'admin', '--password-stdin'],
        'not an e-mail address',
      ],
    ];
    for (const [stdin, argv, message] of cases) {
      const result = await adminWithInput(stdin, ...argv);
      expect([result.code, result.err]).toEqual([2, expect.stringContaining(message)]);
    }
    const added = await adminWithInput(
      'long enough pw\n',
      'operators',
      'add',
      '--email',
      'Op@Example.com',
      '--role',
      'viewer',
      '--password-stdin',
    );
    expect(added.out).toContain('Operator op@example.com (viewer) added');
    const again = await adminWithInput(
      'long enough pw',
      'operators',
      'add',
      '--email',
      'op@example.com',
      '--role',
      'admin',
      '--password-stdin',
    );
    expect(again.err).toContain('There is an operator op@example.com already');
    expect((await admin('operators', 'list')).out).toMatch(
      /op@example\.com\s+viewer\s+at next sign-in\s+yes/,
    );
    const row = await t.db
      .selectFrom('operators')
      .select('password_hash')
      .executeTakeFirstOrThrow();
    expect(row.password_hash).not.toContain('long enough pw');
    expect((await admin('operators', 'disable', '--email', 'op@example.com')).code).toBe(0);
    const audit = await t.db
      .selectFrom('operator_audit')
      .select(['actor', 'action'])
      .orderBy('id')
      .execute();
    expect(audit.slice(-2)).toEqual([
      { actor: 'cli:ops', action: 'operator.add' },
      { actor: 'cli:ops', action: 'operator.disable' },
    ]);
  });

  it('suspends, reinstates and adjusts users through the same rules as the console', async () => {
    const token = await signIn(t.app, 'cli.user@example.com');
    const userId = String(await userIdOf(t.db, 'cli.user@example.com'));
    expect((await admin('users', 'suspend', userId)).err).toContain('--reason is required');
    expect((await admin('users', 'suspend', userId, '--reason', 'chargebacks')).out).toContain(
      '1 sessions ended',
    );
    expect((await call(t.app, token, 'GET', 'user-profile/')).statusCode).toBe(401);
    expect((await admin('users', 'suspend', userId, '--reason', 'again')).err).toContain(
      'suspended already',
    );
    expect((await admin('users', 'reinstate', userId)).code).toBe(0);
    expect(
      (await admin('users', 'adjust', userId, '--currency', 'mb', '--amount=-1', '--reason', 'x'))
        .err,
    ).toContain('cannot go below 0');
    expect(
      (
        await admin(
          'users',
          'adjust',
          userId,
          '--currency',
          'mb',
          '--amount',
          '6',
          '--reason',
          'refund of a lost card',
        )
      ).out,
    ).toMatch(/mb 0 -> 6 \(adj-[0-9a-f]+\)/);
    expect((await admin('ledger', 'audit')).out).toContain('Green');
    await t.db
      .updateTable('users')
      .set({ coin_balance: 3 })
      .where('id', '=', Number(userId))
      .execute();
    const red = await admin('ledger', 'audit');
    expect([red.code, red.out]).toEqual([
      1,
      expect.stringMatching(/Red: 1 users[\s\S]*cli.user@example.com\s+3\s+6\s+0\s+6/),
    ]);
    await t.db
      .updateTable('users')
      .set({ coin_balance: 0 })
      .where('id', '=', Number(userId))
      .execute();
    expect((await admin('backup', '/nonexistent-dir/x.db')).err).toContain(
      onPostgres ? 'for PostgreSQL use pg_dump' : 'No directory /nonexistent-dir',
    );
  });
});
