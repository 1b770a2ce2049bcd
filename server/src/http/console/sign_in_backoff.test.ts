// The console's sign-in cannot be turned against its operators: failures alone count, in a row, a
// sign-in that succeeds costs nothing and forgets them, the waits grow after each failure past a
// limit (no window to burst across), someone who knows only an operator's e-mail cannot keep
// them out of a browser they have signed in on, an admin can lift a wait, and every refusal is
// audited and logged without the password or code it carried.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp } from '../../../test/helpers.ts';
import type { TestApp } from '../../../test/helpers.ts';
import { cookieOf, deviceCookieOf, PASSWORD, signInOperator } from '../../../test/console.ts';
import { createLogger } from '../../lib/logger.ts';
import { totpCode } from '../../lib/totp.ts';
import { addOperator, unlockSignIn } from '../../operator/accounts.ts';

const LIMIT = 3;
const ADDRESS_LIMIT = 6;
let t: TestApp;
let lines: string[];
beforeEach(async () => {
  lines = [];
  t = await createTestApp({
    operatorLoginLimit: LIMIT,
    operatorAddressLimit: ADDRESS_LIMIT,
    operatorBackoffMaxS: 60,
    logger: createLogger({ level: 'info', stream: { write: (line) => lines.push(line) } }),
  });
});
afterEach(async () => t.close());

const cli = { kind: 'cli', user: 't' } as const;
const errorOf = (body: string) => /data-testid="error">([^<]*)</.exec(body)?.[1];

interface From {
  ip?: string;
  /** The known-browser cookie. */
  device?: string;
  /** The session cookie (a half session, for the code). */
  session?: string;
}

function post(url: string, fields: Record<string, string>, from: From = {}) {
  const cookies = [
    from.session ? `quarvel_operator=${from.session}` : '',
    from.device ? `quarvel_operator_device=${from.device}` : '',
  ].filter(Boolean);
  return t.app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      host: 'localhost:80',
      origin: 'http://localhost:80',
      ...(cookies.length ? { cookie: cookies.join('; ') } : {}),
    },
    payload: new URLSearchParams(fields).toString(),
    remoteAddress: from.ip ?? '10.0.0.1',
  });
}

const password = (email: string, pw: string, from: From = {}) =>
  post('/operator/login', { email, password: pw }, from);

/** The password and then the code; answers the status of each and the browser's cookie. */
async function fullSignIn(email: string, secret: string, from: From = {}) {
  const first = await password(email, PASSWORD, from);
  if (first.statusCode !== 303) return { password: first.statusCode, code: null, device: null };
  const page = await t.app.inject({
    method: 'GET',
    url: '/operator/login/code',
    headers: { host: 'localhost:80', cookie: `quarvel_operator=${cookieOf(first)}` },
  });
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
  const code = await post(
    '/operator/login/code',
    { code: totpCode(secret, t.clock.now), _csrf: csrf },
    { ...from, session: cookieOf(first) },
  );
  return { password: 303, code: code.statusCode, device: deviceCookieOf(code) ?? null };
}

async function enrolled(email: string, role: 'admin' | 'viewer' = 'admin') {
  const op = await signInOperator(t.app, t.db, t.clock, email, role);
  // A code's step is taken once: the next sign-in comes with the next step's code.
  t.clock.advance(30_000);
  return op;
}

describe('console sign-in back-off', () => {
  it('costs nothing for a sign-in that succeeds, and forgets the failures before it', async () => {
    const op = await enrolled('ana@example.com');
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < LIMIT - 1; i++) {
        expect((await password(op.email, `wrong guess ${i}`)).statusCode).toBe(401);
      }
      expect(await fullSignIn(op.email, op.secret)).toMatchObject({ password: 303, code: 303 });
      t.clock.advance(30_000);
    }
    // Signed in from the same address and browser over and over: no wait, no row left holding it.
    for (let i = 0; i < LIMIT + 2; i++) {
      expect(await fullSignIn(op.email, op.secret)).toMatchObject({ password: 303, code: 303 });
      t.clock.advance(30_000);
    }
    expect(
      await t.db.selectFrom('sign_in_backoff').selectAll().where('failures', '>', 0).execute(),
    ).toEqual([]);
  });

  it('waits longer after each failure past the limit, with no window to burst across', async () => {
    await addOperator(
      t.db,
      cli,
      { email: 'bo@example.com', password: PASSWORD, role: 'admin' },
      t.clock.now,
    );
    // Ten seconds before a quarter hour, where a window of fifteen minutes would begin anew.
    t.clock.advance(900_000 - (t.clock.now % 900_000) - 10_000);
    const admittedAt: number[] = [];
    const waits: string[] = [];
    const start = t.clock.now;
    for (let ms = 0; ms < 20_000; ms += 250) {
      // A new address each time: only the account's count holds them back.
      const reply = await password('bo@example.com', 'guess', { ip: `10.1.0.${ms / 250}` });
      if (reply.statusCode === 401) admittedAt.push(t.clock.now - start);
      else {
        expect(reply.statusCode).toBe(429);
        waits.push(String(reply.headers['retry-after']));
      }
      t.clock.advance(250);
    }
    // Three go free, then each waits a second, two, four, eight after the failure before it.
    expect(admittedAt).toEqual([0, 250, 500, 1500, 3500, 7500, 15_500]);
    expect(waits[0]).toBe('1');
    expect(errorOf((await password('bo@example.com', PASSWORD)).body)).toMatch(
      /^Too many failed sign-ins\. Try again in \d+ s, or ask an admin to lift the wait\.$/,
    );
  });

  it('admits attempts sent all at once no faster than one after another', async () => {
    await addOperator(
      t.db,
      cli,
      { email: 'cy@example.com', password: PASSWORD, role: 'admin' },
      t.clock.now,
    );
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        password('cy@example.com', `guess ${i}`, { ip: `10.2.0.${i}` }),
      ),
    );
    const statuses = replies.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([...Array(LIMIT).fill(401), ...Array(20 - LIMIT).fill(429)]);
  });

  it('keeps nobody who knows only the e-mail from holding the operator out of their browser', async () => {
    const op = await enrolled('di@example.com');
    const other = await enrolled('el@example.com');
    expect(op.device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Someone guesses from many addresses and keeps at it.
    for (let i = 0; i < 40; i++) {
      await password(op.email, `guess ${i}`, { ip: `203.0.113.${i}` });
      t.clock.advance(5_000);
    }
    // The operator's own browser, from an address it has never used: signed in at once.
    expect(
      await fullSignIn(op.email, op.secret, { ip: '198.51.100.7', device: op.device }),
    ).toEqual({
      password: 303,
      code: 303,
      device: null,
    });
    // A browser they have not signed in on waits for the guesser's failures, until an admin lifts it.
    const fresh = await password(op.email, PASSWORD, { ip: '198.51.100.8' });
    expect(fresh.statusCode).toBe(429);
    expect(Number(fresh.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(fresh.headers['retry-after'])).toBeLessThanOrEqual(60);
    // A cookie of another operator's browser, or one never issued, counts as no known browser.
    for (const device of [other.device, 'A'.repeat(43)]) {
      expect((await password(op.email, PASSWORD, { ip: '198.51.100.8', device })).statusCode).toBe(
        429,
      );
    }
    expect(await unlockSignIn(t.db, cli, { email: op.email }, t.clock.now)).toEqual({ lifted: 1 });
    t.clock.advance(30_000);
    const newBrowser = await fullSignIn(op.email, op.secret, { ip: '198.51.100.8' });
    expect(newBrowser).toMatchObject({ password: 303, code: 303 });
    expect(newBrowser.device).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('holds a known browser back by its own failures', async () => {
    const op = await enrolled('fa@example.com');
    for (let i = 0; i < LIMIT; i++) {
      expect((await password(op.email, `typo ${i}`, { device: op.device })).statusCode).toBe(401);
    }
    expect((await password(op.email, PASSWORD, { device: op.device })).statusCode).toBe(429);
    // Its failures are its own: the account and the address were not counted.
    expect((await password(op.email, PASSWORD, { ip: '10.0.0.9' })).statusCode).toBe(303);
  });

  it('holds back one address guessing at many accounts, and no other', async () => {
    const op = await enrolled('ga@example.com');
    for (let i = 0; i < ADDRESS_LIMIT; i++) {
      expect((await password(`who${i}@example.com`, 'x', { ip: '10.3.0.1' })).statusCode).toBe(401);
    }
    expect((await password(op.email, PASSWORD, { ip: '10.3.0.1' })).statusCode).toBe(429);
    expect((await password(op.email, PASSWORD, { ip: '10.3.0.2' })).statusCode).toBe(303);
    expect(await unlockSignIn(t.db, cli, { address: '10.3.0.1' }, t.clock.now)).toEqual({
      lifted: 1,
    });
    expect((await password(op.email, PASSWORD, { ip: '10.3.0.1' })).statusCode).toBe(303);
  });

  it('audits and logs every refused sign-in, never with the password or the code', async () => {
    const op = await enrolled('ha@example.com');
    await addOperator(
      t.db,
      cli,
      { email: 'off@example.com', password: PASSWORD, role: 'admin' },
      t.clock.now,
    );
    await t.db
      .updateTable('operators')
      .set({ disabled_at: 'x' })
      .where('email', '=', 'off@example.com')
      .execute();
    const from = { ip: '10.4.0.1' };
    const auditFrom =
      (
        await t.db
          .selectFrom('operator_audit')
          .select(({ fn }) => fn.max('id').as('id'))
          .executeTakeFirstOrThrow()
      ).id ?? 0;
    const linesFrom = lines.length;

    await password(op.email, 'a secret guess 1', from);
    await password('nobody@example.com', 'a secret guess 2', from);
    await password('off@example.com', PASSWORD, from);
    const half = cookieOf(await password(op.email, PASSWORD, from));
    const page = await t.app.inject({
      method: 'GET',
      url: '/operator/login/code',
      headers: { host: 'localhost:80', cookie: `quarvel_operator=${half}` },
    });
    const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
    const wrongCode = String((Number(totpCode(op.secret, t.clock.now)) + 1) % 1_000_000).padStart(
      6,
      '0',
    );
    await post(
      '/operator/login/code',
      { code: wrongCode, _csrf: csrf },
      { ...from, session: half },
    );
    // The code the first sign-in used, 30 s ago: its step has been taken.
    const usedCode = totpCode(op.secret, t.clock.now - 30_000);
    await post('/operator/login/code', { code: usedCode, _csrf: csrf }, { ...from, session: half });
    // Past the limits: the refusals while it waits are logged, and the first of them audited.
    for (let i = 0; i < 3; i++) await password(op.email, PASSWORD, from);

    const rows = await t.db
      .selectFrom('operator_audit')
      .select(['actor', 'action', 'target', 'after_json'])
      .where('id', '>', auditFrom)
      .orderBy('id')
      .execute();
    const opTarget = `operator:${(await t.db.selectFrom('operators').select('id').where('email', '=', op.email).executeTakeFirstOrThrow()).id}`;
    expect(
      rows.map((r) => [r.actor, r.action, r.target, JSON.parse(r.after_json!).reason]),
    ).toEqual([
      ['address:10.4.0.1', 'operator.sign_in_refused', opTarget, 'wrong_password'],
      ['address:10.4.0.1', 'operator.sign_in_refused', 'operator:unknown', 'unknown_email'],
      [
        'address:10.4.0.1',
        'operator.sign_in_refused',
        expect.stringMatching(/^operator:\d+$/),
        'disabled',
      ],
      ['address:10.4.0.1', 'operator.sign_in_refused', opTarget, 'wrong_code'],
      ['address:10.4.0.1', 'operator.sign_in_refused', opTarget, 'used_code'],
      ['address:10.4.0.1', 'operator.sign_in_refused', opTarget, 'waiting'],
    ]);
    expect(JSON.parse(rows[5].after_json!)).toMatchObject({
      step: 'password',
      waitS: 1,
      waiting: ['account'],
    });
    const logged = lines
      .slice(linesFrom)
      .map((line) => JSON.parse(line))
      .filter((l) => l.msg === 'console sign-in refused');
    expect(logged.map((l) => l.signInRefusal)).toEqual([
      'wrong_password',
      'unknown_email',
      'disabled',
      'wrong_code',
      'used_code',
      'waiting',
      'waiting',
      'waiting',
    ]);
    const kept = JSON.stringify(rows) + lines.join('\n');
    for (const secret of ['a secret guess', PASSWORD, wrongCode, usedCode, op.secret]) {
      expect(kept).not.toContain(secret);
    }
  });
});
