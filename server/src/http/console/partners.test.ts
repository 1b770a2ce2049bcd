// A partner network's page in the console: an admin sets how the network calls through the form
// (audited), after which the network's own calls are taken and shown with what each came to,
// found by their transaction id; a profile that would let a stranger change what moves money is
// refused; a viewer reads all of it and changes nothing.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, ledgerMismatches, signIn, call } from '../../../test/helpers.ts';
import type { TestApp } from '../../../test/helpers.ts';
import { formPost, get, signInOperator } from '../../../test/console.ts';
import type { ConsoleOperator } from '../../../test/console.ts';
import { createCampaign } from '../../store/queries/campaigns.ts';
import { DEFAULT_PROFILE } from '../../lib/postback_profile.ts';
import type { PostbackProfile } from '../../lib/postback_profile.ts';
import { PartnerNetwork } from '../../../tools/partner_sim/partner_network.ts';
import { SIM_PROFILES } from '../../../tools/partner_sim/profiles.ts';
import { buildConsoleApp } from '../app.ts';

/**
 * These tests drive one running app through its console pages and its public postback address, and
 * check the outcome in the HTML and in the database. A network is set up by addNetwork, which
 * yields its secret, then fieldsOf, which turns a profile into form fields, then saveProfile,
 * which posts them. The app, database, clock and two operators are made once and shared, so each
 * test adds networks under names of its own.
 */
let t: TestApp;
let admin: ConsoleOperator;
let viewer: ConsoleOperator;
let base: string;

beforeAll(async () => {
  t = await createTestApp();
  // Port 0 takes any free port. The simulated network is given a server address to send to, so the
  // app has to listen for real, and listening comes first because address() is null until then.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  admin = await signInOperator(t.app, t.db, t.clock, 'admin@example.com', 'admin');
  viewer = await signInOperator(t.app, t.db, t.clock, 'viewer@example.com', 'viewer');
});
afterAll(async () => {
  expect(await ledgerMismatches(t.db)).toEqual([]);
  await t.close();
});

const errorOf = (body: string) => /data-testid="error">([^<]*)</.exec(body)?.[1];
const postbackUrlOf = (body: string) => /data-testid="postback-url">([^<]*)</.exec(body)?.[1];

/** The form's fields that describe `profile`, as an operator fills them in. */
function fieldsOf(profile: PostbackProfile): Record<string, string> {
  const { auth, fields, replies } = profile;
  // A reply the profile leaves unset becomes two blank fields, not two missing ones, as a browser
  // sends an empty input.
  const reply = (name: string, r: PostbackProfile['replies']['accepted']) => ({
    [`${name}_status`]: r ? String(r.status) : '',
    [`${name}_body`]: r ? r.body : '',
  });
  // Lists are joined with commas, addresses with line breaks, and the auth part holds just the
  // fields of the profile's own kind: a secret_parameter profile sends no hash_ or hmac_ field.
  return {
    method: profile.method,
    field_click_id: fields.clickId,
    field_transaction_id: fields.transactionId,
    field_event: fields.event,
    field_payout: fields.payout,
    field_currency: fields.currency,
    field_offer_id: fields.offerId,
    install_words: profile.events.install.join(', '),
    reversal_words: profile.events.reversal.join(', '),
    auth: auth.kind,
    ...(auth.kind === 'hash'
      ? {
          hash_algorithm: auth.algorithm,
          hash_parameter: auth.parameter,
          hash_fields: auth.fields.join(', '),
          hash_separator: auth.separator,
        }
      : {}),
    ...(auth.kind === 'hmac'
      ? {
          hmac_algorithm: auth.algorithm,
          hmac_encoding: auth.encoding,
          ...('header' in auth.carrier
            ? { hmac_header: auth.carrier.header }
            : { hmac_parameter: auth.carrier.parameter }),
        }
      : {}),
    ...(auth.kind === 'secret_parameter' ? { secret_parameter: auth.parameter } : {}),
    addresses: profile.addresses.join('\n'),
    time_parameter: profile.time.parameter,
    window_s: String(profile.time.windowS),
    ...reply('accepted', replies.accepted),
    ...reply('duplicate', replies.duplicate),
    ...reply('refused', replies.refused),
  };
}

/**
 * Creates a network as the admin and reads its secret from the reply to that very request. Without
 * one the test stops here, with the start of the page in the error.
 */
async function addNetwork(name: string): Promise<string> {
  const added = await formPost(
    t.app,
    '/operator/partners',
    { _csrf: admin.csrf, name },
    admin.cookie,
  );
  const secret = /data-testid="partner-secret">([^<]+)</.exec(added.body)?.[1];
  if (!secret) throw new Error(`no secret shown: ${added.body.slice(0, 300)}`);
  return secret;
}

/**
 * The default for who is read at each call, so it finds the admin that beforeAll has signed in by
 * then. Passing the viewer swaps cookie and CSRF token together, which leaves the role as the
 * difference.
 */
const saveProfile = (name: string, fields: Record<string, string>, who = admin) =>
  formPost(t.app, `/operator/partners/${name}/profile`, { _csrf: who.csrf, ...fields }, who.cookie);

describe("a network's page", () => {
  it.each(Object.entries(SIM_PROFILES))(
    'takes the %s form from the form, and the profile it describes is the one kept',
    async (profileName, profile) => {
      // Cut to 32 characters: 'md5-get' gives 'f-md5-get'. Profile names that agree in their first
      // 30 characters would end up as one network.
      const name = `f-${profileName}`.slice(0, 32);
      await addNetwork(name);
      const saved = await saveProfile(name, fieldsOf(profile));
      expect(saved.statusCode, errorOf(saved.body)).toBe(303);
      const row = await t.db
        .selectFrom('partner_networks')
        .select('profile')
        .where('name', '=', name)
        .executeTakeFirstOrThrow();
      expect(JSON.parse(row.profile!)).toEqual(profile);
    },
  );

  it('is set by an admin, audited, and then takes the network calls, shown and found by transaction id', async () => {
    const secret = await addNetwork('md5net');
    const profile = SIM_PROFILES['md5-get'];
    expect((await saveProfile('md5net', fieldsOf(profile))).headers.location).toBe(
      '/operator/partners/md5net?done=profile',
    );
    const audit = await t.db
      .selectFrom('operator_audit')
      .selectAll()
      .where('action', '=', 'partner.profile')
      .where('target', '=', 'partner:md5net')
      .executeTakeFirstOrThrow();
    // The entry's before side is the default profile spelled out, although a network that has had
    // none saved holds null in its profile column.
    expect(JSON.parse(audit.before_json!)).toEqual(DEFAULT_PROFILE);
    expect(JSON.parse(audit.after_json!)).toEqual(profile);
    expect(audit.actor).toBe('operator:admin@example.com');

    const page = await get(t.app, '/operator/partners/md5net', admin.cookie);
    expect(page.body).toContain('data-testid="weak-hash"');
    expect(page.body).toContain(`/api/partners/md5net/postback`);

    // The campaign names the network and asks for postback verification, and {click_id} in its
    // link is filled in for the user it is offered to, which is how the test gets a real click id.
    const campaign = await createCampaign(
      t.db,
      {
        name: 'Hashed',
        logo: '',
        reward: 4,
        steps: [],
        cooldownTimer: 0,
        installLink: 'https://p.example/?s={click_id}',
        isActive: true,
        displayOrder: 1,
        verification: 'postback',
        network: 'md5net',
      },
      t.clock.now,
    );
    const token = await signIn(t.app, 'hashed@example.com');
    const offers = (await call(t.app, token, 'GET', 'coin-campaigns/')).json().data as {
      id: number;
      install_link: string;
    }[];
    const clickId = new URL(
      offers.find((o) => o.id === campaign.id)!.install_link,
    ).searchParams.get('s')!;
    // The simulator holds the same secret and profile as the server and follows the test's clock,
    // so a call of kind install is signed as the server expects.
    const sim = new PartnerNetwork({
      server: base,
      network: 'md5net',
      secret,
      profile,
      now: () => t.clock.now,
    });
    // Order matters: this install is the click's first. The third call names the same click under
    // a new transaction id and is listed as ignored, while the forged one fails on its signature.
    const sent = await sim.send({ kind: 'install', clickId, transactionId: 'tx-found-1' });
    expect([sent.status, sent.reply]).toEqual([200, '1']);
    await sim.send({ kind: 'forged', clickId, transactionId: 'tx-forged-1' });
    await sim.send({ kind: 'install', clickId, transactionId: 'tx-other-2' });

    const listed = await get(t.app, '/operator/partners/md5net', viewer.cookie);
    expect(listed.body).toContain('data-testid="calls"');
    expect(listed.body).not.toContain('data-testid="profile-form"');
    for (const [tx, outcome] of [
      ['tx-found-1', 'awaiting_return'],
      ['tx-forged-1', 'signature_mismatch'],
      ['tx-other-2', 'ignored'],
    ]) {
      // The dot does not cross a line break, so the outcome is looked for on the row's own line;
      // tx as the message tells which call failed.
      expect(
        new RegExp(`data-testid="call-${tx}">.*?<td>${outcome}</td>`).test(listed.body),
        tx,
      ).toBe(true);
    }
    expect(listed.body).not.toContain(secret);
    const found = await get(
      t.app,
      '/operator/partners/md5net?transaction=tx-found-1',
      viewer.cookie,
    );
    // All three ids begin with tx-, so one match means that the other two calls were filtered out.
    expect(found.body.match(/data-testid="call-tx-/g)).toHaveLength(1);
    expect(found.body).toContain('data-testid="call-tx-found-1"');
  });

  it("gives the app's address for the network's calls, never the console's own port", async () => {
    await addNetwork('portnet');
    const onAppPort = await get(t.app, '/operator/partners/portnet', admin.cookie);
    expect(postbackUrlOf(onAppPort.body)).toBe('http://localhost:80/api/partners/portnet/postback');
    // On OPERATOR_PORT the console's host and port answer nothing under /api/: the page cannot
    // know the app's public address, so it says where the path goes.
    const own = await buildConsoleApp({ ...t.app.config, operatorConsole: false });
    try {
      const there = await signInOperator(own, t.db, t.clock, 'ops-port@example.com', 'admin');
      const page = await get(own, '/operator/partners/portnet', there.cookie);
      // postbackUrlOf does not decode entities, so the angle brackets and the apostrophe are
      // expected in escaped form.
      expect(postbackUrlOf(page.body)).toBe(
        'https://&lt;the app&#39;s address&gt;/api/partners/portnet/postback',
      );
      expect(page.body).not.toContain('localhost:80/api/partners');
      const unknown = await get(own, '/api/partners/portnet/postback');
      expect(unknown.statusCode).toBe(404);
    } finally {
      await own.close();
    }
  });

  it('refuses a profile that would let a stranger change what moves money, and keeps the one it had', async () => {
    await addNetwork('strict');
    const loose = {
      ...fieldsOf(SIM_PROFILES['sha1-get']),
      hash_fields: 'tid, ts, {secret}',
    };
    // The form is the simulated sha1-get profile except for hash_fields, which leaves out the
    // click id: the hash would still match after someone put another click in the call.
    const refused = await saveProfile('strict', loose);
    expect(refused.statusCode).toBe(400);
    expect(errorOf(refused.body)).toContain('auth.fields must cover click');
    const row = await t.db
      .selectFrom('partner_networks')
      .select('profile')
      .where('name', '=', 'strict')
      .executeTakeFirstOrThrow();
    // Null is what the column held before, as no profile had been saved for this network: the
    // refusal wrote nothing.
    expect(row.profile).toBeNull();
  });

  it("goes back to our own form on an admin's word, and is a viewer's to read only", async () => {
    await addNetwork('backnet');
    // A stored profile is needed first, or the null at the end would prove nothing about the
    // reset.
    await saveProfile('backnet', fieldsOf(SIM_PROFILES['secret-get']));
    const byViewer = await saveProfile('backnet', fieldsOf(DEFAULT_PROFILE), viewer);
    expect(byViewer.statusCode).toBe(403);
    // The reset goes without any profile fields. It empties the column instead of storing a copy
    // of the default, and the audit test above shows that null counts as DEFAULT_PROFILE.
    const reset = await formPost(
      t.app,
      '/operator/partners/backnet/profile',
      { _csrf: admin.csrf, reset: 'yes' },
      admin.cookie,
    );
    expect(reset.statusCode).toBe(303);
    const row = await t.db
      .selectFrom('partner_networks')
      .select('profile')
      .where('name', '=', 'backnet')
      .executeTakeFirstOrThrow();
    expect(row.profile).toBeNull();
    expect((await get(t.app, '/operator/partners/nosuch', admin.cookie)).statusCode).toBe(400);
  });
});
