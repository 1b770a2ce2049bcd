// A partner network set up from the operator console alone, in the network's own form: an admin
// adds it (its secret shown once), enters how it calls (a GET signed by an MD5 of its fields, its
// own parameter names and event words, "1" back), and a postback campaign whose link carries the
// click id and the user's reference; a user opens the offer in the app and comes back; the
// network's first postback, sent by the partner simulator in that form, is credited, and the
// console shows the call with its outcome, found by its transaction id. Every page is scanned.
import { expectAccessible } from './axe';
import { addOperator, cspViolations, operatorPage, signInToConsole } from './console';
import { expect, openWithStoredToken, test } from './fixtures';
import { startPartnerSim, type PartnerSim } from './partner_sim';
import { leaveApp, returnToApp } from './return_to_app';
import { openTab, tabScreens } from './screens';

let sim: PartnerSim | null = null;
test.afterEach(async () => {
  await sim?.stop();
  sim = null;
});

test('a network is added in its own form and its first postback credited, from the console alone', async ({
  page,
  api,
  server,
  browser,
}) => {
  await addOperator(server, 'partners@quarvel.app', 'admin');
  const op = await operatorPage(browser, server.baseURL);
  await signInToConsole(op, 'partners@quarvel.app');

  // The network, and the secret it is to sign with, shown this once.
  await op.getByRole('link', { name: 'Partners' }).click();
  await op.getByLabel(/^Name/).fill('hashnet');
  await op.getByTestId('add-network').click();
  const secret = (await op.getByTestId('partner-secret').textContent()) ?? '';
  expect(secret.length).toBeGreaterThanOrEqual(16);
  await op.getByRole('link', { name: 'Back to the partner networks' }).click();
  await op.getByRole('link', { name: 'hashnet', exact: true }).click();
  await expectAccessible(op, "a network's page", { every: true });

  // How it calls, as its documentation says.
  const form = op.getByTestId('profile-form');
  await form.locator('#p-method').selectOption('get');
  for (const [field, value] of [
    ['#p-click', 'sub1'],
    ['#p-transaction', 'txid'],
    ['#p-event', 'status'],
    ['#p-payout', 'amount'],
    ['#p-currency', 'cur'],
    ['#p-offer', 'oid'],
    ['#p-install', '1, complete'],
    ['#p-reversal', '2, chargeback'],
    ['#p-hash-parameter', 'sig'],
    ['#p-hash-fields', 'sub1, txid, amount, status, {secret}'],
    ['#p-accepted-status', '200'],
    ['#p-accepted-body', '1'],
    ['#p-duplicate-status', '200'],
    ['#p-duplicate-body', '1'],
    ['#p-refused-status', '403'],
    ['#p-refused-body', '0'],
  ]) {
    await form.locator(field).fill(value);
  }
  await form.locator('#p-auth').selectOption('hash');
  await form.locator('#p-hash-algorithm').selectOption('md5');
  await op.getByTestId('save-profile').click();
  await expect(op.getByTestId('notice')).toHaveText('Postback profile saved');
  await expect(op.getByTestId('weak-hash')).toContainText('MD5 is a weak hash');
  await expect(op.getByTestId('postback-url')).toHaveText(
    `${server.baseURL}/api/partners/hashnet/postback`,
  );

  // Its campaign, whose link takes the user's click id and reference.
  sim = await startPartnerSim({
    network: 'hashnet',
    secret,
    server: server.baseURL,
    profile: 'md5-get',
  });
  await op.getByRole('link', { name: 'Catalogue' }).click();
  await op.locator('#c-name').fill('Hashed Vault');
  await op.locator('#c-reward').fill('14');
  await op.locator('#c-link').fill(`${sim.link}&u={user_ref}`);
  await op.locator('#c-order').fill('0');
  await op.locator('#c-verification').selectOption('postback');
  await op.locator('#c-network').selectOption('hashnet');
  await op.getByTestId('create-campaign').click();
  await expect(op.getByTestId('notice')).toHaveText('Campaign saved');
  const row = op.getByRole('row').filter({ hasText: 'Hashed Vault' });
  const campaignId = Number(await row.getByRole('link').first().textContent());

  // A user opens the offer and comes back before the network has said anything.
  const token = await api.login({ email: 'hana@quarvel.app', name: 'Hana Hashed' });
  const mb = async () => (await api.profile(token)).mb_token_balance as number;
  const before = await mb();
  await page.clock.install();
  await openWithStoredToken(page, token);
  await openTab(page, tabScreens.offers);
  const opened = page.context().waitForEvent('page');
  await page.getByTestId(`offer-install-${campaignId}`).click();
  const partner = await opened;
  await expect(partner.getByText('Partner app')).toBeVisible();
  const link = new URL(partner.url());
  expect(link.searchParams.get('u')).toMatch(/^[A-Za-z0-9_-]{22}$/);
  expect(partner.url()).not.toContain('hana');
  const [clickId] = await sim.clicks();
  await leaveApp(page, partner);
  await returnToApp(page);
  await expect(page.getByTestId('banner-message')).toHaveText('Something Went Wrong!');
  expect(await mb()).toBe(before);

  // A forgery is refused in the network's own words; its first genuine postback is credited.
  const forged = await sim.send('forged', clickId, 'hash-forged-1');
  expect([forged.status, forged.reply]).toEqual([403, '0']);
  const first = await sim.send('install', clickId, 'hash-tx-1');
  expect([first.status, first.reply]).toEqual([200, '1']);
  expect(await mb()).toBe(before + 14);
  await page.reload();
  await expect(page.getByTestId('offer-list')).toBeVisible();
  await expect(page.getByTestId(`offer-card-${campaignId}`)).toHaveCount(0);

  // The console shows what the network sent and what it came to.
  await op.getByRole('link', { name: 'Partners' }).click();
  await op.getByRole('link', { name: 'hashnet', exact: true }).click();
  await expect(op.getByTestId('call-hash-tx-1')).toContainText('credited');
  await expect(op.getByTestId('call-hash-forged-1')).toContainText('signature_mismatch');
  await expect(op.getByTestId('calls')).not.toContainText(secret);
  await op.getByTestId('call-search').fill('hash-tx-1');
  await op.getByRole('button', { name: 'Search' }).click();
  await expect(op.getByTestId('calls').getByRole('row')).toHaveCount(2);
  await expect(op.getByTestId('call-hash-tx-1')).toBeVisible();
  await expectAccessible(op, "a network's calls");
  // At a phone's width too: nothing wider than the window (the calls scroll in their own box).
  await op.setViewportSize({ width: 390, height: 844 });
  await op.reload();
  const overflow = await op.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
  await expectAccessible(op, "a network's page at a phone's width", { every: true });
  expect(await cspViolations(op)).toEqual([]);
});
