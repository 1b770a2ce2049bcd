// Offers the partner confirms, over real HTTP with the partner simulator's own signing: credited
// only once a verified install postback and the user's return have both come, in either order;
// forged, stale, replayed and unknown postbacks change nothing; a reversal takes the reward back
// without driving a balance below 0, and what it could not take is owed until credits pay it.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPartnerNetwork, rotatePartnerSecret } from '../../../operator/partners.ts';
import type { Actor } from '../../../operator/actor.ts';
import { createCampaign } from '../../../store/queries/campaigns.ts';
import { createPlan } from '../../../store/queries/plans.ts';
import { changeBalance, grantCard } from '../../../rules/index.ts';
import { signatureFor } from '../../../lib/signature.ts';
import { PartnerNetwork } from '../../../../tools/partner_sim/partner_network.ts';
import type { PostbackKind } from '../../../../tools/partner_sim/partner_network.ts';
import {
  call,
  createTestApp,
  ledgerMismatches,
  signIn,
  userIdOf,
  scratchAllCards,
} from '../../../../test/helpers.ts';
import type { TestApp } from '../../../../test/helpers.ts';
import { createLogger } from '../../../lib/logger.ts';

/** The operator tool, as the audit of the networks made here names it. */
const TOOL: Actor = { kind: 'cli', user: 'test' };

/**
 * Made afresh for each run and given to both the app and the simulator, which have to share it for
 * a signature to match. The refusal test also searches the log for this exact text.
 */
const SETTING_SECRET = `setting-${randomBytes(16).toString('hex')}`;
const SEALING_KEY = randomBytes(32);
/**
 * Filled by the logger's stream with what the app writes. It is shared by the whole file, so a
 * test that reads it has to empty it first.
 */
const lines: string[] = [];
let t: TestApp;
let base: string;
/** A network whose secret is in PARTNER_SECRETS; another whose secret is stored, sealed. */
let fromSettings: PartnerNetwork;
/**
 * Replaced by the rotation test with the new secret and a simulator that signs with it, so tests
 * that run later must read it at the time of use and not keep a copy.
 */
let stored: { network: PartnerNetwork; secret: string };
/**
 * One counter for both campaign names and e-mails. The tests share a single database, so a
 * repeated e-mail would hand one test's user, with its balance, to another.
 */
let seq = 0;

beforeAll(async () => {
  // The level has to let info through, because refusals are logged at info and one test looks for
  // them in the captured lines.
  t = await createTestApp({
    partnerSecrets: { adnet: [SETTING_SECRET] },
    secretsKey: SEALING_KEY,
    logger: createLogger({ level: 'info', stream: { write: (line) => lines.push(line) } }),
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening. The
  // simulators are built below, once base is set.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  // The same secret and key the app was created with. The vault secret is sealed here and opened
  // by the app, so a different key would leave that network without a usable secret.
  const sources = { partnerSecrets: { adnet: [SETTING_SECRET] }, secretsKey: SEALING_KEY };
  await addPartnerNetwork(t.db, TOOL, { name: 'adnet', storeSecret: false }, sources, t.clock.now);
  const added = await addPartnerNetwork(
    t.db,
    TOOL,
    { name: 'vault', storeSecret: true },
    sources,
    t.clock.now,
  );
  // A function and not a value, so the simulator reads the test clock at the time of each signing.
  // Signatures are accepted only within a window around the app's clock, which is this same one.
  const now = () => t.clock.now;
  fromSettings = new PartnerNetwork({
    server: base,
    network: 'adnet',
    secret: SETTING_SECRET,
    now,
  });
  // The secret in plain form comes back from adding the network, and the simulator needs it to
  // sign. The database keeps it sealed.
  stored = {
    secret: added.secret!,
    network: new PartnerNetwork({ server: base, network: 'vault', secret: added.secret!, now }),
  };
});
afterAll(async () => {
  // Runs once after the tests, over the whole shared database, so a credit or reversal that left
  // balances and ledger apart in any test fails here even if that test itself passed.
  expect(await ledgerMismatches(t.db)).toEqual([]);
  await t.close();
});

/**
 * The link carries {click_id} in the parameter c, which is where clickIdOf looks for it. With no
 * steps and no cooldown, what holds the reward back is the partner's confirmation. The default
 * reward of 12 is the figure the either-order test adds to the balance.
 */
async function postbackCampaign(network: string, reward = 12) {
  return createCampaign(
    t.db,
    {
      name: `Verified ${++seq}`,
      logo: '',
      reward,
      steps: [],
      cooldownTimer: 0,
      installLink: `https://partner.example/track?c={click_id}&sub=quarvel`,
      isActive: true,
      displayOrder: 1,
      verification: 'postback',
      network,
    },
    t.clock.now,
  );
}

async function user() {
  // The digits after "partner" matter to the {user_ref} test, which searches links for that
  // pattern to show the e-mail does not leak.
  const email = `partner${++seq}@example.com`;
  const token = await signIn(t.app, email);
  return { token, id: await userIdOf(t.db, email) };
}

const mbOf = async (token: string) =>
  (await call(t.app, token, 'GET', 'user-profile/')).json().data.mb_token_balance as number;
/**
 * Read straight from the table, while mbOf goes through the API as the user would see it.
 */
const owedOf = async (id: number) =>
  (await t.db.selectFrom('users').select('mb_owed').where('id', '=', id).executeTakeFirstOrThrow())
    .mb_owed;
/**
 * The user's return to the app. The response is handed back unchecked, because before the partner
 * confirms the install a 400 is the expected answer, and many tests make this call just to record
 * the return.
 */
const complete = (token: string, campaignId: number) =>
  call(t.app, token, 'POST', 'handle-action/2/', { campaign_id: campaignId });
const listed = async (token: string) =>
  (await call(t.app, token, 'GET', 'coin-campaigns/')).json().data as {
    id: number;
    install_link: string;
  }[];

/** The click id the user's offer link carries, as the partner reads it from the link. */
async function clickIdOf(token: string, campaignId: number): Promise<string> {
  // Works only while the offer is listed. A credited offer leaves the list, so tests read the
  // click id before the credit; a return still waiting for its postback does not remove it.
  const offer = (await listed(token)).find((o) => o.id === campaignId);
  if (!offer) throw new Error(`campaign ${campaignId} is not listed`);
  const clickId = new URL(offer.install_link).searchParams.get('c');
  if (!clickId) throw new Error(`no click id in ${offer.install_link}`);
  return clickId;
}

/**
 * Counts accepted postbacks, not calls. Refused calls are recorded in partner_calls, so this
 * number can stay still while that table grows.
 */
const postbackCount = async () =>
  (await t.db.selectFrom('partner_postbacks').select('id').execute()).length;

describe('a postback offer', () => {
  it('gives each user one click id in the link, the same at every listing', async () => {
    const campaign = await postbackCampaign('adnet');
    const [a, b] = [await user(), await user()];
    const link = (await listed(a.token)).find((o) => o.id === campaign.id)?.install_link;
    // The placeholder is replaced by 22 URL-safe characters and the rest of the link, including
    // the sub parameter, comes through unchanged.
    expect(link).toMatch(/^https:\/\/partner\.example\/track\?c=[A-Za-z0-9_-]{22}&sub=quarvel$/);
    // Each clickIdOf asks for the listing again, so this compares two separate listings and would
    // fail if a new id were made per request.
    expect(await clickIdOf(a.token, campaign.id)).toBe(await clickIdOf(a.token, campaign.id));
    expect(await clickIdOf(b.token, campaign.id)).not.toBe(await clickIdOf(a.token, campaign.id));
    // A card's extra task carries it too.
    const task = await postbackCampaign('adnet');
    // The card names the campaign as its extra task, so the link reaches the user by the card list
    // and not the offer list. Both ways have to fill the placeholder.
    await grantCard(t.db, a.id, 1, task.id, 'test', t.clock.now);
    const cards = (await call(t.app, a.token, 'GET', 'list-scratch-cards/')).json().data as {
      extra_task: { id: number; install_link: string } | null;
    }[];
    const extra = cards.find((c) => c.extra_task?.id === task.id)?.extra_task;
    expect(extra?.install_link).toMatch(/\?c=[A-Za-z0-9_-]{22}&sub=quarvel$/);
  });

  it("fills a link's {user_ref} with the user's own reference, never their id or e-mail, and {campaign_id}", async () => {
    const link = 'https://partner.example/o/{campaign_id}?c={click_id}&u={user_ref}';
    const [first, second] = [await postbackCampaign('adnet'), await postbackCampaign('adnet')];
    // postbackCampaign has a fixed link, so the one with the extra places is written over it in
    // the table.
    for (const c of [first, second]) {
      await t.db
        .updateTable('campaigns')
        .set({ install_link: link })
        .where('id', '=', c.id)
        .execute();
    }
    const [a, b] = [await user(), await user()];
    const linkOf = async (token: string, id: number) =>
      new URL((await listed(token)).find((o) => o.id === id)!.install_link);
    // Two campaigns for one user and one campaign for two users: enough to tell a reference that
    // belongs to the user from one that belongs to the campaign or to the pair.
    const [a1, a2, b1] = [
      await linkOf(a.token, first.id),
      await linkOf(a.token, second.id),
      await linkOf(b.token, first.id),
    ];
    expect(a1.pathname).toBe(`/o/${first.id}`);
    expect(a2.pathname).toBe(`/o/${second.id}`);
    const ref = a1.searchParams.get('u')!;
    expect(ref).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(a2.searchParams.get('u')).toBe(ref);
    // Same user, same campaign, a fresh listing: the reference is kept, not drawn anew.
    expect((await linkOf(a.token, first.id)).searchParams.get('u')).toBe(ref);
    expect(b1.searchParams.get('u')).not.toBe(ref);
    // Nothing of who the user is: not the id, nor anything of the e-mail.
    expect(ref).not.toBe(String(a.id));
    // Decoded first, since an @ inside a query would appear as %40 and slip past the check.
    expect(decodeURIComponent(a1.href)).not.toContain('@');
    expect(decodeURIComponent(a1.href)).not.toMatch(/partner\d+/);
  });

  it.each([
    [
      'http://partner.example/?c={click_id}',
      'must be an https address (http only to this machine)',
    ],
    ['ftp://partner.example/?c={click_id}', 'must be an https address (http only to this machine)'],
    ['https://partner.example/?c={click_id}&e={email}', 'holds {email}'],
    ['https://partner.example/?c={click_id}&u={user_id}', 'holds {user_id}'],
    ['http://127.0.0.1:9400/click?click_id={click_id}', null],
    ['https://partner.example/?c={click_id}&u={user_ref}&o={campaign_id}', null],
  ])('takes the link %s only if it is https, with places it knows', async (link, problem) => {
    const { addCampaign } = await import('../../../operator/catalogue.ts');
    // Not awaited here: the promise is passed to the expectation below, which waits for it to
    // resolve or to reject as the case demands.
    const made = addCampaign(
      t.db,
      TOOL,
      {
        name: 'Linked',
        logo: '',
        reward: 1,
        steps: [],
        cooldownTimer: 0,
        installLink: link,
        displayOrder: 1,
        listed: false,
        verification: 'postback',
        network: 'adnet',
      },
      t.clock.now,
    );
    if (problem === null) await expect(made).resolves.toMatchObject({ install_link: link });
    else await expect(made).rejects.toThrow(`The link ${problem}`);
  });

  // The flag picks which half comes first. Whichever comes second does the crediting: the postback
  // answers "credited" in the first case, the user's return answers with the new balance in the
  // second.
  it.each([
    ['the user comes back first, then the install is confirmed', false],
    ['the install is confirmed first, then the user comes back', true],
  ])('is credited once, when %s', async (_label, installFirst) => {
    const campaign = await postbackCampaign('adnet');
    const u = await user();
    const clickId = await clickIdOf(u.token, campaign.id);
    const before = await mbOf(u.token);
    if (installFirst) {
      // Confirmed but not yet returned: the postback is accepted with 200 and held, and the
      // balance must not move.
      const sent = await fromSettings.send({ kind: 'install', clickId });
      expect(sent).toMatchObject({ status: 200, reply: { data: { outcome: 'awaiting_return' } } });
      expect(await mbOf(u.token)).toBe(before);
    } else {
      // Returned but not yet confirmed: the 400 says the offer is pending, yet the return is
      // remembered, since the install sent below credits without the user coming back again.
      const early = await complete(u.token, campaign.id);
      expect(early.statusCode).toBe(400);
      expect(early.json().reason).toBe('pending_verification');
      expect(await mbOf(u.token)).toBe(before);
      // The offer stays in the list meanwhile.
      expect((await listed(u.token)).map((o) => o.id)).toContain(campaign.id);
      const sent = await fromSettings.send({ kind: 'install', clickId });
      expect(sent).toMatchObject({ status: 200, reply: { data: { outcome: 'credited' } } });
    }
    if (installFirst) {
      const back = await complete(u.token, campaign.id);
      expect(back.json()).toEqual({ status_code: 200, data: { mb_token_balance: before + 12 } });
    }
    expect(await mbOf(u.token)).toBe(before + 12);
    // After the credit, a further return pays nothing and the offer is gone from the list, in both
    // orders.
    const again = await complete(u.token, campaign.id);
    expect([again.statusCode, again.json().reason]).toEqual([400, 'already_done']);
    expect((await listed(u.token)).map((o) => o.id)).not.toContain(campaign.id);
    const entries = await t.db
      .selectFrom('ledger')
      .select(['amount', 'reason'])
      .where('user_id', '=', u.id)
      .where('reason', '=', 'offer')
      .execute();
    // The balance alone could hide a double credit that was later taken back. The user is new, so
    // exactly one offer entry shows the reward was written once.
    expect(entries).toEqual([{ amount: 12, reason: 'offer' }]);
  });

  it('takes form bodies, and the secrets of both sources, the one before a rotation too', async () => {
    const u = await user();
    const viaSetting = await postbackCampaign('adnet', 3);
    const viaStore = await postbackCampaign('vault', 4);
    // The user returns from both offers first, so each install below is credited the moment it is
    // accepted and its outcome shows that its secret worked.
    for (const c of [viaSetting, viaStore]) await complete(u.token, c.id);
    const before = await mbOf(u.token);
    const first = await fromSettings.send({
      kind: 'install',
      clickId: await clickIdOf(u.token, viaSetting.id),
      format: 'form',
    });
    expect(first.reply).toMatchObject({ data: { outcome: 'credited' } });
    // Only the server side changes here. stored.network still holds the secret from before, so the
    // next send is signed with the old one and must still be credited.
    const rotated = await rotatePartnerSecret(
      t.db,
      TOOL,
      { name: 'vault' },
      { secretsKey: SEALING_KEY },
      t.clock.now,
    );
    const withOld = await stored.network.send({
      kind: 'install',
      clickId: await clickIdOf(u.token, viaStore.id),
    });
    expect(withOld.reply).toMatchObject({ data: { outcome: 'credited' } });
    // 3 from the adnet offer sent as a form and 4 from the vault offer signed with the old secret.
    expect(await mbOf(u.token)).toBe(before + 7);
    // Later tests use stored, so it moves on to the new secret here and does not lean on the old
    // one staying valid.
    stored = {
      secret: rotated.secret,
      network: new PartnerNetwork({
        server: base,
        network: 'vault',
        secret: rotated.secret,
        now: () => t.clock.now,
      }),
    };
  });
});

describe('postbacks that change nothing', () => {
  /** A body as a network sends it, and a header signing it. */
  const wire = (fields: Record<string, unknown>, secret = SETTING_SECRET, at = t.clock.now) => {
    // The signature covers the exact bytes, so the string is built once and returned along with
    // it. The clock is in milliseconds and the signature takes whole seconds, hence the division
    // and the floor.
    const body = JSON.stringify(fields);
    return { body, signature: signatureFor(secret, body, Math.floor(at / 1000)) };
  };
  // Sends by hand and not through the simulator, so a test can pair a body with a signature that
  // does not belong to it. A null signature leaves the header out altogether, which is a different
  // refusal from a malformed one.
  const send = (network: string, body: string, signature: string | null) =>
    fetch(`${base}/api/partners/${network}/postback`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(signature === null ? {} : { 'x-signature': signature }),
      },
      body,
    });

  it('are refused with their reason, logged without the signature, and write nothing', async () => {
    const campaign = await postbackCampaign('adnet');
    const vaultCampaign = await postbackCampaign('vault');
    const u = await user();
    // With the return already made, a valid install would pay at once. A postback wrongly accepted
    // below would therefore show in the balance.
    await complete(u.token, campaign.id);
    const clickId = await clickIdOf(u.token, campaign.id);
    const vaultClick = await clickIdOf(u.token, vaultCampaign.id);
    const fields = { click_id: clickId, transaction_id: 't-1', event: 'install', payout: '0.40' };
    const good = wire(fields);
    // Each case is a label, the network in the URL, the body, the signature, and the expected
    // status and reason. Apart from the broken part, the call is good, so the reason names that
    // part alone. The stale case is signed 301 seconds back, one second past the five-minute
    // window. The unknown clicks and the unknown event are correctly signed, so they get past the
    // signature check and fail on their content.
    const cases: Array<[string, string, string, string | null, number, string]> = [
      ['no signature', 'adnet', good.body, null, 401, 'signature_missing'],
      [
        'a signature of no known form',
        'adnet',
        good.body,
        'sha256=abc',
        401,
        'signature_malformed',
      ],
      [
        'another secret',
        'adnet',
        good.body,
        wire(fields, 'x'.repeat(32)).signature,
        401,
        'signature_mismatch',
      ],
      [
        'a body changed after signing',
        'adnet',
        good.body.replace('0.40', '9.99'),
        good.signature,
        401,
        'signature_mismatch',
      ],
      [
        'a signature past the window',
        'adnet',
        good.body,
        wire(fields, SETTING_SECRET, t.clock.now - 301_000).signature,
        401,
        'signature_stale',
      ],
      ['a network nobody added', 'nonet', good.body, good.signature, 404, 'unknown_network'],
      [
        'a click nobody was given',
        'adnet',
        wire({ ...fields, click_id: 'A'.repeat(22) }).body,
        wire({ ...fields, click_id: 'A'.repeat(22) }).signature,
        404,
        'unknown_click',
      ],
      [
        'a click of another network',
        'adnet',
        wire({ ...fields, click_id: vaultClick }).body,
        wire({ ...fields, click_id: vaultClick }).signature,
        404,
        'unknown_click',
      ],
      [
        'an event of no known kind',
        'adnet',
        wire({ ...fields, event: 'purchase' }).body,
        wire({ ...fields, event: 'purchase' }).signature,
        400,
        'invalid_request',
      ],
    ];
    const before = { mb: await mbOf(u.token), postbacks: await postbackCount() };
    // Emptied in place, so the log checks below cover these refused calls and not what earlier
    // tests wrote.
    lines.length = 0;
    for (const [label, network, body, signature, status, reason] of cases) {
      const reply = await send(network, body, signature);
      expect(reply.status, label).toBe(status);
      expect(((await reply.json()) as { reason: string }).reason, label).toBe(reason);
    }
    // Compared after the whole run of cases, so a single one that paid or stored a postback would
    // fail it.
    expect({ mb: await mbOf(u.token), postbacks: await postbackCount() }).toEqual(before);
    const logged = lines.join('\n');
    expect(logged).toContain('"reason":"signature_mismatch"');
    // The part after v1= is the signature itself. It was sent with the changed body and with the
    // unknown network, so it had the chance to reach the log.
    expect(logged).not.toContain(good.signature.split('v1=')[1]);
    expect(logged).not.toContain(SETTING_SECRET);
  });

  it('a replay, or the same transaction id again, answers 200 and does nothing', async () => {
    const campaign = await postbackCampaign('adnet', 6);
    const u = await user();
    await complete(u.token, campaign.id);
    const clickId = await clickIdOf(u.token, campaign.id);
    const before = await mbOf(u.token);
    // The return came first, so this install pays the 6 at once. What follows must add nothing to
    // it.
    await fromSettings.send({ kind: 'install', clickId, transactionId: 'once-1' });
    // Two kinds of repeat: the same signed bytes, whose signature is still within its window, and
    // a fresh signature over a transaction id already used. The second shows that the id is what
    // marks a repeat, not the signature.
    const replays: Array<[string, PostbackKind, string | undefined]> = [
      ['the very bytes again', 'replay', undefined],
      ['the transaction id freshly signed', 'install', 'once-1'],
    ];
    for (const [label, kind, transactionId] of replays) {
      const sent = await fromSettings.send({ kind, clickId, transactionId });
      expect(sent, label).toMatchObject({ status: 200, reply: { data: { outcome: 'duplicate' } } });
    }
    // Another install of the same click under a new transaction id pays nothing either.
    const second = await fromSettings.send({ kind: 'install', clickId });
    // A new transaction id is no duplicate, so it is the click, already credited, that stops the
    // second payment. Hence "ignored" and not "duplicate".
    expect(second.reply).toMatchObject({ data: { outcome: 'ignored' } });
    expect(await mbOf(u.token)).toBe(before + 6);
  });

  it('arriving together, are each answered as if alone: one unknown or twice-sent costs no other', async () => {
    const campaign = await postbackCampaign('adnet', 2);
    const users = await Promise.all(Array.from({ length: 30 }, () => user()));
    // Every user returns before the burst, so each accepted install credits straight away and the
    // outcomes can be counted.
    for (const u of users) await complete(u.token, campaign.id);
    const clicks = await Promise.all(users.map((u) => clickIdOf(u.token, campaign.id)));
    const before = await Promise.all(users.map((u) => mbOf(u.token)));
    // 33 calls at once. Places 0 to 29 are one install per user, 30 repeats the transaction of
    // place 0, 31 names a click nobody has, and 32 is forged for the second user's click.
    const sent = await Promise.all([
      ...clicks.map((clickId, i) =>
        fromSettings.send({ kind: 'install', clickId, transactionId: `together-${i}` }),
      ),
      fromSettings.send({ kind: 'install', clickId: clicks[0], transactionId: 'together-0' }),
      fromSettings.send({ kind: 'install', clickId: 'B'.repeat(22), transactionId: 'together-x' }),
      fromSettings.send({ kind: 'forged', clickId: clicks[1], transactionId: 'together-f' }),
    ]);
    const outcomes = sent.map((r) => r.reply as { data?: { outcome: string }; reason?: string });
    const credited = outcomes.slice(0, 30).filter((o) => o.data?.outcome === 'credited').length;
    // Sorted because either of the two may win the race; the pair must be one credit and one
    // duplicate, in no set order.
    const firstTwice = [outcomes[0], outcomes[30]].map((o) => o.data?.outcome).sort();
    // The two of one transaction id: one credits, the other is its duplicate.
    expect(firstTwice).toEqual(['credited', 'duplicate']);
    // If place 0 won, all 30 of the first calls were credited. If place 30 got in first, place 0
    // is the duplicate and the first 30 hold 29 credits.
    expect(credited).toBe(outcomes[0].data?.outcome === 'credited' ? 30 : 29);
    expect([sent[31].status, outcomes[31].reason]).toEqual([404, 'unknown_click']);
    expect([sent[32].status, outcomes[32].reason]).toEqual([401, 'signature_mismatch']);
    const after = await Promise.all(users.map((u) => mbOf(u.token)));
    // Exactly one reward of 2 for each user, including the first, whose transaction was sent
    // twice, and the second, whose click was also used by the forged call.
    expect(after).toEqual(before.map((mb) => mb + 2));
    const recorded = await t.db
      .selectFrom('partner_calls')
      .select(['transaction_id', 'outcome'])
      .where('transaction_id', 'like', 'together-%')
      .execute();
    // The refused calls are recorded too, so 30 installs, the repeat, the unknown click and the
    // forged one make 33 rows.
    expect(recorded).toHaveLength(33);
    expect(recorded.filter((r) => r.outcome === 'duplicate')).toHaveLength(1);
  });

  it('a network whose stored secret cannot be opened takes no postback', async () => {
    // A second app with its own database and a different sealing key. The vault row is copied into
    // it, so the network is known there but its sealed secret cannot be opened.
    const other = await createTestApp({ secretsKey: randomBytes(32) });
    try {
      const row = await t.db
        .selectFrom('partner_networks')
        .selectAll()
        .where('name', '=', 'vault')
        .executeTakeFirstOrThrow();
      await other.db.insertInto('partner_networks').values(row).execute();
      const body = JSON.stringify({
        click_id: 'A'.repeat(22),
        transaction_id: 'x',
        event: 'install',
        payout: 1,
      });
      const reply = await other.app.inject({
        method: 'POST',
        url: '/api/partners/vault/postback',
        headers: {
          'content-type': 'application/json',
          'x-signature': signatureFor(stored.secret, body, Math.floor(other.clock.now / 1000)),
        },
        payload: body,
      });
      expect([reply.statusCode, reply.json().reason]).toEqual([401, 'no_secret']);
    } finally {
      await other.close();
    }
  });
});

describe('a reversal', () => {
  it('takes the reward back, owes what the balance cannot cover, and credits pay it back first', async () => {
    const campaign = await postbackCampaign('adnet', 30);
    const u = await user();
    await scratchAllCards(t.db, u.id);
    const clickId = await clickIdOf(u.token, campaign.id);
    await complete(u.token, campaign.id);
    // The user has already returned, so this install credits the 30 MB.
    await fromSettings.send({ kind: 'install', clickId });
    // 30 MB credited; 20 of them spent on a payout before the partner reverses the install.
    const plan = await createPlan(
      t.db,
      { inrValue: 5, mb: 20, isActive: true, displayOrder: 1 },
      t.clock.now,
    );
    const spent = await call(t.app, u.token, 'POST', 'handle-action/1/', {
      redemption_plan_id: plan.id,
      upi_id: 'rev@okbank',
    });
    expect(spent.statusCode).toBe(200);
    expect(await mbOf(u.token)).toBe(10);

    const reversed = await fromSettings.send({ kind: 'reversal', clickId });
    expect(reversed.reply).toMatchObject({ data: { outcome: 'reversed' } });
    // 30 is to be taken back and 10 is there: the balance goes to 0 and the remaining 20 becomes
    // the debt.
    expect([await mbOf(u.token), await owedOf(u.id)]).toEqual([0, 20]);
    // A second reversal of the same click takes nothing more.
    const twice = await fromSettings.send({ kind: 'reversal', clickId });
    expect(twice.reply).toMatchObject({ data: { outcome: 'ignored' } });
    expect(await owedOf(u.id)).toBe(20);

    // Owing, the user cannot redeem, whatever their MB.
    const other = await createPlan(
      t.db,
      { inrValue: 1, mb: 1, isActive: true, displayOrder: 2 },
      t.clock.now,
    );
    const refused = await call(t.app, u.token, 'POST', 'handle-action/1/', {
      redemption_plan_id: other.id,
      upi_id: 'rev@okbank',
    });
    expect([refused.statusCode, refused.json().reason]).toEqual([400, 'not_eligible']);

    // Credits pay the debt back first, each with an entry of its own.
    const { reply: card } = await grantCard(t.db, u.id, 15, null, 'test', t.clock.now);
    await call(t.app, u.token, 'POST', 'handle-action/0/', { card_id: card });
    // The card's 15 goes wholly to the debt of 20, leaving 5 owed and nothing to spend.
    expect([await mbOf(u.token), await owedOf(u.id)]).toEqual([0, 5]);
    await changeBalance(t.db, u.id, 'coin', 800, 'seed', null, t.clock.now);
    const converted = await call(t.app, u.token, 'POST', 'handle-action/5/', {});
    // The 800 coins convert to 8 MB. 5 of them clear the debt and 3 stay with the user.
    expect(converted.json().data).toEqual({ coin_token_balance: 0, mb_token_balance: 3 });
    expect(await owedOf(u.id)).toBe(0);
    const mbEntries = await t.db
      .selectFrom('ledger')
      .select(['amount', 'reason'])
      .where('user_id', '=', u.id)
      .where('currency', '=', 'mb')
      .orderBy('id')
      .execute();
    // A credit is written at its full amount and the repayment as a separate negative entry after
    // it, so the history shows both. The reversal entry is -10, what was really taken, not -30.
    // The sum is 30 - 20 - 10 + 15 - 15 + 8 - 5 = 3, the balance above.
    expect(mbEntries).toEqual([
      { amount: 30, reason: 'offer' },
      { amount: -20, reason: 'redemption' },
      { amount: -10, reason: 'offer_reversal' },
      { amount: 15, reason: 'scratch_card' },
      { amount: -15, reason: 'debt_repayment' },
      { amount: 8, reason: 'conversion' },
      { amount: -5, reason: 'debt_repayment' },
    ]);
    // The same plan that was refused while the user owed is accepted now that the debt is 0 and 3
    // MB cover its price of 1.
    expect(
      (
        await call(t.app, u.token, 'POST', 'handle-action/1/', {
          redemption_plan_id: other.id,
          upi_id: 'rev@okbank',
        })
      ).statusCode,
    ).toBe(200);
  });

  it('of an install the user has not come back for yet cancels it', async () => {
    const campaign = await postbackCampaign('adnet');
    const u = await user();
    const clickId = await clickIdOf(u.token, campaign.id);
    // The install is held waiting for the user, with nothing credited yet, so the reversal has
    // nothing to take and must leave no debt.
    await fromSettings.send({ kind: 'install', clickId });
    const cancelled = await fromSettings.send({ kind: 'reversal', clickId });
    expect(cancelled.reply).toMatchObject({ data: { outcome: 'cancelled' } });
    // The late return must not bring the cancelled install back to life: it is refused outright,
    // not left pending.
    const back = await complete(u.token, campaign.id);
    expect([back.statusCode, back.json().reason]).toEqual([400, 'not_eligible']);
    expect(await owedOf(u.id)).toBe(0);
  });

  it('racing credits leaves the balance and what is owed as in any order, never below 0', async () => {
    const campaign = await postbackCampaign('adnet', 50);
    const u = await user();
    const clickId = await clickIdOf(u.token, campaign.id);
    await complete(u.token, campaign.id);
    await fromSettings.send({ kind: 'install', clickId });
    // 50 MB in, 40 of them out again (a plan), then a reversal of 50 beside eight cards of 3.
    await scratchAllCards(t.db, u.id);
    const plan = await createPlan(
      t.db,
      { inrValue: 5, mb: 40, isActive: true, displayOrder: 1 },
      t.clock.now,
    );
    // Leaves 10 of the 50 MB, less than the reversal will ask for, so a debt has to arise in some
    // orders of the race.
    await call(t.app, u.token, 'POST', 'handle-action/1/', {
      redemption_plan_id: plan.id,
      upi_id: 'race@okbank',
    });
    const cards = [];
    for (let i = 0; i < 8; i++)
      cards.push((await grantCard(t.db, u.id, 3, null, 'test', t.clock.now)).reply);
    // Nine requests touch one user's balance at once. With the reversal first, it takes 10 and
    // owes 40, and the cards pay 24 of that. With the cards first, the balance is 34, it is taken
    // whole, and 16 is owed. A lost update would give another pair of figures.
    await Promise.all([
      fromSettings.send({ kind: 'reversal', clickId }),
      ...cards.map((card) => call(t.app, u.token, 'POST', 'handle-action/0/', { card_id: card })),
    ]);
    // 10 + 24 - 50: 16 owed, whichever came first.
    expect([await mbOf(u.token), await owedOf(u.id)]).toEqual([0, 16]);
  });
});
