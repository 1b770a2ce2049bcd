// Every page of the operator console, as an admin reaches it, at a desktop's width (1366 px) and a
// phone's (390 px): no accessibility finding of any impact, and nothing wider than the window, so
// the page itself never scrolls sideways (a wide table scrolls in its own box). A screenshot of
// each is kept with the test's results.
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { addOperator, cspViolations, operatorPage, signInToConsole } from './console';
import { expect } from './fixtures';
import { saver } from './operator';
import { testWithPayoutSim } from './payout_sim';

/**
 * The payout variant of the test function supplies the `sim` fixture that the test below uses
 * beside `api`, `server` and `browser`.
 */
const test = testWithPayoutSim;

const WIDTHS = [
  { width: 1366, height: 768 },
  { width: 390, height: 844 },
];

/**
 * A root's `scrollWidth` counts content that spills past the window, `clientWidth` only the
 * visible part. Content 412 px wide in a 390 px window gives 22 and fails, with the 22 in the
 * message. A table that scrolls in its own box adds nothing to the root, so it passes.
 */
async function expectFits(page: Page, screen: string): Promise<void> {
  const overflow = await page.evaluate(() => {
    const root = document.documentElement;
    return root.scrollWidth - root.clientWidth;
  });
  expect(overflow, `${screen} is wider than the window by ${overflow} px`).toBeLessThanOrEqual(0);
}

test('every console page is accessible and fits the window at 1366 and at 390 px', async ({
  api,
  server,
  browser,
  sim,
}, testInfo) => {
  // One test makes 46 visits (23 pages at two widths), each with an accessibility check and a
  // full-page screenshot, far more than Playwright's default of 30 s allows.
  test.setTimeout(180_000);
  await sim.pointAt(server.baseURL);
  /** A new user's payout of the ₹10 plan. */
  const redeemed = async (name: string) => {
    // The name becomes the e-mail, so each call needs a new one, and the search for `first.payee`
    // further down depends on this pattern.
    const { token, plans } = await saver(api, server, `${name}.payee@quarvel.app`, 60);
    const plan = plans.find((p) => p.inr_value === 10)!;
    const reply = await api.request('/api/core/handle-action/1/', {
      token,
      body: { redemption_plan_id: plan.id, upi_id: `${name}.payee.with.a.long.handle@okbank` },
    });
    // Checked before the id is read, so a refused redemption fails here and not later as a path
    // ending in "undefined".
    expect(reply.body.status_code).toBe(200);
    return (reply.body.data as { transaction_id: number }).transaction_id;
  };
  // One sent to the provider, one paid by hand, and (made after the send) one still pending.
  const payoutIds = [await redeemed('first'), await redeemed('second')];
  await addOperator(server, 'pages@quarvel.app', 'admin');
  const op = await operatorPage(browser, server.baseURL);
  await signInToConsole(op, 'pages@quarvel.app');

  // The pages an action leads to, reached once.
  await op.goto(`/operator/payouts/${payoutIds[1]}`);
  // Done before the send below, so that of the first two payouts only `payoutIds[0]` is still
  // pending when the provider's turn comes.
  await op.getByTestId('mark-paid').click();
  await expect(op.getByTestId('payout-status')).toHaveText('paid');
  await op.goto('/operator/payouts/bank-file');
  // This file is uploaded but not applied, so its address goes on serving as the preview. Its
  // second row names 999, a payout the test did not make.
  await op.getByLabel("The bank's file").setInputFiles({
    name: 'result.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      `payout_id,status,reference,reason\r\n${payoutIds[1]},paid,UTR1,\r\n999,paid,,\r\n`,
    ),
  });
  await op.getByTestId('upload-bank-file').click();
  await expect(op.getByTestId('bank-file-summary')).toBeVisible();
  // The address is known only once the upload has led to it, so the summary must be visible before
  // the URL is read. The later report addresses are taken the same way.
  const bankFile = new URL(op.url()).pathname;
  await op.goto('/operator/payouts/bank-file');
  await op.getByLabel("The bank's file").setInputFiles({
    name: 'applied.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(`${payoutIds[1]},paid,UTR1,\r\n`),
  });
  await op.getByTestId('upload-bank-file').click();
  await op.getByTestId('apply-bank-file').click();
  await expect(op.getByTestId('bank-file-applied')).toBeVisible();
  const appliedFile = new URL(op.url()).pathname;
  // The pending ones go to the provider; the send is asked first.
  await op.goto('/operator/payouts');
  await op.getByTestId('send-to-provider').click();
  const sendQuestion = new URL(op.url()).pathname;
  await op.getByTestId('confirm-send').click();
  await expect(op.getByTestId('send-report')).toBeVisible();
  const sendReport = new URL(op.url()).pathname;
  await op.goto('/operator/payouts');
  await op.getByTestId('reconcile').click();
  await expect(op.getByTestId('reconcile-summary')).toBeVisible();
  const reconcileReport = new URL(op.url()).pathname;
  // Becomes `payoutIds[2]`. Made any earlier, it would have been pending at the send too, and the
  // pages about pending payouts need one that is.
  payoutIds.push(await redeemed('third'));
  await op.goto('/operator/users?q=first.payee');
  // Has to be a bare path without a query, because `/suspend?reason=farming` is appended to it
  // below.
  const userId = (await op.getByTestId('user-first.payee@quarvel.app').getAttribute('href')) ?? '';
  // The `en-CA` locale writes a date as YYYY-MM-DD, the form the query takes. The zone matters
  // near midnight: 20:00 UTC on 4 March is already 5 March in Kolkata.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());

  // Pairs of a label and a path. The label goes into failure messages and the screenshot's file
  // name, so two rows with the same label would overwrite each other's picture.
  const pages: Array<[string, string]> = [
    ['the dashboard', '/operator/'],
    ['the pending payouts', '/operator/payouts'],
    ['every payout', '/operator/payouts?status=all&size=200'],
    ['a settlement to confirm', `/operator/payouts/confirm?all=1&status=pending`],
    ['a pending payout', `/operator/payouts/${payoutIds[2]}`],
    ['a paid payout', `/operator/payouts/${payoutIds[1]}`],
    ['a payout with the provider', `/operator/payouts/${payoutIds[0]}`],
    ['the bank file upload', '/operator/payouts/bank-file'],
    ['a bank file preview', bankFile],
    ['a bank file applied', appliedFile],
    ['a send to confirm', sendQuestion],
    ['a send report', sendReport],
    ['a reconcile report', reconcileReport],
    ['the users', '/operator/users?q=payee'],
    ['a user', userId],
    ['a suspension to confirm', `${userId}/suspend?reason=farming`],
    ['the catalogue', '/operator/catalogue'],
    ['a campaign', '/operator/campaigns/1'],
    ['a retirement to confirm', '/operator/campaigns/1/retire'],
    ['cards for everyone to confirm', `/operator/cards/signed-in?from=${day}&to=${day}&amount=5`],
    ['the partner networks', '/operator/partners'],
    ['the audit', '/operator/audit'],
    ['a refusal', '/operator/users/99999'],
  ];
  // The width is the outer loop, so each page is loaded afresh at its size and not merely resized
  // after loading.
  for (const size of WIDTHS) {
    await op.setViewportSize(size);
    for (const [screen, path] of pages) {
      const label = `${screen} at ${size.width} px`;
      await op.goto(path);
      // Keeps the checks from running on a half-loaded page. The locator is strict, so a page with
      // two level 1 headings fails here as well; the refusal page needs its heading too.
      await expect(op.getByRole('heading', { level: 1 })).toBeVisible();
      await expectAccessible(op, label, { every: true });
      await expectFits(op, label);
      // The width keeps the two sizes apart, and each run of other characters becomes one hyphen:
      // `390-a-bank-file-preview.png`.
      await op.screenshot({
        path: testInfo.outputPath(`${size.width}-${screen.replace(/\W+/g, '-')}.png`),
        fullPage: true,
      });
    }
  }
  // Signed out: the sign-in page too.
  await op.getByTestId('sign-out').click();
  // Signing out has already led here, so the page is only resized between the checks, not loaded
  // again.
  for (const size of WIDTHS) {
    await op.setViewportSize(size);
    await expectAccessible(op, `the sign-in page at ${size.width} px`, { every: true });
    await expectFits(op, `the sign-in page at ${size.width} px`);
  }
  expect(await cspViolations(op)).toEqual([]);
});
