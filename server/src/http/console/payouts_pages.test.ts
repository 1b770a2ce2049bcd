// The console's payout pages as an operator settles a day's payouts: found and sorted, settled in
// bulk after a confirmation whose two choices are forms of their own, one payout's history and
// its undo, the bank's result file previewed and applied once; and every action refused to a
// viewer before anything else is looked at, in the operator's words.
import Fastify from 'fastify';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PayoutStatus } from '../../store/schema.ts';
import { findPayout, movePayout } from '../../store/queries/payouts.ts';
import { balancesOf, createTestApp, ledgerMismatches } from '../../../test/helpers.ts';
import type { TestApp } from '../../../test/helpers.ts';
import { formPost, get, signInOperator } from '../../../test/console.ts';
import type { ConsoleOperator } from '../../../test/console.ts';
import { userWithPayout } from '../../../test/payouts.ts';
import { registerConsole } from './plugin.ts';

/**
 * One app and one database serve the whole suite, and payouts pile up from test to test. A test
 * makes its payouts with payout(), acts through get, formPost or upload with an operator's cookie,
 * then checks the HTML with the small regex readers below and the stored status with statusOf.
 * Because earlier payouts are still there, checks that filter by amount use amounts no earlier
 * test has used: 40, 77 and 78. The ledger has to add up when the last test ends.
 */
let t: TestApp;
let admin: ConsoleOperator;
let viewer: ConsoleOperator;
let order = 1;

beforeAll(async () => {
  t = await createTestApp();
  admin = await signInOperator(t.app, t.db, t.clock, 'settler@example.com', 'admin');
  viewer = await signInOperator(t.app, t.db, t.clock, 'watcher@example.com', 'viewer');
});
afterAll(async () => {
  expect(await ledgerMismatches(t.db)).toEqual([]);
  await t.close();
});

const errorOf = (body: string) => /data-testid="error">([^<]*)</.exec(body)?.[1];
const noticeOf = (body: string) => /data-testid="notice">([^<]*)</.exec(body)?.[1];
/**
 * The counter gives each new payout a number of its own: 1, 2, 3 and so on. The amount is in
 * rupees, 10 unless given.
 */
const payout = (email: string, inr = 10) => userWithPayout(t, email, inr, order++);
const statusOf = async (id: number) => (await findPayout(t.db, id))?.status;

/** The forms of a page, each with its fields and buttons, as a browser groups them. */
function formsOf(html: string) {
  // Matches each form up to its nearest closing tag, which suffices because HTML forms do not
  // nest. Inputs are named by id, and the word boundary keeps data-testid from passing for one.
  // Hidden fields are found just when type, name and value stand side by side in that order. A
  // form without a method counts as get, as in a browser.
  return [...html.matchAll(/<form\b([^>]*)>([\s\S]*?)<\/form>/g)].map(([, attributes, body]) => ({
    action: /action="([^"]*)"/.exec(attributes)?.[1] ?? '',
    method: /method="([^"]*)"/.exec(attributes)?.[1] ?? 'get',
    inputs: [...body.matchAll(/<input\b[^>]*\bid="([^"]+)"/g)].map((m) => m[1]),
    buttons: [...body.matchAll(/<button\b[^>]*data-testid="([^"]+)"/g)].map((m) => m[1]),
    hidden: [...body.matchAll(/type="hidden" name="([^"]+)" value="([^"]*)"/g)].map(
      (m) => [m[1], m[2]] as const,
    ),
  }));
}

describe('settling in bulk', () => {
  it('asks first, naming the count and rupees, with paid and failed in forms of their own', async () => {
    const a = await payout('bulk-a@example.com', 10);
    const b = await payout('bulk-b@example.com', 25);
    const confirm = await get(
      t.app,
      `/operator/payouts/confirm?pick=chosen&payout=${a.payoutId}&payout=${b.payoutId}`,
      admin.cookie,
    );
    expect(confirm.statusCode).toBe(200);
    expect(confirm.body).toMatch(
      /data-testid="confirm-summary"><strong>2 pending payouts, ₹35 in all/,
    );
    // Nothing changed by asking.
    expect([await statusOf(a.payoutId), await statusOf(b.payoutId)]).toEqual([0, 0]);
    const forms = formsOf(confirm.body).filter((f) => f.action.endsWith('/payouts/settle'));
    // Enter in a field sends its own form: the reason's form can only mark failed, the
    // reference's only paid.
    expect(forms.map((f) => [f.inputs, f.buttons])).toEqual([
      [['reference'], ['mark-paid']],
      [['reason'], ['mark-failed']],
    ]);
    // A browser sends the fields of the submitted form alone, so both forms have to carry the
    // whole list of ids.
    for (const form of forms) {
      expect(form.hidden.filter(([name]) => name === 'payout').map(([, v]) => Number(v))).toEqual([
        a.payoutId,
        b.payoutId,
      ]);
    }

    const paid = await formPost(
      t.app,
      '/operator/payouts/settle',
      {
        _csrf: admin.csrf,
        outcome: 'paid',
        payout: [String(a.payoutId), String(b.payoutId)],
        reference: 'NEFT-2026-06-01',
        back: '/operator/payouts',
      },
      admin.cookie,
    );
    // The redirect carries a code and a count, and the page it leads to turns them into words:
    // with n=2 the template '{n} payout{s} marked paid' gets its s, with n=1 it would not.
    expect(paid.headers.location).toBe('/operator/payouts?done=marked_paid&n=2');
    expect(noticeOf((await get(t.app, paid.headers.location as string, admin.cookie)).body)).toBe(
      '2 payouts marked paid',
    );
    const audit = await t.db
      .selectFrom('operator_audit')
      .select('after_json')
      .where('target', '=', `payout:${a.payoutId}`)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(audit.after_json!)).toMatchObject({
      status: 'paid',
      reference: 'NEFT-2026-06-01',
    });
  });

  it('takes every payout on the page, or all that match the filter, pending ones only', async () => {
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await payout(`match-${i}@example.com`, 40)).payoutId);
    // This one is failed before the page is asked for, as if another operator had been quicker.
    // That leaves two of three, 2 × 40 = 80, and one counted as left out.
    const settledMeanwhile = ids[2];
    await formPost(
      t.app,
      '/operator/payouts/settle',
      { _csrf: admin.csrf, outcome: 'failed', payout: String(settledMeanwhile), reason: 'bad' },
      admin.cookie,
    );
    const page = await get(
      t.app,
      `/operator/payouts/confirm?pick=page&onpage=${ids.join('&onpage=')}`,
      admin.cookie,
    );
    expect(page.body).toContain('2 pending payouts, ₹80 in all');
    expect(page.body).toContain('1 of the chosen payouts are no longer pending and are left out');
    // No ids are sent here: the server finds the payouts by the filter. Both bounds are inclusive,
    // so 40 to 40 finds the ₹40 payouts, and the failed one is not counted.
    const all = await get(t.app, '/operator/payouts/confirm?all=1&min=40&max=40', admin.cookie);
    expect(all.body).toContain('2 pending payouts, ₹80 in all');
    const none = await get(t.app, '/operator/payouts/confirm?all=1&min=41&max=41', admin.cookie);
    expect([none.statusCode, errorOf(none.body)]).toEqual([
      400,
      'None of these payouts is pending now',
    ]);
  });
});

describe('a confirmation pressed twice (two tabs)', () => {
  it('says in one sentence that none was settled, naming a few, however many there were', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(String((await payout(`twice-${i}@example.com`)).payoutId));
    const press = (outcome: string) =>
      formPost(
        t.app,
        '/operator/payouts/settle',
        { _csrf: admin.csrf, outcome, payout: ids, reason: 'bounced', back: '/operator/payouts' },
        admin.cookie,
      );
    expect((await press('paid')).headers.location).toBe('/operator/payouts?done=marked_paid&n=5');
    const second = await press('failed');
    // The refusal names the first three payouts and counts the rest: 5 - 3 = 2 more.
    expect([second.statusCode, errorOf(second.body)]).toEqual([
      400,
      `None of these 5 payouts was settled (Payout ${ids[0]} is not pending; Payout ${ids[1]} ` +
        `is not pending; Payout ${ids[2]} is not pending; and 2 more)`,
    ]);
    expect(await Promise.all(ids.map((id) => statusOf(Number(id))))).toEqual(
      ids.map(() => PayoutStatus.paid),
    );
  });

  it('says how many it settled, and how, when others were settled meanwhile', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push(String((await payout(`some-${i}@example.com`)).payoutId));
    await formPost(
      t.app,
      `/operator/payouts/${ids[0]}/paid`,
      { _csrf: admin.csrf, back: '/operator/payouts' },
      admin.cookie,
    );
    const pressed = await formPost(
      t.app,
      '/operator/payouts/settle',
      {
        _csrf: admin.csrf,
        outcome: 'failed',
        payout: ids,
        reason: 'closed',
        back: '/operator/payouts',
      },
      admin.cookie,
    );
    const page = await get(t.app, pressed.headers.location as string, admin.cookie);
    // Partly done still counts as done: the answer is a redirect with count 3 and the wording of
    // marked_failed_some, not an error as when none is left.
    expect(noticeOf(page.body)).toBe(
      '3 payouts marked failed, the MB back with their users; the others had been settled or ' +
        'sent meanwhile and were left as they were',
    );
  });
});

describe('finding payouts', () => {
  it('by id, UPI ID or e-mail in any case, and by an amount range, sorted either way, up to 200', async () => {
    const found = await payout('finder.one@example.com', 77);
    // Made right after the first, so its id is one higher, which the range check below relies on.
    await payout('finder.two@example.com', 78);
    const rowsOf = (body: string) =>
      [...body.matchAll(/data-testid="payout-(\d+)"/g)].map((m) => Number(m[1]));
    // The UPI ID is the e-mail's local part at okbank, and the last query is a piece of an
    // address: the search does not need the whole value.
    for (const q of [
      String(found.payoutId),
      'FINDER.ONE@OKBANK',
      'finder.one@example.com',
      'finder.one@',
    ]) {
      const list = await get(
        t.app,
        `/operator/payouts?status=all&q=${encodeURIComponent(q)}`,
        admin.cookie,
      );
      expect(rowsOf(list.body), q).toEqual([found.payoutId]);
    }
    const range = await get(
      t.app,
      '/operator/payouts?status=all&min=77&max=78&sort=amount&dir=desc',
      admin.cookie,
    );
    expect(rowsOf(range.body)).toEqual([found.payoutId + 1, found.payoutId]);
    // The heading of the current order links to the other way. The order is amount, desc, so
    // sortHeadings gives asc whichever direction the list starts with, and it puts dir after sort,
    // which lets the pattern expect them side by side. The ampersand between them is escaped in
    // the HTML.
    expect(range.body).toMatch(/aria-sort="descending"><a href="\?[^"]*sort=amount&amp;dir=asc"/);
    expect(range.body).toContain('2 payouts match, ₹155 in all.');
    const big = await get(t.app, '/operator/payouts?status=all&size=200', admin.cookie);
    expect(big.statusCode).toBe(200);
    // A blank field falls back to the list's default in listOrder, but a value outside the lists
    // is refused with the allowed ones named.
    for (const [query, message] of [
      ['size=1000', 'size must be one of 50, 100, 200'],
      ['sort=upi_id', 'sort must be one of requested, id, amount, email'],
      ['min=9&max=3', 'The smallest amount is above the largest'],
    ]) {
      const refused = await get(t.app, `/operator/payouts?${query}`, admin.cookie);
      expect([refused.statusCode, errorOf(refused.body)], query).toEqual([400, message]);
    }
  });

  it('finds users by a UPI ID they were paid to, a name anywhere in it, and sorts them', async () => {
    await payout('nameless@example.com');
    // Per cent and underscore are LIKE wildcards in SQL, so a name holding both shows whether the
    // search takes them literally.
    await t.db
      .updateTable('users')
      .set({ name: 'Ravi 50%_Kumar' })
      .where('email', '=', 'nameless@example.com')
      .execute();
    const emails = async (query: string) =>
      [
        ...(await get(t.app, `/operator/users?${query}`, admin.cookie)).body.matchAll(
          /data-testid="user-([^"]+@[^"]+)"/g,
        ),
      ].map((m) => m[1]);
    expect(await emails('q=NAMELESS%40okbank')).toEqual(['nameless@example.com']);
    // Decodes to 50%_k, which lies in the middle of 'Ravi 50%_Kumar' in another case. The next
    // query, 5_%, would find this name too if its underscore could stand for the 0.
    expect(await emails('q=50%25_k')).toEqual(['nameless@example.com']);
    // A wildcard typed is itself: no name holds "5_%".
    expect(await emails('q=5_%25')).toEqual([]);
    const byEmail = await emails('sort=email&dir=asc&size=200');
    // Compared with a sorted copy, since sort() works in place and would otherwise reorder the
    // very list being checked.
    expect(byEmail).toEqual([...byEmail].sort());
  });
});

describe('one payout', () => {
  it('shows its history and undoes a payment and a failure as new audited actions', async () => {
    const p = await payout('history@example.com', 15);
    const page = async () =>
      (await get(t.app, `/operator/payouts/${p.payoutId}`, admin.cookie)).body;
    // The sign-out button belongs to the page's frame; what remains, in page order, is what the
    // status allows: a pending payout can be paid or failed, a paid one returned, a failed one
    // queued again.
    const actions = (body: string) =>
      formsOf(body)
        .flatMap((f) => f.buttons)
        .filter((b) => b !== 'sign-out');
    expect(actions(await page())).toEqual(['mark-paid', 'mark-failed']);
    const paid = await formPost(
      t.app,
      `/operator/payouts/${p.payoutId}/paid`,
      { _csrf: admin.csrf, reference: 'UTR 99' },
      admin.cookie,
    );
    expect(paid.headers.location).toBe(`/operator/payouts/${p.payoutId}?done=marked_paid&n=1`);
    expect(actions(await page())).toEqual(['mark-returned']);
    // Read after the payment and before the return, so the difference of 40 checked below is the
    // payout's MB coming back.
    const mb = (await balancesOf(t.db, p.userId)).mb_balance;
    const returned = await formPost(
      t.app,
      `/operator/payouts/${p.payoutId}/returned`,
      { _csrf: admin.csrf, reason: 'marked paid in error' },
      admin.cookie,
    );
    expect(returned.statusCode).toBe(303);
    expect(await statusOf(p.payoutId)).toBe(PayoutStatus.failed);
    expect((await balancesOf(t.db, p.userId)).mb_balance).toBe(mb + 40);
    expect(actions(await page())).toEqual(['requeue']);
    await formPost(
      t.app,
      `/operator/payouts/${p.payoutId}/requeued`,
      { _csrf: admin.csrf, reason: 'the bank has the right account now' },
      admin.cookie,
    );
    expect(await statusOf(p.payoutId)).toBe(PayoutStatus.pending);
    // Matches rows of exactly four plain cells. The first is matched but not captured, and
    // slice(1) drops the full match, leaving what happened, who did it and the details.
    const history = [
      ...(await page()).matchAll(
        /<tr><td>[^<]*<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><\/tr>/g,
      ),
    ].map((m) => m.slice(1));
    // Oldest first: each undo adds an entry and leaves the earlier ones in place. The request is
    // the user's own act, the rest are the operator's.
    expect(history).toEqual([
      ['requested', 'history@example.com', `₹15 for 40 MB, plan ${p.planId}`],
      ['marked paid', 'settler@example.com', 'bank reference UTR 99'],
      ['returned: not paid after all', 'settler@example.com', 'marked paid in error'],
      ['re-queued', 'settler@example.com', 'the bank has the right account now'],
    ]);
    const asViewer = await get(t.app, `/operator/payouts/${p.payoutId}`, viewer.cookie);
    expect(asViewer.body).toContain('hi***@okbank');
    expect(asViewer.body).not.toContain('history@okbank');
    expect(formsOf(asViewer.body).flatMap((f) => f.buttons)).toEqual(['sign-out']);
  });
});

/** A multipart upload of one file (or several), as a browser sends the bank file's form. */
function upload(content: string | string[], cookie: string, csrf: string) {
  const boundary = '----quarvelboundary';
  const files = [content]
    .flat()
    .map(
      (text, i) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="result${i}.csv"\r\n` +
        `Content-Type: text/csv\r\n\r\n${text}\r\n`,
    );
  // Parts are divided by the boundary with two dashes before it, and the closing one also has two
  // after it. The CSRF token is a part like the files and goes first.
  const payload =
    `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${csrf}\r\n` +
    `${files.join('')}--${boundary}--\r\n`;
  // origin and host name the same site, as for a form sent from the console itself, and the
  // content type must repeat the boundary the body was built with.
  return t.app.inject({
    method: 'POST',
    url: '/operator/payouts/bank-file',
    headers: {
      host: 'localhost:80',
      origin: 'http://localhost:80',
      cookie: `quarvel_operator=${cookie}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload,
  });
}

describe("the bank's result file", () => {
  it('previews what each row changes and refuses, changes nothing until applied, and applies once', async () => {
    // Three different amounts, so that the rupee totals of the preview tell which payout landed in
    // which group.
    const pending = await payout('bank-pending@example.com', 10);
    const failing = await payout('bank-failing@example.com', 20);
    const bounced = await payout('bank-bounced@example.com', 30);
    // Paid beforehand: a 'failed' row means a return for a paid payout, and a plain failure for a
    // pending one.
    await formPost(
      t.app,
      `/operator/payouts/${bounced.payoutId}/paid`,
      { _csrf: admin.csrf },
      admin.cookie,
    );
    const file = [
      'payout_id,status,reference,reason',
      `${pending.payoutId},PAID,UTR1,`,
      `${failing.payoutId},failed,,"account closed, ""frozen"""`,
      `${bounced.payoutId},failed,RET9,returned by beneficiary bank`,
      `${pending.payoutId},paid,UTR1,`,
      '999999,paid,,',
      `${failing.payoutId + 100},maybe,,`,
      'abc,paid,,',
      ',paid,,',
    ].join('\r\n');
    const uploaded = await upload(file, admin.cookie, admin.csrf);
    expect(uploaded.statusCode).toBe(303);
    const path = uploaded.headers.location as string;
    expect(path).toMatch(/^\/operator\/payouts\/bank-files\/\d+$/);
    const preview = await get(t.app, path, admin.cookie);
    expect(preview.body).toMatch(/<strong>1<\/strong> to mark paid \(₹10\)/);
    expect(preview.body).toMatch(
      /<strong>1<\/strong> to mark failed, giving their MB back \(₹20\)/,
    );
    expect(preview.body).toMatch(
      /<strong>1<\/strong> paid ones the bank sent back, to mark returned \(₹30\)/,
    );
    expect(preview.body).toMatch(
      /<strong>0<\/strong> that change nothing, <strong>5<\/strong> refused/,
    );
    for (const refusal of [
      `refused: payout ${pending.payoutId} is on line 2 already`,
      'refused: no payout 999999',
      'refused: &quot;abc&quot; is not a payout id',
      'refused: no payout id',
    ]) {
      expect(preview.body).toContain(refusal);
    }
    expect(await statusOf(pending.payoutId)).toBe(PayoutStatus.pending);

    // Nothing but the token is posted: the rows come from the file kept under this address, so
    // what is applied is what was uploaded and previewed.
    const applied = await formPost(t.app, `${path}/apply`, { _csrf: admin.csrf }, admin.cookie);
    expect(applied.headers.location).toBe(`${path}?done=bank_file`);
    expect([
      await statusOf(pending.payoutId),
      await statusOf(failing.payoutId),
      await statusOf(bounced.payoutId),
    ]).toEqual([PayoutStatus.paid, PayoutStatus.failed, PayoutStatus.failed]);
    const failure = await t.db
      .selectFrom('operator_audit')
      .select('after_json')
      .where('target', '=', `payout:${failing.payoutId}`)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(failure.after_json!).reason).toBe('account closed, "frozen"');
    const result = await get(t.app, path, admin.cookie);
    expect(result.body).toContain(
      'data-testid="bank-file-applied">Applied by operator:settler@example.com',
    );
    const again = await formPost(t.app, `${path}/apply`, { _csrf: admin.csrf }, admin.cookie);
    expect([again.statusCode, errorOf(again.body)]).toEqual([
      400,
      'This bank file has been applied already',
    ]);
  });

  it('refuses a held payout, which waits for its review, whatever the bank says of it', async () => {
    const held = [await payout('bank-held-a@example.com'), await payout('bank-held-b@example.com')];
    // Put on hold in the database directly; true means that the payout was pending and has moved,
    // without which the refusals below could have another cause.
    for (const { payoutId } of held) {
      expect(await movePayout(t.db, payoutId, PayoutStatus.held, [PayoutStatus.pending])).toBe(
        true,
      );
    }
    // No header row here: the cells are then read in the order id, status, reference, reason. One
    // row says failed and one paid, so both outcomes are tried.
    const uploaded = await upload(
      `${held[0].payoutId},failed,RET1,closed\r\n${held[1].payoutId},paid,UTR2,`,
      admin.cookie,
      admin.csrf,
    );
    const path = uploaded.headers.location as string;
    const preview = await get(t.app, path, admin.cookie);
    expect(preview.body.match(/refused: [^<]*/g)).toEqual([
      'refused: held for review: approve or reject it on the review page first',
      'refused: held for review: approve or reject it on the review page first',
    ]);
    await formPost(t.app, `${path}/apply`, { _csrf: admin.csrf }, admin.cookie);
    expect(await Promise.all(held.map((h) => statusOf(h.payoutId)))).toEqual([
      PayoutStatus.held,
      PayoutStatus.held,
    ]);
  });

  // Cases that refuse the whole file, as against single rows. 1001 rows is one above the limit.
  // The 1 MB case is 1,048,576 letters plus the 7 characters of '1,paid,', just over. A list as
  // content makes upload send several files.
  it.each([
    ['empty', '', 'The file is empty'],
    ['without status', 'payout_id,reference\r\n1,x', 'The header must name payout_id and status'],
    ['not CSV', '1,paid,"open', 'The file is not CSV: a quoted cell is never closed'],
    [
      'too long',
      Array.from({ length: 1001 }, (_, i) => `${i + 1},paid`).join('\n'),
      'The file has 1001 rows: at most 1000',
    ],
    // Refused by the upload's own limits before the file is read whole: in the same words.
    ['past 1 MB', `1,paid,${'x'.repeat(1024 * 1024)}`, 'The file is larger than 1 MB'],
    ['two files at once', ['1,paid', '2,paid'], 'Choose one file: a bank file is imported alone'],
  ])('refuses a file as a whole: %s', async (_label, content, message) => {
    const uploaded = await upload(content, admin.cookie, admin.csrf);
    expect([uploaded.statusCode, errorOf(uploaded.body)]).toEqual([400, message]);
  });
});

describe('roles and words', () => {
  it("refuses a viewer every admin's page and action before anything else is read", async () => {
    const routes: RouteOptions[] = [];
    const probe = Fastify();
    // The bare instance serves no requests: this hook notes each route as registerConsole adds it,
    // so a route added later is covered without being named here. The hook has to come before the
    // registration, since it does not see routes added earlier.
    probe.addHook('onRoute', (route) => {
      routes.push(route);
    });
    await registerConsole(probe, t.app.config);
    await probe.ready();
    await probe.close();
    const methodsOf = (r: RouteOptions) => [r.method].flat();
    const posts = routes.filter((r) => methodsOf(r).includes('POST'));
    // A new POST route without adminOnly makes the next check fail until it is added to the list
    // on purpose.
    const open = posts.filter((r) => !r.config?.adminOnly).map((r) => r.url);
    // Only these take a viewer's POST: signing in and out, their own password, and the reads
    // that write their audit.
    expect(open.sort()).toEqual(
      [
        '/operator/account/password',
        '/operator/ledger-audit',
        '/operator/login',
        '/operator/login/code',
        '/operator/logout',
        '/operator/payouts/reconcile',
      ].sort(),
    );
    const guarded = routes.filter((r) => r.config?.adminOnly);
    // Keeps the loop below from passing with nothing to try, should the flag no longer be found.
    expect(guarded.length).toBeGreaterThan(20);
    for (const route of guarded) {
      // The id and name need not exist, because the role is checked before anything is looked up.
      // The requests carry the viewer's own cookie and token, so the 403 is about the role.
      const url = route.url.replace(':id', '1').replace(':name', 'adnet');
      // An empty form: a check of anything but the role would answer 400.
      const reply = methodsOf(route).includes('POST')
        ? await formPost(t.app, url, { _csrf: viewer.csrf }, viewer.cookie)
        : await get(t.app, url, viewer.cookie);
      expect([reply.statusCode, errorOf(reply.body)], `${methodsOf(route)} ${url}`).toEqual([
        403,
        'Only an admin can do this',
      ]);
    }
  });

  it("speaks the operator's words, never the tool's flags, on the console's refusals", async () => {
    const noNetwork = await formPost(
      t.app,
      '/operator/campaigns',
      {
        _csrf: admin.csrf,
        name: 'Checked',
        reward: '5',
        link: 'https://p.example/?c={click_id}',
        verification: 'postback',
        network: '',
      },
      admin.cookie,
    );
    expect([noNetwork.statusCode, errorOf(noNetwork.body)]).toEqual([
      400,
      'A postback campaign needs its partner network',
    ]);
    const noProvider = await formPost(
      t.app,
      '/operator/payouts/send',
      { _csrf: admin.csrf },
      admin.cookie,
    );
    expect(errorOf(noProvider.body)).toBe(
      'No payout provider is set up for this server: mark payouts paid or failed by hand',
    );
    // Flags start with two dashes, and setting names look like OPERATOR_PORT: four or more
    // capitals, an underscore, a capital. UPI and MB stay allowed.
    for (const body of [noNetwork.body, noProvider.body])
      expect(errorOf(body)).not.toMatch(/--|[A-Z]{4,}_[A-Z]/);
  });
});

describe('confirmations', () => {
  it('ask before a suspension, cards for everyone and a retirement, changing nothing until confirmed', async () => {
    const p = await payout('suspend-me@example.com');
    // A GET asks and a POST acts, so opening this address suspends nobody.
    const asked = await get(
      t.app,
      `/operator/users/${p.userId}/suspend?reason=${encodeURIComponent('farming')}`,
      admin.cookie,
    );
    expect(asked.body).toContain('Suspend suspend-me@example.com');
    const [form] = formsOf(asked.body).filter(
      (f) => f.method === 'post' && f.action.endsWith('/suspend'),
    );
    // The reason given when asking travels in a hidden field, or the confirming POST would lack
    // it.
    expect(form.hidden).toContainEqual(['reason', 'farming']);
    expect(
      (
        await t.db
          .selectFrom('users')
          .select('suspended_at')
          .where('id', '=', p.userId)
          .executeTakeFirstOrThrow()
      ).suspended_at,
    ).toBeNull();

    // The day in UTC by the test's clock: the first ten characters are year, month and day.
    const day = new Date(t.clock.now).toISOString().slice(0, 10);
    const cards = await get(
      t.app,
      `/operator/cards/signed-in?from=${day}&to=${day}&amount=3&task=`,
      admin.cookie,
    );
    // If the sentence is missing this is NaN, which is not above 0, so the next check fails on
    // that as well.
    const signedInToday = Number(/each of the (\d+) users who signed in/.exec(cards.body)?.[1]);
    expect(signedInToday).toBeGreaterThan(0);
    const [grant] = formsOf(cards.body).filter((f) => f.action.endsWith('/cards/signed-in'));
    expect(grant.hidden).toEqual(
      expect.arrayContaining([
        ['amount', '3'],
        ['from', day],
        ['to', day],
      ]),
    );

    const retire = await get(t.app, `/operator/plans/${p.planId}/retire`, admin.cookie);
    expect(retire.body).toContain('Retire the plan of ₹10 for 40 MB?');
    // Retiring is the plan's active flag set to no, sent to the route for that flag.
    const [retireForm] = formsOf(retire.body).filter((f) => f.action.endsWith('/active'));
    expect(retireForm.hidden).toContainEqual(['active', 'no']);
  });
});
