// A day's payouts in the operator console, as the operator settles them: 200 payouts from the
// pending list marked paid in at most 5 actions (filter, all matching, the bank's reference,
// confirm), then the bank's result file of the same 200 rows previewed and applied, the five it
// sent back failing with their MB returned. And the key press that once marked payouts paid: Enter
// in the field of a failure's reason marks them failed.
import type { Page } from '@playwright/test';
import { addOperator, operatorPage, signInToConsole } from './console';
import { test, expect, type Api } from './fixtures';

const PAYOUTS = 200;

/** Runs `work` over `items`, `width` at a time. */
async function inParallel<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  const queue = [...items];
  await Promise.all(
    Array.from({ length: width }, async () => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item);
    }),
  );
}

/** Users who each scratch their cards and ask for the ₹10 plan; answers their tokens by e-mail. */
async function payees(api: Api, op: Page, count: number, prefix: string) {
  const emails = Array.from({ length: count }, (_, i) => `${prefix}${i}@quarvel.app`);
  const tokens = new Map<string, string>();
  await inParallel(emails, 10, async (email) => {
    tokens.set(email, await api.login({ email, name: `Payee ${email}` }));
  });
  // A card of 60 MB for everyone who signed in today, asked first.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
  await op.goto(`/operator/cards/signed-in?from=${today}&to=${today}&amount=60`);
  await op.getByTestId('confirm').click();
  await expect(op.getByTestId('notice')).toHaveText('Cards granted');
  const payoutIds: number[] = [];
  await inParallel(emails, 10, async (email) => {
    const token = tokens.get(email)!;
    const cards = (await api.request('/api/core/list-scratch-cards/', { token })).body.data as {
      id: number;
      is_redeemed: boolean;
    }[];
    for (const card of cards.filter((c) => !c.is_redeemed)) {
      await api.request('/api/core/handle-action/0/', { token, body: { card_id: card.id } });
    }
    const plans = (await api.request('/api/core/rewards/', { token })).body.data as {
      id: number;
      inr_value: number;
    }[];
    const plan = plans.find((p) => p.inr_value === 10)!;
    const redeemed = await api.request('/api/core/handle-action/1/', {
      token,
      body: { redemption_plan_id: plan.id, upi_id: `${email.split('@')[0]}@okbank` },
    });
    expect(redeemed.body.status_code, email).toBe(200);
    payoutIds.push((redeemed.body.data as { transaction_id: number }).transaction_id);
  });
  return { tokens, payoutIds: payoutIds.sort((a, b) => a - b) };
}

test("200 payouts settled from the pending list in 5 actions, then the bank's file applied after its preview", async ({
  api,
  server,
  browser,
}) => {
  test.setTimeout(240_000);
  await addOperator(server, 'day@quarvel.app', 'admin');
  const op = await operatorPage(browser, server.baseURL);
  await op.setViewportSize({ width: 1366, height: 768 });
  await signInToConsole(op, 'day@quarvel.app');
  const { tokens, payoutIds } = await payees(api, op, PAYOUTS, 'day');
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());

  await op.goto('/operator/payouts');
  let actions = 0;
  const act = async (step: () => Promise<unknown>) => {
    actions++;
    await step();
  };
  // The ₹10 plan's: the demo's pending payout of ₹25 stays out.
  await act(() => op.locator('#max').fill('10'));
  await act(() => op.getByTestId('show-payouts').click());
  await expect(op.getByTestId('matching')).toHaveText(
    `${PAYOUTS} payouts match, ₹${PAYOUTS * 10} in all.`,
  );
  await act(() => op.getByTestId('settle-all-matching').click());
  await expect(op.getByTestId('confirm-summary')).toContainText(
    `${PAYOUTS} pending payouts, ₹${PAYOUTS * 10} in all`,
  );
  await act(() => op.getByLabel('Bank reference (optional)').fill('NEFT-BATCH-0601'));
  await act(() => op.getByTestId('mark-paid').click());
  await expect(op.getByTestId('notice')).toHaveText(`${PAYOUTS} payouts marked paid`);
  expect(actions).toBeLessThanOrEqual(5);
  const [someone] = [...tokens.values()];
  const history = (await api.request('/api/core/transactions/', { token: someone })).body.data as {
    status: number;
  }[];
  expect(history.map((h) => h.status)).toEqual([1]);

  // The bank's result file: every one paid but five, which came back.
  const returned = new Set(payoutIds.slice(0, 5));
  const file = [
    'payout_id,status,reference,reason',
    ...payoutIds.map((id) =>
      returned.has(id)
        ? `${id},failed,RET-${id},beneficiary account closed`
        : `${id},paid,UTR-${id},`,
    ),
  ].join('\r\n');
  await op.goto('/operator/payouts/bank-file');
  await op.getByLabel("The bank's file").setInputFiles({
    name: 'bank-result.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(file),
  });
  await op.getByTestId('upload-bank-file').click();
  const summary = op.getByTestId('bank-file-summary');
  await expect(summary).toContainText('5 paid ones the bank sent back, to mark returned (₹50)');
  await expect(summary).toContainText(`${PAYOUTS - 5} that change nothing, 0 refused`);
  // The preview changed nothing.
  const firstBack = [...returned][0];
  await op.goto(`/operator/payouts/${firstBack}`);
  await expect(op.getByTestId('payout-status')).toHaveText('paid');
  await op.goBack();
  await op.getByTestId('apply-bank-file').click();
  await expect(op.getByTestId('notice')).toHaveText('Bank file applied');
  await op.goto(`/operator/payouts?status=failed&from=${today}`);
  await expect(op.getByTestId('matching')).toHaveText('5 payouts match, ₹50 in all.');
  await op.goto(`/operator/payouts/${firstBack}`);
  await expect(op.getByTestId('history')).toContainText('returned: not paid after all');
  await expect(op.getByTestId('history')).toContainText('beneficiary account closed');
});

test('Enter in the reason of a failure marks the chosen payouts failed, never paid', async ({
  api,
  server,
  browser,
}) => {
  await addOperator(server, 'enter@quarvel.app', 'admin');
  const op = await operatorPage(browser, server.baseURL);
  await signInToConsole(op, 'enter@quarvel.app');
  const { payoutIds } = await payees(api, op, 2, 'enter');
  await op.goto('/operator/payouts');
  for (const id of payoutIds) await op.getByLabel(`Payout ${id}`, { exact: true }).check();
  await op.getByTestId('settle-chosen').click();
  await op.getByLabel('Why they failed').fill('UPI handle does not exist');
  await op.getByLabel('Why they failed').press('Enter');
  await expect(op.getByTestId('notice')).toHaveText(
    '2 payouts marked failed, the MB back with their users',
  );
  for (const id of payoutIds) {
    await op.goto(`/operator/payouts/${id}`);
    await expect(op.getByTestId('payout-status')).toHaveText('failed');
    await expect(op.getByTestId('history')).toContainText('UPI handle does not exist');
  }
});
