// An offer the partner confirms, against the real server and the partner simulator: the user
// opens it (the simulator's tracking link sees the click), comes back, and is refused in the
// app's own words until the simulator posts the install; then the reward is credited once. A
// forged, a stale and a replayed postback change nothing; a reversal takes the reward back.
import { randomBytes } from 'node:crypto';
import { expect, openWithStoredToken, test } from './fixtures';
import { runOperatorTool } from './operator';
import { startPartnerSim, type PartnerSim } from './partner_sim';
import { leaveApp, returnToApp } from './return_to_app';
import { openTab, tabScreens } from './screens';

const NETWORK = 'simnet';
const SECRET = randomBytes(24).toString('base64url');
const COMPLETION = '/api/core/handle-action/2/';

test.use({ serverEnv: { PARTNER_SECRETS: `${NETWORK}=${SECRET}` } });

let sim: PartnerSim | null = null;
test.afterEach(async () => {
  await sim?.stop();
  sim = null;
});

test('a postback offer pays once the partner confirms the install, and a reversal takes it back', async ({
  page,
  api,
  server,
}) => {
  sim = await startPartnerSim({ network: NETWORK, secret: SECRET, server: server.baseURL });
  await runOperatorTool(server, 'partners', 'add', NETWORK, '--no-secret');
  const added = await runOperatorTool(
    server,
    'campaigns',
    'add',
    '--name',
    'Verified Vault',
    '--reward',
    '12',
    '--link',
    sim.link,
    '--verification',
    'postback',
    '--network',
    NETWORK,
    '--order',
    '0',
  );
  const campaignId = Number(/Campaign (\d+)/.exec(added)?.[1]);
  const token = await api.login({ email: 'vera@quarvel.app', name: 'Vera Verified' });
  const mb = async () => (await api.profile(token)).mb_token_balance as number;
  const before = await mb();
  const replies: number[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === COMPLETION) replies.push(response.status());
  });

  await page.clock.install();
  await openWithStoredToken(page, token);
  await openTab(page, tabScreens.offers);
  const card = page.getByTestId(`offer-card-${campaignId}`);
  await expect(card).toContainText('Verified Vault');
  const opened = page.context().waitForEvent('page');
  await page.getByTestId(`offer-install-${campaignId}`).click();
  const partner = await opened;
  await expect(partner.getByText('Partner app')).toBeVisible();
  const [clickId] = await sim.clicks();
  expect(clickId).toMatch(/^[A-Za-z0-9_-]{22}$/);
  await leaveApp(page, partner);
  await returnToApp(page);

  // Back before the partner has said anything: refused, and the offer stays.
  await expect(page.getByTestId('banner-message')).toHaveText('Something Went Wrong!');
  expect(replies).toEqual([400]);
  await expect(card).toBeVisible();
  expect(await mb()).toBe(before);

  // Postbacks that are not the partner's, or not now, change nothing.
  for (const kind of ['forged', 'stale'] as const) {
    const sent = await sim.send(kind, clickId);
    expect(sent.status, kind).toBe(401);
    expect(typeof sent.reply === 'object' && sent.reply.reason, kind).toBe(
      kind === 'forged' ? 'signature_mismatch' : 'signature_stale',
    );
  }
  expect(await mb()).toBe(before);

  // The partner confirms the install: the user had come back, so the reward is paid now.
  const confirmed = await sim.send('install', clickId);
  expect(confirmed).toMatchObject({ status: 200, reply: { data: { outcome: 'credited' } } });
  expect(await mb()).toBe(before + 12);
  const replayed = await sim.send('replay');
  expect(replayed).toMatchObject({ status: 200, reply: { data: { outcome: 'duplicate' } } });
  expect(await mb()).toBe(before + 12);

  // The app's next read of the profile (a reload's) shows it, and the offer is done: the reload
  // comes back to the Offers tab, whose list has it no more.
  await page.reload();
  await expect(page.getByTestId(tabScreens.offers.view)).toBeVisible();
  await expect(page.getByTestId('offer-list')).toBeVisible();
  await expect(card).toHaveCount(0);
  await openTab(page, tabScreens.home);
  await expect(page.getByTestId('home-mb')).toHaveText(String(before + 12));

  const reversed = await sim.send('reversal', clickId);
  expect(reversed).toMatchObject({ status: 200, reply: { data: { outcome: 'reversed' } } });
  expect(await mb()).toBe(before);
  expect(await runOperatorTool(server, 'ledger', 'audit')).toContain('The ledger adds up');
  const listed = await runOperatorTool(server, 'partners', 'reversals');
  expect(listed).toContain('vera@quarvel.app');
});
