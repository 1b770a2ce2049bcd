/*
 * Runs the operator tool in-process against a test app and checks its exit codes, its output and
 * what the app's own API then shows. The tests share one app, one database and one clock, and run
 * in the order written; several expect exact lists or counts that hold only after the tests before
 * them. A test that writes a balance directly has to put it back, because the ledger is compared
 * with the balances once more at the end. Refused commands answer code 2 with a message on the
 * error side, while a ledger that does not add up answers 1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { COMMANDS, runCli } from './index.ts';
import type { SecretSources } from '../store/queries/partners.ts';
import { verifyPassword } from '../lib/password.ts';
import { signatureFor } from '../lib/signature.ts';
import { changeBalance } from '../rules/index.ts';
import {
  call,
  createTestApp,
  json,
  ledgerMismatches,
  signIn,
  userIdOf,
  balancesOf,
  onPostgres,
  scratchAllCards,
} from '../../test/helpers.ts';
import type { TestApp } from '../../test/helpers.ts';

/**
 * Assigned in beforeAll, so the helpers below read it when they are called, not when they are
 * defined.
 */
let t: TestApp;
// The server and the operator tool read the same PARTNER_SECRETS.
const PARTNER_SECRETS = { adnet: ['adnet-secret-0123456789'] };
beforeAll(async () => {
  t = await createTestApp({ partnerSecrets: PARTNER_SECRETS });
});
afterAll(async () => {
  // Has to run before close, as it still queries the database. A balance left altered by a test
  // fails here, even if that test passed.
  expect(await ledgerMismatches(t.db)).toEqual([]);
  await t.close();
});

/** The environment the tool reads --secret-env from. */
const adminEnv: Record<string, string> = {};

/**
 * Calls runCli with an io that collects lines instead of printing them, and returns the exit code
 * with both streams joined by newlines. By default there are no secrets and no key.
 */
async function runTool(
  argv: string[],
  { secrets = {}, stdin = '' }: { secrets?: SecretSources; stdin?: string },
) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, t.db, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    nowMs: t.clock.now,
    secrets,
    env: adminEnv,
    // Always answers at once, with '' when a test gives no input, so that a command asking for
    // standard input does not wait on the real process's.
    readStdin: async () => stdin,
    user: 'ops',
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The secrets come first so that the command's words can follow as rest arguments, as in the two
 * helpers below.
 */
const adminWith = (secrets: SecretSources, ...argv: string[]) => runTool(argv, { secrets });
const adminWithInput = (stdin: string, ...argv: string[]) => runTool(argv, { stdin });
const admin = (...argv: string[]) => runTool(argv, {});

describe('operator tool', () => {
  it('prints its help', async () => {
    const help = await admin('--help');
    expect(help.code).toBe(0);
    // Walks the same table the tool runs from, so a new command is checked without a change here.
    // Only the first usage line is compared, since it stands beside the name: `  plans stock ID
    // --stock N|none`.
    for (const { name, usage } of COMMANDS) {
      expect(help.out).toContain(`  ${name}${usage ? ` ${usage[0]}` : ''}`);
    }
  });

  // Pairs of arguments and a part of the expected message. They cover refusals from different
  // stages: unknown commands and options, values out of form or range, and well-formed IDs that
  // match nothing, such as plan 999. None of them stores a campaign or a plan, which the exact
  // lists in the next test depend on.
  it.each([
    [['campaigns', 'add', '--reward', '5', '--link', 'https://e.com'], '--name is required'],
    [
      ['campaigns', 'add', '--name', 'X', '--reward', '5.5', '--link', 'https://e.com'],
      '--reward must be a whole number',
    ],
    [
      ['campaigns', 'add', '--name', 'X', '--reward', '5', '--link', 'ftp://e.com'],
      '--link must be an https address (http only to this machine)',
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
    // Each command takes its own options only.
    [['users', 'list', '--reason', 'x'], "Unknown option '--reason'"],
  ])('refuses %j', async (argv, message) => {
    const result = await admin(...argv);
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
  });

  // Expects exactly one campaign and one plan in the app's answers, so it has to come before the
  // tests that add others.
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
    // The tool's own message is the source of the new ID. If the command printed something else,
    // this would be NaN and the comparison below would fail.
    const campaignId = Number(/Campaign (\d+)/.exec(added.out)?.[1]);
    const offers = json(await call(t.app, token, 'GET', 'coin-campaigns/')).data;
    // Repeated --step options become steps numbered from 1 in the order given.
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
    // A retired campaign drops out of the app's list altogether, unlike the retired plan below.
    expect(json(await call(t.app, token, 'GET', 'coin-campaigns/')).data).toEqual([]);

    const plan = await admin('plans', 'add', '--inr', '10', '--mb', '50');
    const planId = Number(/Plan (\d+)/.exec(plan.out)?.[1]);
    expect(plan.out).toContain('₹10 for 50 MB');
    expect((await admin('plans', 'retire', String(planId))).code).toBe(0);
    const plans = json(await call(t.app, token, 'GET', 'rewards/')).data;
    // The retired plan is still sent to the app, marked is_active: false.
    expect(plans).toEqual([
      { id: planId, inr_value: 10, amount: 50, is_claimed: false, is_active: false },
    ]);
    expect((await admin('plans', 'activate', String(planId))).code).toBe(0);
    // Matches one table row by its leading columns: ID, rupees, MB and active. Spaces are matched
    // loosely because the column widths depend on the longest cell.
    expect((await admin('plans', 'list')).out).toMatch(new RegExp(`${planId}\\s+10\\s+50\\s+yes`));
  });

  // Checks that a campaign kept off the offer list can still serve as the extra task of a card.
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
    // The e-mail is typed in another case than at sign-in and must still find the same user.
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
    // Looks at the first card the app returns and ignores fields not named here.
    expect(cards[0]).toMatchObject({
      amount: 8,
      is_redeemed: false,
      extra_task: expect.objectContaining({ id: Number(taskId), name: 'Side' }),
    });
    // The list is empty for two reasons: this campaign is task-only, and the one from the test
    // before was retired there.
    expect(json(await call(t.app, token, 'GET', 'coin-campaigns/')).data).toEqual([]);
  });

  // Follows one redemption through failure and a second one through payment, with a referred
  // friend as the redeemer. The friend starts with 100 MB and the plan costs 40, so each balance
  // below can be worked out: 100 after the refund, 60 after the second redemption.
  it('settles payouts: failed refunds and frees the plan, paid completes the referral once', async () => {
    const referrerToken = await signIn(t.app, 'referrer@example.com', 'Referrer');
    const friendToken = await signIn(t.app, 'friend@example.com', 'Friend');
    const friend = await userIdOf(t.db, 'friend@example.com');
    const referrer = await userIdOf(t.db, 'referrer@example.com');
    // Goes through the ledger's own function instead of updating the column, so the seeded 100 MB
    // also has a ledger entry and the final comparison still agrees.
    await changeBalance(t.db, friend, 'mb', 100, 'seed', null, t.clock.now);
    await scratchAllCards(t.db, friend);
    const code = (
      json(await call(t.app, referrerToken, 'GET', 'user-profile/')).data as { invite_code: string }
    ).invite_code;
    // Ties the friend to the referrer by the invite code. It has to happen before the payout is
    // marked paid, since that is the step that completes the referral.
    await call(t.app, friendToken, 'POST', 'handle-action/4/', { invite_code: code });
    const planId = Number(
      /Plan (\d+)/.exec((await admin('plans', 'add', '--inr', '20', '--mb', '40')).out)?.[1],
    );
    // A function because the same plan is redeemed twice; the second call works only if the failed
    // payout has freed the plan.
    const redeem = () =>
      call(t.app, friendToken, 'POST', 'handle-action/1/', {
        redemption_plan_id: planId,
        upi_id: 'friend.pay@okaxis',
      });

    const first = (await redeem()).json().data.transaction_id as number;
    const pending = await admin('payouts', 'pending');
    // The row of the pending payout in order: ID, e-mail, rupees, MB and the payment address.
    expect(pending.out).toMatch(
      new RegExp(`${first}\\s+friend@example.com\\s+20\\s+40\\s+friend.pay@okaxis`),
    );
    expect((await admin('payouts', 'failed', String(first))).out).toContain('the MB are back');
    const mb = async (id: number) => (await balancesOf(t.db, id)).mb_balance;
    expect(await mb(friend)).toBe(100);
    // A repeated `failed` must be refused, or the 40 MB would be given back twice.
    expect((await admin('payouts', 'failed', String(first))).err).toContain('is not pending');
    expect((await admin('payouts', 'pending')).out).toBe('(none)');

    const second = (await redeem()).json().data.transaction_id as number;
    // 100 - 40: the MB leave the balance when the plan is redeemed, before the payout is settled.
    expect(await mb(friend)).toBe(60);
    expect((await admin('payouts', 'paid', String(second))).out).toContain(
      'Referral completed and credited',
    );
    // The repeat is refused, and the referrer's 20 MB checked next shows that the reward was
    // credited once.
    expect((await admin('payouts', 'paid', String(second))).code).toBe(2);
    expect(await mb(referrer)).toBe(20);
    const referrals = json(await call(t.app, referrerToken, 'GET', 'user-referrals/'))
      .data as Array<{ status: boolean }>;
    expect(referrals.map((r) => r.status)).toEqual([true]);
    const history = json(await call(t.app, friendToken, 'GET', 'transactions/')).data as Array<{
      id: number;
      status: number;
    }>;
    // The user's history holds the paid redemption alone; the failed one no longer appears.
    expect(history.map((h) => [h.id, h.status])).toEqual([[second, 1]]);
    expect((await admin('users', 'list')).out).toContain('referrer@example.com');
  });

  // Covers the refusals first and then one successful add, so the operator listed below is the one
  // made here.
  it('adds console operators with a password from standard input only, and audits as the OS user', async () => {
    // Standard input, arguments and a part of the message. In the first case --password-stdin is
    // missing, in the second the password is too short, and in the last two the password is long
    // enough, so the role or the e-mail is what gets refused.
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
      // Code and message are compared as a pair, so a failure also shows what the tool printed.
      expect([result.code, result.err]).toEqual([2, expect.stringContaining(message)]);
    }
    // The e-mail is given in mixed case and comes back in lower case. The input ends in a newline,
    // as it would from a shell pipe.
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
    // There is no filter by e-mail, so this reads the new operator's hash as long as the table
    // holds no other row.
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
    // Just the last two rows are compared, because earlier tests have written to the same audit
    // table. The `ops` passed by runTool appears as `cli:ops`.
    expect(audit.slice(-2)).toEqual([
      { actor: 'cli:ops', action: 'operator.add' },
      { actor: 'cli:ops', action: 'operator.disable' },
    ]);
  });

  it("sets an operator's password from standard input and lifts sign-in waits, audited", async () => {
    await adminWithInput(
      'the first password',
      ...['operators', 'add', '--email', 'pw@example.com', '--role', 'admin', '--password-stdin'],
    );
    const operator = await t.db
      .selectFrom('operators')
      .select(['id', 'password_hash'])
      .where('email', '=', 'pw@example.com')
      .executeTakeFirstOrThrow();
    // Inserted directly so that the password change has one session to end, without going through
    // a console sign-in.
    await t.db
      .insertInto('operator_sessions')
      .values({
        id_hash: 'h'.repeat(64),
        operator_id: operator.id,
        stage: 'full',
        created_ms: t.clock.now,
        last_seen_ms: t.clock.now,
        address: '10.0.0.1',
        pending_totp_sealed: null,
      })
      .execute();
    // These run while the session above is still open. The later message counts 1 session ended,
    // which would be 0 if one of these refusals had already closed it.
    const refusals: Array<[string, string[], string]> = [
      ['a new password', ['--email', 'pw@example.com'], 'there is no default password'],
      ['short', ['--email', 'pw@example.com', '--password-stdin'], 'The password must be 12'],
      ['a new password', ['--email', 'no@example.com', '--password-stdin'], 'No operator'],
    ];
    for (const [stdin, argv, message] of refusals) {
      const refused = await adminWithInput(stdin, 'operators', 'password', ...argv);
      expect([refused.code, refused.err]).toEqual([2, expect.stringContaining(message)]);
    }
    const changed = await adminWithInput(
      'a new password\n',
      ...['operators', 'password', '--email', 'pw@example.com', '--password-stdin'],
    );
    expect(changed.out).toBe('Password of pw@example.com changed; 1 sessions ended.');
    const after = await t.db
      .selectFrom('operators')
      .select('password_hash')
      .where('id', '=', operator.id)
      .executeTakeFirstOrThrow();
    // Verified without the newline that was on standard input, so the tool must have cut it before
    // hashing.
    expect(await verifyPassword('a new password', after.password_hash)).toBe(true);
    expect(await verifyPassword('the first password', after.password_hash)).toBe(false);

    // One wait is kept by account and one by address, each blocked for another 60 seconds.
    // Unlocking clears them separately, hence the count of 1 in both messages.
    const wait = { failures: 9, blocked_until_ms: t.clock.now + 60_000, refused_while_blocked: 0 };
    await t.db
      .insertInto('sign_in_backoff')
      .values([
        { scope: 'account', key: 'pw@example.com', ...wait, updated_ms: t.clock.now },
        { scope: 'address', key: '203.0.113.9', ...wait, updated_ms: t.clock.now },
      ])
      .execute();
    expect((await admin('operators', 'unlock')).err).toContain('--email or --address is required');
    expect((await admin('operators', 'unlock', '--email', 'PW@example.com')).out).toBe(
      'Sign-in unlocked (1 counters of failed sign-ins cleared).',
    );
    expect((await admin('operators', 'unlock', '--address', '203.0.113.9')).out).toBe(
      'Sign-in unlocked (1 counters of failed sign-ins cleared).',
    );
    // The counter was cleared by the call before, so the same command now finds nothing and says
    // so.
    expect((await admin('operators', 'unlock', '--address', '203.0.113.9')).out).toBe(
      'There was no wait to lift.',
    );
    expect(await t.db.selectFrom('sign_in_backoff').selectAll().execute()).toEqual([]);
    const audit = await t.db
      .selectFrom('operator_audit')
      .select(['actor', 'action', 'target'])
      .where('action', 'in', ['operator.password', 'operator.unlock'])
      .orderBy('id')
      .execute();
    // Four rows: the one password change and the three accepted unlocks, including the one that
    // had nothing to lift. The refused attempts left no row. An unlock by e-mail is recorded under
    // the operator's ID, one by address under the address itself.
    expect(audit).toEqual([
      { actor: 'cli:ops', action: 'operator.password', target: `operator:${operator.id}` },
      { actor: 'cli:ops', action: 'operator.unlock', target: `operator:${operator.id}` },
      { actor: 'cli:ops', action: 'operator.unlock', target: 'address:203.0.113.9' },
      { actor: 'cli:ops', action: 'operator.unlock', target: 'address:203.0.113.9' },
    ]);
  });

  // Needs a fresh user with one session and no MB, since the messages below state both.
  it('suspends, reinstates and adjusts users through the same rules as the console', async () => {
    const token = await signIn(t.app, 'cli.user@example.com');
    const userId = String(await userIdOf(t.db, 'cli.user@example.com'));
    expect((await admin('users', 'suspend', userId)).err).toContain('--reason is required');
    expect((await admin('users', 'suspend', userId, '--reason', 'chargebacks')).out).toContain(
      '1 sessions ended',
    );
    // The token that was issued before the suspension stops working at once.
    expect((await call(t.app, token, 'GET', 'user-profile/')).statusCode).toBe(401);
    expect((await admin('users', 'suspend', userId, '--reason', 'again')).err).toContain(
      'suspended already',
    );
    expect((await admin('users', 'reinstate', userId)).code).toBe(0);
    // The amount is joined with `=` because parseArgs rejects a separate value that starts with a
    // dash as ambiguous. The balance is 0, so taking 1 would leave -1.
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
    expect((await admin('ledger', 'audit')).out).toContain('The ledger adds up to every balance');
    // Changes the column without a ledger entry, so the stored 3 coins face a ledger sum of 0.
    await t.db
      .updateTable('users')
      .set({ coin_balance: 3 })
      .where('id', '=', Number(userId))
      .execute();
    const red = await admin('ledger', 'audit');
    // The row pairs each balance with its ledger sum: coins 3 against 0, which is the mismatch,
    // and MB 6 against 6. Code 1 marks a finding, as distinct from the 2 of a refused command.
    expect([red.code, red.out]).toEqual([
      1,
      expect.stringMatching(/cli.user@example.com\s+3\s+0\s+6\s+6/),
    ]);
    const audits = await t.db
      .selectFrom('operator_audit')
      .select('actor')
      .where('action', '=', 'ledger.audit')
      .execute();
    // Both runs were recorded, also the one that found a mismatch. The exact count holds because
    // the other test that runs `ledger audit` comes later.
    expect(audits.map((a) => a.actor)).toEqual(['cli:ops', 'cli:ops']);
    // Puts the coins back, or the later ledger test and the check in afterAll would fail.
    await t.db
      .updateTable('users')
      .set({ coin_balance: 0 })
      .where('id', '=', Number(userId))
      .execute();
    // The refusal depends on the database under test: on PostgreSQL the tool points to pg_dump,
    // otherwise it finds that the directory is missing.
    expect((await admin('backup', '/nonexistent-dir/x.db')).err).toContain(
      onPostgres ? 'for PostgreSQL use pg_dump' : 'No directory /nonexistent-dir',
    );
  });

  it('manages partner networks, their secrets shown once, and postback campaigns', async () => {
    // A random 32-byte key for sealing stored secrets, plus the same partner secrets the app was
    // started with.
    const key = { secretsKey: randomBytes(32), partnerSecrets: PARTNER_SECRETS };
    const partners = (...argv: string[]) => adminWith(key, 'partners', ...argv);
    // Uses plain `admin`, which passes no key, so a secret that would have to be stored is
    // refused.
    expect((await admin('partners', 'add', 'vault')).err).toContain('No key to seal a secret with');
    expect((await partners('add', 'adnet', '--no-secret')).out).toContain(
      'its secret comes from PARTNER_SECRETS',
    );
    const added = await partners('add', 'vault');
    const secret = /shown this once: (\S+)/.exec(added.out)?.[1] ?? '';
    // 43 characters from the URL-safe base64 alphabet are what 32 bytes take without padding.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    for (const [argv, message] of [
      [['add', 'vault'], 'exists already'],
      [['add', 'Bad_Name'], 'lower-case letters, digits and dashes'],
      [['rotate', 'nobody'], 'No partner network "nobody"'],
    ] as Array<[string[], string]>) {
      const refused = await partners(...argv);
      expect([refused.code, refused.err], argv.join(' ')).toEqual([
        2,
        expect.stringContaining(message),
      ]);
    }
    const listed = (await partners('list')).out;
    // The list shows the last four characters, enough to tell secrets apart. That holds for the
    // stored secret and for the one from PARTNER_SECRETS.
    expect(listed).toContain(`…${secret.slice(-4)}`);
    expect(listed).toContain('…6789');
    expect(listed).not.toContain(secret);
    const rotated =
      /shown this once: (\S+)/.exec((await partners('rotate', 'vault')).out)?.[1] ?? '';
    // After a rotation the new secret and the previous one are listed side by side, until
    // drop-previous removes the older. Putting them into a RegExp unescaped works because their
    // alphabet has no character that is special there.
    expect((await partners('list')).out).toMatch(
      new RegExp(`vault\\s+…${rotated.slice(-4)}\\s+…${secret.slice(-4)}`),
    );
    await partners('drop-previous', 'vault');
    expect((await partners('list')).out).not.toContain(`…${secret.slice(-4)}`);
    // A secret the network gave, read from the environment, never from the command line.
    adminEnv.GIVEN_SECRET = 'given-by-the-network-0123';
    // runTool hands this same object to each call, so entries added here are visible to the
    // commands that follow.
    adminEnv.SHORT_SECRET = 'short';
    // The message names the variable and not its value, compared here in full.
    expect((await partners('add', 'given', '--secret-env', 'GIVEN_SECRET')).out).toBe(
      'Network given added with the secret of GIVEN_SECRET.',
    );
    expect((await partners('list')).out).toMatch(/given\s+…0123/);
    expect((await partners('rotate', 'given', '--secret-env', 'NOT_SET')).err).toContain(
      'NOT_SET is not set',
    );
    expect((await partners('rotate', 'given', '--secret-env', 'SHORT_SECRET')).err).toContain(
      '16 to 256 printable characters',
    );

    const campaign = (...extra: string[]) =>
      admin('campaigns', 'add', '--name', 'Checked', '--reward', '9', ...extra);
    // The first three cases ask for postback and fail in turn on a missing network, an unknown one
    // and a link without {click_id}. The fourth names a network without asking for postback, and
    // the last uses an unknown kind of verification.
    for (const [extra, message] of [
      [
        ['--link', 'https://p.example/?c={click_id}', '--verification', 'postback'],
        'needs its partner network',
      ],
      [
        [
          '--link',
          'https://p.example/?c={click_id}',
          '--verification',
          'postback',
          '--network',
          'nobody',
        ],
        'No partner network',
      ],
      [
        ['--link', 'https://p.example/', '--verification', 'postback', '--network', 'vault'],
        'must hold {click_id}',
      ],
      [
        ['--link', 'https://p.example/', '--network', 'vault'],
        'A partner network is for a campaign verified',
      ],
      [
        ['--link', 'https://p.example/', '--verification', 'maybe'],
        'verified by nothing (none) or by its partner',
      ],
    ] as Array<[string[], string]>) {
      const refused = await campaign(...extra);
      expect([refused.code, refused.err], extra.join(' ')).toEqual([
        2,
        expect.stringContaining(message),
      ]);
    }
    // Uses adnet because its secret is known to this test, which signs the postbacks itself
    // further down.
    const made = await campaign(
      '--link',
      'https://p.example/?c={click_id}',
      '--verification',
      'postback',
      '--network',
      'adnet',
    );
    const campaignId = Number(/Campaign (\d+)/.exec(made.out)?.[1]);
    expect((await admin('campaigns', 'list')).out).toContain('postback (adnet)');

    const token = await signIn(t.app, 'partner.user@example.com');
    const offers = json(await call(t.app, token, 'GET', 'coin-campaigns/')).data as {
      id: number;
      install_link: string;
    }[];
    const link = offers.find((o) => o.id === campaignId)?.install_link ?? '';
    // The app replaced {click_id} in the link it sent to this user, so the `c` parameter now
    // carries the ID the partner would report back.
    const clickId = new URL(link).searchParams.get('c') ?? '';
    expect((await partners('clicks')).out).toMatch(
      new RegExp(`${clickId}\\s+${campaignId}\\s+partner.user@example.com`),
    );
    await call(t.app, token, 'POST', 'handle-action/2/', { campaign_id: campaignId });
    const postback = async (event: string, transactionId: string) => {
      // Serialised once, because the signature covers this exact text and the same string must be
      // sent. The time in the signature is in seconds, taken from the test's clock.
      const body = JSON.stringify({
        click_id: clickId,
        transaction_id: transactionId,
        event,
        payout: '0.75',
      });
      return t.app.inject({
        method: 'POST',
        url: '/api/partners/adnet/postback',
        headers: {
          'content-type': 'application/json',
          'x-signature': signatureFor(
            'adnet-secret-0123456789',
            body,
            Math.floor(t.clock.now / 1000),
          ),
        },
        payload: body,
      });
    };
    expect((await postback('install', 'tx-1')).json().data.outcome).toBe('credited');
    // 5 of the 9 MB spent before the partner reverses the install: 4 are taken back, 5 owed.
    await changeBalance(
      t.db,
      await userIdOf(t.db, 'partner.user@example.com'),
      'mb',
      -5,
      'spent',
      null,
      t.clock.now,
    );
    // Carries its own transaction ID but the same click ID, which is what leads back to the
    // credited install.
    expect((await postback('reversal', 'tx-2')).json().data.outcome).toBe('reversed');
    const postbacks = (await partners('postbacks')).out;
    expect(postbacks).toMatch(/tx-2\s+reversal\s+reversed/);
    expect(postbacks).toMatch(/tx-1\s+install\s+credited/);
    const reversals = (await partners('reversals', '--network', 'adnet')).out;
    expect(reversals).toContain('tx-2');
    expect(reversals).not.toContain('tx-1');
    // The last of the three numbers is the 5 MB still owed. The final \s keeps it from matching a
    // longer number such as 50.
    expect((await admin('users', 'list')).out).toMatch(
      /partner\.user@example\.com\s+Test User\s+0\s+0\s+5\s/,
    );
  });

  // Depends on the earlier tests having left balances and ledger in agreement, because the first
  // audit covers the users they created as well.
  it('audits the ledger against every balance, naming the users whose do not agree', async () => {
    await signIn(t.app, 'audited@example.com');
    const id = await userIdOf(t.db, 'audited@example.com');
    await changeBalance(t.db, id, 'mb', 7, 'seed', null, t.clock.now);
    // The pattern is anchored at both ends, so a clean audit prints this one line and no table.
    expect(await admin('ledger', 'audit')).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^The ledger adds up to every balance \(\d+ users\)\.$/),
    });
    // A balance changed behind the ledger's back.
    await t.db.updateTable('users').set({ mb_balance: 9 }).where('id', '=', id).execute();
    const broken = await admin('ledger', 'audit');
    expect(broken.code).toBe(1);
    // Coins agree at 0 and 0; the MB balance of 9 stands against the 7 that the ledger adds up to.
    expect(broken.out).toMatch(/audited@example\.com\s+0\s+0\s+9\s+7/);
    // Restored to the ledger's 7, since afterAll compares the balances again.
    await t.db.updateTable('users').set({ mb_balance: 7 }).where('id', '=', id).execute();
  });
});
