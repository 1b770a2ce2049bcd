// Every form a network may call in, through the partner simulator over real HTTP: the genuine
// call credits once, its replay and a reversal do what they should, and a forged, tampered, stale,
// wrong-address or unknown-click call is refused (in the network's own words where its profile
// has them) with nothing written but the record of the call, which never holds the secret.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPartnerNetwork, setPartnerProfile } from '../../../operator/partners.ts';
import type { Actor } from '../../../operator/actor.ts';
import { createCampaign } from '../../../store/queries/campaigns.ts';
import type { PostbackProfile } from '../../../lib/postback_profile.ts';
import { PartnerNetwork } from '../../../../tools/partner_sim/partner_network.ts';
import type { PostbackKind, Sent } from '../../../../tools/partner_sim/partner_network.ts';
import { SIM_PROFILES } from '../../../../tools/partner_sim/profiles.ts';
import {
  call,
  createTestApp,
  ledgerMismatches,
  signIn,
  userIdOf,
} from '../../../../test/helpers.ts';
import type { TestApp } from '../../../../test/helpers.ts';

const TOOL: Actor = { kind: 'cli', user: 'test' };
const SEALING_KEY = randomBytes(32);
const REWARD = 9;
let t: TestApp;
let base: string;
let seq = 0;

beforeAll(async () => {
  // The simulator calls from loopback and, where its profile names addresses, says which
  // address it stands for, as a proxy in front of us would.
  t = await createTestApp({ trustProxy: ['loopback'], secretsKey: SEALING_KEY });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  expect(await ledgerMismatches(t.db)).toEqual([]);
  await t.close();
});

/** A network of this profile, with a secret made and stored, and a postback campaign of it. */
async function networkOf(profileName: string, profile: PostbackProfile) {
  const name = `net-${profileName}`.slice(0, 32);
  const added = await addPartnerNetwork(
    t.db,
    TOOL,
    { name, storeSecret: true },
    { secretsKey: SEALING_KEY },
    t.clock.now,
  );
  await setPartnerProfile(t.db, TOOL, { name, profile }, t.clock.now);
  const campaign = await createCampaign(
    t.db,
    {
      name: `Offer of ${name}`,
      logo: '',
      reward: REWARD,
      steps: [],
      cooldownTimer: 0,
      installLink: 'https://partner.example/track?c={click_id}',
      isActive: true,
      displayOrder: 1,
      verification: 'postback',
      network: name,
    },
    t.clock.now,
  );
  const sim = new PartnerNetwork({
    server: base,
    network: name,
    secret: added.secret ?? '',
    profile,
    now: () => t.clock.now,
  });
  return { name, secret: added.secret ?? '', campaign, sim };
}

/** A user who came back from the offer (so an install credits at once), and their click id. */
async function userWithClick(campaignId: number) {
  const email = `form${++seq}@example.com`;
  const token = await signIn(t.app, email);
  const offers = (await call(t.app, token, 'GET', 'coin-campaigns/')).json().data as {
    id: number;
    install_link: string;
  }[];
  const link = offers.find((o) => o.id === campaignId)!.install_link;
  const clickId = new URL(link).searchParams.get('c')!;
  const early = await call(t.app, token, 'POST', 'handle-action/2/', { campaign_id: campaignId });
  expect(early.json().reason).toBe('pending_verification');
  return { token, id: await userIdOf(t.db, email), clickId };
}

/** What a change would show: the user's MB, the postbacks and ledger rows, the click's marks. */
async function stateOf(userId: number, clickId: string) {
  const [user, postbacks, ledger, click] = await Promise.all([
    t.db
      .selectFrom('users')
      .select(['mb_balance', 'mb_owed'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow(),
    t.db.selectFrom('partner_postbacks').select('id').execute(),
    t.db.selectFrom('ledger').select('id').where('user_id', '=', userId).execute(),
    t.db
      .selectFrom('partner_clicks')
      .select(['installed_at', 'reversed_at', 'completion_id'])
      .where('click_id', '=', clickId)
      .executeTakeFirstOrThrow(),
  ]);
  return { ...user, postbacks: postbacks.length, ledger: ledger.length, click };
}

const lastCall = (network: string) =>
  t.db
    .selectFrom('partner_calls')
    .selectAll()
    .where('network', '=', network)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();

const REFUSAL_STATUS: Record<string, number> = { unknown_click: 404, invalid_request: 400 };

/** The reply the profile promises for what the call came to. */
function expectReply(profile: PostbackProfile, sent: Sent, outcome: string) {
  const kind =
    outcome === 'duplicate'
      ? 'duplicate'
      : ['credited', 'reversed', 'ignored', 'awaiting_return', 'cancelled'].includes(outcome)
        ? 'accepted'
        : 'refused';
  const canned = profile.replies[kind];
  if (canned) {
    expect([sent.status, sent.reply], outcome).toEqual([
      canned.status,
      /^[[{]/.test(canned.body) ? JSON.parse(canned.body) : canned.body,
    ]);
  } else if (kind === 'refused') {
    expect(sent.status, outcome).toBe(REFUSAL_STATUS[outcome] ?? 401);
    expect((sent.reply as { reason: string }).reason).toBe(outcome);
  } else {
    expect(sent).toMatchObject({ status: 200, reply: { status_code: 200, data: { outcome } } });
  }
}

/** Refusals, and the form's reason for each, where the form can tell such a call at all. */
const REFUSED: Array<[PostbackKind, (p: PostbackProfile) => string]> = [
  ['forged', (p) => (p.auth.kind === 'addresses' ? 'address_refused' : 'signature_mismatch')],
  ['tampered', () => 'signature_mismatch'],
  ['stale', () => 'signature_stale'],
  ['wrong-address', () => 'address_refused'],
];

describe.each(Object.entries(SIM_PROFILES))('a network of the %s form', (profileName, profile) => {
  let net: Awaited<ReturnType<typeof networkOf>>;
  beforeAll(async () => {
    net = await networkOf(profileName, profile);
  });

  it('credits its genuine install once; a replay and a second install change nothing', async () => {
    const u = await userWithClick(net.campaign.id);
    const before = await stateOf(u.id, u.clickId);
    const sent = await net.sim.send({ kind: 'install', clickId: u.clickId });
    expectReply(profile, sent, 'credited');
    const after = await stateOf(u.id, u.clickId);
    expect(after.mb_balance).toBe(before.mb_balance + REWARD);
    expect(after.postbacks).toBe(before.postbacks + 1);
    expect(await lastCall(net.name)).toMatchObject({ outcome: 'credited', click_id: u.clickId });

    const replayed = await net.sim.send({ kind: 'replay' });
    expectReply(profile, replayed, 'duplicate');
    const again = await net.sim.send({ kind: 'install', clickId: u.clickId });
    expectReply(profile, again, 'ignored');
    const end = await stateOf(u.id, u.clickId);
    expect(end.mb_balance).toBe(after.mb_balance);
    expect(end.ledger).toBe(after.ledger);
    expect((await lastCall(net.name)).outcome).toBe('ignored');
  });

  it('takes the reward back on a reversal', async () => {
    const u = await userWithClick(net.campaign.id);
    const before = await stateOf(u.id, u.clickId);
    await net.sim.send({ kind: 'install', clickId: u.clickId });
    if (profile.fields.event === '') return; // a network without events sends installs only
    const reversed = await net.sim.send({ kind: 'reversal', clickId: u.clickId });
    expectReply(profile, reversed, 'reversed');
    expect((await stateOf(u.id, u.clickId)).mb_balance).toBe(before.mb_balance);
  });

  const refusals = REFUSED.filter(([kind]) =>
    new PartnerNetwork({ server: '', network: 'x', secret: '', profile }).speaks(kind),
  );
  it.each(refusals)(
    'refuses a %s call with nothing written but its record',
    async (kind, reasonOf) => {
      const u = await userWithClick(net.campaign.id);
      const before = await stateOf(u.id, u.clickId);
      const sent = await net.sim.send({ kind, clickId: u.clickId });
      const reason = reasonOf(profile);
      expectReply(profile, sent, reason);
      expect(await stateOf(u.id, u.clickId)).toEqual(before);
      const recorded = await lastCall(net.name);
      expect(recorded.outcome).toBe(reason);
      expect(`${recorded.query} ${recorded.body}`).not.toContain(net.secret);
      // The genuine call still goes through afterwards: a refusal left nothing behind.
      expectReply(profile, await net.sim.send({ kind: 'install', clickId: u.clickId }), 'credited');
    },
  );

  it('refuses a genuine call about a click nobody was given', async () => {
    const sent = await net.sim.send({ kind: 'install', clickId: 'A'.repeat(22) });
    expectReply(profile, sent, 'unknown_click');
    expect((await lastCall(net.name)).outcome).toBe('unknown_click');
  });

  it('keeps the secret out of the record of every call', async () => {
    const rows = await t.db
      .selectFrom('partner_calls')
      .selectAll()
      .where('network', '=', net.name)
      .execute();
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(JSON.stringify(row)).not.toContain(net.secret);
  });
});
