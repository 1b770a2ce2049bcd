// Signing in to the console: password then code, the enrolment, and what an attacker tries:
// wrong passwords and codes past the limits, a replayed code, a cookie kept after sign-out or
// past the idle time, a half session reaching a page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp } from '../../../test/helpers.ts';
import type { TestApp } from '../../../test/helpers.ts';
import {
  cookieOf,
  csrfIn,
  formPost,
  get,
  PASSWORD,
  signInOperator,
} from '../../../test/console.ts';
import { randomBytes } from 'node:crypto';
import { buildApp } from '../app.ts';
import { totpCode } from '../../lib/totp.ts';
import { addOperator } from '../../operator/accounts.ts';

/**
 * Rebuilt before each test, so sessions, failure counts and the moved clock of one test never
 * reach the next. A test that builds a further app closes that one itself.
 */
let t: TestApp;
beforeEach(async () => {
  // Limits low enough for a loop to reach. The back-off test below counts on these numbers: six
  // failures for one account, eight for one address. Changing either means changing its loops.
  t = await createTestApp({ operatorLoginLimit: 6, operatorAddressLimit: 8 });
});
afterEach(async () => t.close());

/**
 * Reads the text up to the next tag straight from the HTML, with no decoding of entities, and
 * gives undefined when the page shows no error.
 */
const errorOf = (body: string) => /data-testid="error">([^<]*)</.exec(body)?.[1];

/**
 * Sends no cookie and no CSRF token, only an Origin that agrees with Host. The reply comes back
 * unchecked, so a test can expect a refusal or take the half session from it with cookieOf.
 * Without an ip, the calls share the default address of inject and so add to one address count.
 */
async function passwordStep(email: string, password = PASSWORD, ip?: string) {
  return t.app.inject({
    method: 'POST',
    url: '/operator/login',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      host: 'localhost:80',
      origin: 'http://localhost:80',
    },
    payload: new URLSearchParams({ email, password }).toString(),
    ...(ip ? { remoteAddress: ip } : {}),
  });
}

describe('console sign-in', () => {
  it('enrols the second factor on the first sign-in and asks only for the code after', async () => {
    const op = await signInOperator(t.app, t.db, t.clock, 'ana@example.com', 'admin');
    const home = await get(t.app, '/operator/', op.cookie);
    expect(home.statusCode).toBe(200);
    expect(home.body).toContain('ana@example.com (admin)');
    // No filter is needed: the database is new and holds the one operator added above.
    const row = await t.db
      .selectFrom('operators')
      .select(['totp_secret', 'totp_enrolled', 'password_hash'])
      .executeTakeFirstOrThrow();
    // Sealed at rest, and the password only as a hash.
    expect(row.totp_secret).not.toContain(op.secret);
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(PASSWORD);
    expect(row.totp_enrolled).toBe(1);
    // The cookie carries the session id itself, while the table holds a hash of it. Reading the
    // table therefore does not give a value that could be sent as a cookie.
    const stored = await t.db.selectFrom('operator_sessions').select('id_hash').execute();
    expect(stored.map((s) => s.id_hash)).not.toContain(op.cookie);

    // Two 30 s steps on, so the next code differs from the one spent at enrolment, which would be
    // refused as used. The capitals in the e-mail show that the lookup ignores case.
    t.clock.advance(60_000);
    const again = cookieOf(await passwordStep('ANA@example.com'));
    const codePage = await get(t.app, '/operator/login/code', again);
    // The key is shown only while it is being enrolled. Once the account has one, the page asks
    // for a code and no longer reveals it.
    expect(codePage.body).not.toContain('totp-secret');
    const signedIn = await formPost(
      t.app,
      '/operator/login/code',
      { code: totpCode(op.secret, t.clock.now), _csrf: csrfIn(codePage.body) },
      again,
    );
    expect(signedIn.statusCode).toBe(303);
    expect(signedIn.headers.location).toBe('/operator/');
    const cookie = signedIn.cookies.find((c) => c.name === 'quarvel_operator');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/operator' });
    // This request came over plain http, where a browser would not send a Secure cookie back. The
    // next test covers https.
    expect(cookie?.secure).toBeFalsy();
    // The password session's id opens nothing once it has become a full one under a new id.
    expect((await get(t.app, '/operator/', again)).statusCode).toBe(303);
  });

  it('marks the cookie Secure when the browser came over https', async () => {
    await addOperator(
      t.db,
      { kind: 'cli', user: 't' },
      { email: 's@example.com', password: PASSWORD, role: 'viewer' },
      t.clock.now,
    );
    // The Origin has to change together with the forwarded scheme, since the origin check compares
    // schemes as well as hosts. The undefined stands for the cookie: there is no session yet.
    const reply = await formPost(
      t.app,
      '/operator/login',
      { email: 's@example.com', password: PASSWORD },
      undefined,
      { 'x-forwarded-proto': 'https', origin: 'https://localhost:80' },
    );
    expect(reply.cookies.find((c) => c.name === 'quarvel_operator')?.secure).toBe(true);
  });

  it('refuses a wrong password and an unknown e-mail alike, and a disabled operator', async () => {
    await addOperator(
      t.db,
      { kind: 'cli', user: 't' },
      { email: 'bo@example.com', password: PASSWORD, role: 'admin' },
      t.clock.now,
    );
    // Each pair has one thing wrong: a known e-mail with a bad password, then an unknown e-mail
    // with a good one. The same status, text and lack of a cookie keep the reply from telling
    // which accounts exist.
    for (const [email, password] of [
      ['bo@example.com', 'wrong password!!'],
      ['nobody@example.com', PASSWORD],
    ]) {
      const reply = await passwordStep(email, password);
      expect(reply.statusCode).toBe(401);
      expect(errorOf(reply.body)).toBe('Wrong e-mail or password');
      expect(reply.cookies).toEqual([]);
    }
    // Updates every row, which here is the one operator. The password sent next is the right one,
    // so the 401 can come only from the account being disabled.
    await t.db.updateTable('operators').set({ disabled_at: 'x' }).execute();
    expect((await passwordStep('bo@example.com')).statusCode).toBe(401);
  });

  it('refuses a wrong code, a code used before, and a half session anywhere but the code', async () => {
    const op = await signInOperator(t.app, t.db, t.clock, 'cy@example.com', 'admin');
    // A half session: the password has been accepted and the code is still due. It may reach the
    // code page, while any other page tried with it leads back to the login form.
    const half = cookieOf(await passwordStep('cy@example.com'));
    expect((await get(t.app, '/operator/payouts', half)).headers.location).toBe('/operator/login');
    const page = await get(t.app, '/operator/login/code', half);
    // One token serves all three posts below, so a refused code must leave both the half session
    // and its token valid.
    const csrf = csrfIn(page.body);
    // The code the first sign-in used, in the same 30 s: a replay.
    const replay = await formPost(
      t.app,
      '/operator/login/code',
      { code: totpCode(op.secret, t.clock.now), _csrf: csrf },
      half,
    );
    expect(replay.statusCode).toBe(401);
    expect(errorOf(replay.body)).toContain('has been used');
    const wrong = await formPost(
      t.app,
      '/operator/login/code',
      { code: '000000', _csrf: csrf },
      half,
    );
    expect(wrong.statusCode).toBe(401);
    // One step on, the key gives a code not yet spent, and the same half session completes despite
    // the two refusals before it.
    t.clock.advance(30_000);
    const next = await formPost(
      t.app,
      '/operator/login/code',
      { code: totpCode(op.secret, t.clock.now), _csrf: csrf },
      half,
    );
    expect(next.statusCode).toBe(303);
    // A half session lapses after a few minutes, whatever the idle time.
    await addOperator(
      t.db,
      { kind: 'cli', user: 't' },
      { email: 'cz@example.com', password: PASSWORD, role: 'admin' },
      t.clock.now,
    );
    const late = cookieOf(await passwordStep('cz@example.com'));
    // Six minutes is well inside the idle time of a full session, which still answers after 29
    // minutes in the sign-out test. The redirect therefore shows a shorter life of the half
    // session's own.
    t.clock.advance(6 * 60_000);
    expect((await get(t.app, '/operator/login/code', late)).headers.location).toBe(
      '/operator/login',
    );
  });

  it('holds back attempts per account and per address, a right password included once past them', async () => {
    await addOperator(
      t.db,
      { kind: 'cli', user: 't' },
      { email: 'di@example.com', password: PASSWORD, role: 'admin' },
      t.clock.now,
    );
    // Six failures use up the account's limit but stay under the address limit of eight, so only
    // the account is held back afterwards. Each of the six is still answered 401; the wait starts
    // with the attempt after them.
    for (let i = 0; i < 6; i++) {
      expect(
        (await passwordStep('di@example.com', 'guess number ' + i, '10.0.0.1')).statusCode,
      ).toBe(401);
    }
    // The password is right and the address new, so the 429 comes from the account's count alone,
    // and a correct password does not get past a running wait.
    const locked = await passwordStep('di@example.com', PASSWORD, '10.0.0.2');
    expect(locked.statusCode).toBe(429);
    expect(locked.headers['retry-after']).toBeDefined();
    // One address trying many accounts meets the address limit.
    for (let i = 0; i < 8; i++) await passwordStep(`who${i}@example.com`, 'x', '10.0.0.3');
    await addOperator(
      t.db,
      { kind: 'cli', user: 't' },
      { email: 'el@example.com', password: PASSWORD, role: 'admin' },
      t.clock.now,
    );
    // This account has no failures of its own. The eight guesses above went to eight different
    // accounts, one each, so only the address count can refuse it.
    expect((await passwordStep('el@example.com', PASSWORD, '10.0.0.3')).statusCode).toBe(429);
    // The same account from another address is let through to the code step, which shows that the
    // refusal just before was not charged to the account.
    expect((await passwordStep('el@example.com', PASSWORD, '10.0.0.4')).statusCode).toBe(303);
    // The wait passes.
    t.clock.advance(t.app.config.operatorBackoffMaxS * 1000);
    // The clock has moved by the longest wait the configuration allows, turned from seconds into
    // milliseconds, so the account's wait is over however long it had grown.
    expect((await passwordStep('di@example.com', PASSWORD, '10.0.0.2')).statusCode).toBe(303);
  });

  it('ends the session at sign-out and after the idle time, and refuses the old cookie', async () => {
    const op = await signInOperator(t.app, t.db, t.clock, 'fa@example.com', 'admin');
    const out = await formPost(t.app, '/operator/logout', { _csrf: op.csrf }, op.cookie);
    expect(out.statusCode).toBe(303);
    expect(out.headers.location).toBe('/operator/login');
    // The old cookie is sent again by hand, as if the browser had kept it. The redirect proves
    // that the session ended on the server and was not merely cleared from the browser.
    expect((await get(t.app, '/operator/', op.cookie)).headers.location).toBe('/operator/login');
    // A page answers a dead session with a redirect to the login form, but a posted action answers
    // 401, even with the token that belonged to that session.
    const replayed = await formPost(
      t.app,
      '/operator/users/1/revoke',
      { _csrf: op.csrf },
      op.cookie,
    );
    expect(replayed.statusCode).toBe(401);

    t.clock.advance(60_000);
    const second = await signInOperator(t.app, t.db, t.clock, 'ga@example.com', 'admin');
    // Each request restarts the idle time. The second view comes 58 minutes after sign-in, yet 29
    // after the first view, so it still works. The last comes exactly 30 minutes after the one
    // before and is refused, so the limit itself already counts as idle.
    t.clock.advance(29 * 60_000);
    expect((await get(t.app, '/operator/', second.cookie)).statusCode).toBe(200);
    t.clock.advance(29 * 60_000);
    expect((await get(t.app, '/operator/', second.cookie)).statusCode).toBe(200);
    t.clock.advance(30 * 60_000);
    expect((await get(t.app, '/operator/', second.cookie)).headers.location).toBe(
      '/operator/login',
    );
    // Other rows, such as those of the second operator, may be present, and the order is not
    // checked; only these two must exist.
    const audit = await t.db.selectFrom('operator_audit').select(['actor', 'action']).execute();
    expect(audit).toEqual(
      expect.arrayContaining([
        { actor: 'operator:fa@example.com', action: 'operator.enrol' },
        { actor: 'operator:fa@example.com', action: 'operator.sign_out' },
      ]),
    );
  });

  it('cannot enrol without a secrets key, and says which setting it needs', async () => {
    // Needs an app of its own, since the shared one has a secrets key. The afterEach closes only
    // the shared one, hence the finally below.
    const bare = await createTestApp({ secretsKey: null });
    try {
      await addOperator(
        bare.db,
        { kind: 'cli', user: 't' },
        { email: 'ha@example.com', password: PASSWORD, role: 'admin' },
        bare.clock.now,
      );
      const half = cookieOf(
        await formPost(bare.app, '/operator/login', {
          email: 'ha@example.com',
          password: PASSWORD,
        }),
      );
      // The password step works without the key. The refusal comes here, where the page would have
      // to create a second-factor key and could not seal it for storage.
      const page = await get(bare.app, '/operator/login/code', half);
      expect(page.statusCode).toBe(400);
      expect(errorOf(page.body)).toContain('SECRETS_KEY');
    } finally {
      await bare.close();
    }
  });
});

describe('console sign-in, as an operator goes through it', () => {
  // Tells the code page from the login form by its submit button, whatever error either one shows.
  const codeForm = (body: string) => body.includes('data-testid="submit-code"');

  it('signs in again after going back from the code page to the password', async () => {
    const op = await signInOperator(t.app, t.db, t.clock, 'back@example.com', 'admin');
    t.clock.advance(30_000);
    const half = cookieOf(await passwordStep(op.email));
    // Back to the form, loaded before the half session began or after: either is sent again, as
    // it opens a session of its own; from another site it is still refused.
    expect((await get(t.app, '/operator/login', half)).statusCode).toBe(200);
    const fields = { email: op.email, password: PASSWORD };
    // Same fields and same cookie as the post after it; only the Origin differs. That alone turns
    // a 303 into a 403.
    const forged = await formPost(t.app, '/operator/login', fields, half, {
      origin: 'https://evil.example',
    });
    expect(forged.statusCode).toBe(403);
    // The fields hold no CSRF token, so a login form opened at any earlier moment can still be
    // sent. The origin check is what guards this post.
    const again = await formPost(t.app, '/operator/login', fields, half);
    expect(again.statusCode).toBe(303);
    expect(again.headers.location).toBe('/operator/login/code');
    // The half session it replaced opens nothing.
    expect((await get(t.app, '/operator/login/code', half)).headers.location).toBe(
      '/operator/login',
    );
    // From here on the cookie and the token both come from the new half session, as the earlier
    // one has been replaced.
    const code = await get(t.app, '/operator/login/code', cookieOf(again));
    const signedIn = await formPost(
      t.app,
      '/operator/login/code',
      { code: totpCode(op.secret, t.clock.now), _csrf: csrfIn(code.body) },
      cookieOf(again),
    );
    expect(signedIn.headers.location).toBe('/operator/');
  });

  it('keeps the operator on the code page after a wrong code, and on the form after a wrong password', async () => {
    const op = await signInOperator(t.app, t.db, t.clock, 'typo@example.com', 'admin');
    t.clock.advance(30_000);
    const wrongPassword = await passwordStep(op.email, 'not the password!!');
    expect(wrongPassword.statusCode).toBe(401);
    expect(errorOf(wrongPassword.body)).toBe('Wrong e-mail or password');
    // The typed e-mail is filled in again, so only the password has to be retyped.
    expect(wrongPassword.body).toContain(`value="${op.email}"`);
    expect(wrongPassword.body).toContain('data-testid="sign-in"');

    const half = cookieOf(await passwordStep(op.email));
    const page = await get(t.app, '/operator/login/code', half);
    const wrong = await formPost(
      t.app,
      '/operator/login/code',
      { code: '000000', _csrf: csrfIn(page.body) },
      half,
    );
    expect(wrong.statusCode).toBe(401);
    expect(errorOf(wrong.body)).toBe('Wrong code. Try the code your app shows now.');
    expect(codeForm(wrong.body)).toBe(true);
    // The token is read from the page that reported the error, which proves that the form shown
    // there can be sent as it is. The clock has not moved: a wrong guess does not spend the
    // current step.
    const right = await formPost(
      t.app,
      '/operator/login/code',
      { code: totpCode(op.secret, t.clock.now), _csrf: csrfIn(wrong.body) },
      half,
    );
    expect(right.headers.location).toBe('/operator/');
  });

  it('takes the code of the current step after a code of the next one', async () => {
    const op = await signInOperator(t.app, t.db, t.clock, 'fast@example.com', 'admin');
    t.clock.advance(60_000);
    // A phone whose clock runs ahead gives the next step's code; another device, the current.
    for (const atMs of [t.clock.now + 30_000, t.clock.now]) {
      // The order matters. The later step is accepted first, then the current one, while the clock
      // stands still. Remembering only the highest step used would refuse the second sign-in, so a
      // step must be refused only if that very step was spent.
      const half = cookieOf(await passwordStep(op.email));
      const page = await get(t.app, '/operator/login/code', half);
      const reply = await formPost(
        t.app,
        '/operator/login/code',
        { code: totpCode(op.secret, atMs), _csrf: csrfIn(page.body) },
        half,
      );
      // The offset, 30000 or 0, is put on both sides only so that a failure names the case it
      // happened in.
      expect([atMs - t.clock.now, reply.statusCode]).toEqual([atMs - t.clock.now, 303]);
    }
  });

  it('shows each sign-in past the password its own key to enrol, and enrols the one whose code comes', async () => {
    await addOperator(
      t.db,
      { kind: 'cli', user: 't' },
      { email: 'new@example.com', password: PASSWORD, role: 'admin' },
      t.clock.now,
    );
    // Two half sessions of an account that has no second factor yet, opened one after the other
    // from different addresses.
    const [mine, theirs] = [
      cookieOf(await passwordStep('new@example.com', PASSWORD, '10.0.0.1')),
      cookieOf(await passwordStep('new@example.com', PASSWORD, '10.0.0.2')),
    ];
    // Reads the key and the token from a half session's code page. The secret is undefined when
    // the page shows no key.
    const keyOf = async (cookie: string) => {
      const page = await get(t.app, '/operator/login/code', cookie);
      return {
        secret: /data-testid="totp-secret">([A-Z2-7]+)</.exec(page.body)?.[1],
        csrf: csrfIn(page.body),
      };
    };
    const [a, b] = [await keyOf(mine), await keyOf(theirs)];
    expect(a.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(b.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(a.secret).not.toBe(b.secret);
    // Loaded again, a sign-in's page keeps its key (the operator may have scanned it).
    expect((await keyOf(mine)).secret).toBe(a.secret);
    // One sign-in's key opens nothing for the other.
    const crossed = await formPost(
      t.app,
      '/operator/login/code',
      { code: totpCode(a.secret!, t.clock.now), _csrf: b.csrf },
      theirs,
    );
    // Cookie and token are a matching pair here, so the refusal is about the code alone. It does
    // not spend the code either: the same one enrols the first session just below.
    expect(crossed.statusCode).toBe(401);
    const enrolled = await formPost(
      t.app,
      '/operator/login/code',
      { code: totpCode(a.secret!, t.clock.now), _csrf: a.csrf },
      mine,
    );
    expect(enrolled.headers.location).toBe('/operator/');
    // The other sign-in's key was never the account's: it now asks for a code of the enrolled
    // key, and shows no key at all.
    t.clock.advance(30_000);
    // The second half session outlives the enrolment done by the first. The clock moved one step
    // because the code used to enrol is spent.
    const codePage = await get(t.app, '/operator/login/code', theirs);
    expect(codePage.body).not.toContain('totp-secret');
    const late = await formPost(
      t.app,
      '/operator/login/code',
      { code: totpCode(b.secret!, t.clock.now), _csrf: b.csrf },
      theirs,
    );
    expect(late.statusCode).toBe(401);
    // The same half session and token that just failed now succeed with the enrolled key, so the
    // refusal before was due to the key and not to a dead session.
    expect(
      (
        await formPost(
          t.app,
          '/operator/login/code',
          { code: totpCode(a.secret!, t.clock.now), _csrf: b.csrf },
          theirs,
        )
      ).headers.location,
    ).toBe('/operator/');
  });

  it('ends a session at its lifetime, however busy', async () => {
    const op = await signInOperator(t.app, t.db, t.clock, 'busy@example.com', 'admin');
    const hours = t.app.config.operatorSessionHours;
    // Views the page every 29 minutes, just inside the idle limit, and stops one view short of the
    // lifetime. With 8 hours, 480 / 29 - 1 is about 15.6, so the loop runs 16 times and reaches
    // 464 minutes; the step after it lands on 493, past 480. Only the lifetime can end the session
    // there.
    for (let used = 0; used < (hours * 60) / 29 - 1; used++) {
      t.clock.advance(29 * 60_000);
      expect((await get(t.app, '/operator/', op.cookie)).statusCode).toBe(200);
    }
    t.clock.advance(29 * 60_000);
    expect((await get(t.app, '/operator/', op.cookie)).headers.location).toBe('/operator/login');
  });

  it("refuses a form from the console's host over the other scheme", async () => {
    const op = await signInOperator(t.app, t.db, t.clock, 'scheme@example.com', 'admin');
    const revoke = (headers: Record<string, string>) =>
      formPost(t.app, '/operator/users/1/revoke', { _csrf: op.csrf }, op.cookie, headers);
    // The scheme in Origin is compared with the scheme the request came by, which the forwarded
    // header sets. The two mixed pairs are refused with 403, and the two that agree, http or
    // https, go on.
    for (const [headers, status] of [
      [{ origin: 'https://localhost:80' }, 403],
      [{ origin: 'http://localhost:80', 'x-forwarded-proto': 'https' }, 403],
      [{ origin: 'https://localhost:80', 'x-forwarded-proto': 'https' }, 400],
      [{ origin: 'http://localhost:80' }, 400],
    ] as const) {
      const reply = await revoke(headers);
      // 400: past the origin check, to the action's own refusal (there is no user 1).
      expect([headers, reply.statusCode]).toEqual([headers, status]);
    }
  });
});

describe('changing your own password in the console', () => {
  it('takes the current password, ends the other sessions and keeps this one', async () => {
    const op = await signInOperator(t.app, t.db, t.clock, 'pw@example.com', 'viewer');
    t.clock.advance(30_000);
    // A half session in another browser. It is the one session that the password change must end,
    // and the count in the audit row at the end depends on it.
    const elsewhere = cookieOf(await passwordStep(op.email));
    const page = await get(t.app, '/operator/account/password', op.cookie);
    expect(page.statusCode).toBe(200);
    // The given fields are spread last, over a valid token and return path, so each case differs
    // only in its three passwords.
    const change = (fields: Record<string, string>) =>
      formPost(
        t.app,
        '/operator/account/password',
        { _csrf: op.csrf, back: '/operator/account/password', ...fields },
        op.cookie,
      );
    const NEW = ' a new long passphrase ';
    // Each case breaks one rule and keeps the others: the short password, for example, is repeated
    // correctly and comes with the right current one. Messages are compared only up to the length
    // given here, so the text may go on after it.
    for (const [fields, message] of [
      [{ current: 'not my password', password: NEW, repeat: NEW }, 'The current password is wrong'],
      [{ current: PASSWORD, password: NEW, repeat: `${NEW}!` }, 'The two new passwords differ'],
      [{ current: PASSWORD, password: 'short', repeat: 'short' }, 'The password must be 12'],
      [
        { current: PASSWORD, password: PASSWORD, repeat: PASSWORD },
        'That is the password you have',
      ],
    ] as const) {
      const reply = await change(fields);
      expect([reply.statusCode, errorOf(reply.body)?.slice(0, message.length)]).toEqual([
        400,
        message,
      ]);
    }
    // Sorted by id, the rows follow the order of the cases above. Only the wrong current password
    // has an action of its own; the other three are recorded as ordinary refusals.
    const refused = await t.db
      .selectFrom('operator_audit')
      .select(['actor', 'action'])
      .where('action', 'in', ['operator.password_refused', 'console.refused'])
      .orderBy('id')
      .execute();
    expect(refused).toEqual([
      { actor: 'operator:pw@example.com', action: 'operator.password_refused' },
      { actor: 'operator:pw@example.com', action: 'console.refused' },
      { actor: 'operator:pw@example.com', action: 'console.refused' },
      { actor: 'operator:pw@example.com', action: 'console.refused' },
    ]);

    const changed = await change({ current: PASSWORD, password: NEW, repeat: NEW });
    expect(changed.headers.location).toBe('/operator/account/password?done=password');
    expect((await get(t.app, '/operator/', op.cookie)).statusCode).toBe(200);
    expect((await get(t.app, '/operator/login/code', elsewhere)).headers.location).toBe(
      '/operator/login',
    );
    expect((await passwordStep(op.email)).statusCode).toBe(401);
    // Typed as it was set, blanks and all.
    expect((await passwordStep(op.email, NEW)).statusCode).toBe(303);
    const audit = await t.db
      .selectFrom('operator_audit')
      .select(['actor', 'after_json'])
      .where('action', '=', 'operator.password')
      .executeTakeFirstOrThrow();
    // The one session ended is the half session opened elsewhere. The column holds text, so the
    // JSON is compared as a string.
    expect(audit).toEqual({
      actor: 'operator:pw@example.com',
      after_json: JSON.stringify({ sessionsEnded: 1 }),
    });
  });
});

describe('a changed SECRETS_KEY at the code step', () => {
  it('opens second factors under SECRETS_KEY_PREVIOUS, and says what is wrong without it', async () => {
    const op = await signInOperator(t.app, t.db, t.clock, 'keys@example.com', 'admin');
    const oldKey = t.app.config.secretsKey!;
    // Runs a whole sign-in through a second app with other keys, for the same operator and on the
    // same clock. Each call first moves one step on, so its code is unspent. The await in the
    // return matters: without it the finally would close the app before the reply arrived.
    const codeStepWith = async (keys: Partial<TestApp['app']['config']>) => {
      const app = await buildApp({ ...t.app.config, ...keys });
      try {
        t.clock.advance(30_000);
        const half = cookieOf(
          await formPost(app, '/operator/login', { email: op.email, password: PASSWORD }),
        );
        const page = await get(app, '/operator/login/code', half);
        return await formPost(
          app,
          '/operator/login/code',
          { code: totpCode(op.secret, t.clock.now), _csrf: csrfIn(page.body) },
          half,
        );
      } finally {
        await app.close();
      }
    };
    const newKey = randomBytes(32);
    const rotating = await codeStepWith({ secretsKey: newKey, secretsKeyPrevious: oldKey });
    expect(rotating.headers.location).toBe('/operator/');
    // The operator's key is still sealed under the old secrets key, even after the sign-in just
    // made with both keys. Dropping the previous key therefore makes it unreadable until the
    // second factor is set up again.
    const lost = await codeStepWith({ secretsKey: newKey, secretsKeyPrevious: null });
    expect(lost.statusCode).toBe(400);
    expect(errorOf(lost.body)).toBe(
      'The key of your authenticator cannot be read with the secrets key of this server. Ask an admin to set up your second factor again.',
    );
  });
});

describe('the console with its database unavailable', () => {
  it('answers 503 with Retry-After on a page, and 500 for a fault of ours', async () => {
    // A Kysely plugin that throws while a query is being built if its tree names the sessions
    // table. The quotes in the search make it match the whole name, and queries on other tables
    // pass unchanged.
    const failing = (code: string | undefined) => ({
      transformQuery: ({ node }: { node: unknown }) => {
        if (JSON.stringify(node).includes('"operator_sessions"')) {
          // The message is the same in both cases and only the code differs, so the choice between
          // 503 and 500 must rest on the code and not on the text.
          throw Object.assign(new Error('database is locked'), code ? { code } : {});
        }
        return node as never;
      },
      transformResult: async ({ result }: { result: unknown }) => result as never,
    });
    for (const [code, status] of [
      ['SQLITE_BUSY', 503],
      [undefined, 500],
    ] as const) {
      const broken = await createTestApp({}, [failing(code)]);
      try {
        // The cookie is there so that a session has to be looked up, which is the query that
        // fails. Its value need not exist, as the query throws before any row could match.
        const reply = await broken.app.inject({
          method: 'GET',
          url: '/operator/',
          headers: { cookie: `quarvel_operator=${'a'.repeat(43)}` },
        });
        expect(reply.statusCode).toBe(status);
        // Only the temporary fault invites a retry, after two seconds; the other reply carries no
        // such header.
        expect(reply.headers['retry-after']).toBe(status === 503 ? '2' : undefined);
        expect(reply.headers['content-type']).toContain('text/html');
        // Compared in full, so the database's own message cannot appear in the error shown to the
        // operator.
        expect(errorOf(reply.body)).toBe(
          status === 503
            ? 'The service is unavailable for a moment; try again shortly'
            : 'Something went wrong on the server',
        );
      } finally {
        await broken.close();
      }
    }
  });
});
