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
import { totpCode } from '../../lib/totp.ts';
import { addOperator } from '../../operator/accounts.ts';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp({ operatorLoginLimit: 6, operatorAddressLimit: 8 });
});
afterEach(async () => t.close());

const errorOf = (body: string) => /data-testid="error">([^<]*)</.exec(body)?.[1];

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
    const row = await t.db
      .selectFrom('operators')
      .select(['totp_secret', 'totp_enrolled', 'password_hash'])
      .executeTakeFirstOrThrow();
    // Sealed at rest, and the password only as a hash.
    expect(row.totp_secret).not.toContain(op.secret);
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(PASSWORD);
    expect(row.totp_enrolled).toBe(1);
    const stored = await t.db.selectFrom('operator_sessions').select('id_hash').execute();
    expect(stored.map((s) => s.id_hash)).not.toContain(op.cookie);

    t.clock.advance(60_000);
    const again = cookieOf(await passwordStep('ANA@example.com'));
    const codePage = await get(t.app, '/operator/login/code', again);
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
    const reply = await formPost(
      t.app,
      '/operator/login',
      { email: 's@example.com', password: PASSWORD },
      undefined,
      { 'x-forwarded-proto': 'https' },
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
    for (const [email, password] of [
      ['bo@example.com', 'wrong password!!'],
      ['nobody@example.com', PASSWORD],
    ]) {
      const reply = await passwordStep(email, password);
      expect(reply.statusCode).toBe(401);
      expect(errorOf(reply.body)).toBe('Wrong e-mail or password');
      expect(reply.cookies).toEqual([]);
    }
    await t.db.updateTable('operators').set({ disabled_at: 'x' }).execute();
    expect((await passwordStep('bo@example.com')).statusCode).toBe(401);
  });

  it('refuses a wrong code, a code used before, and a half session anywhere but the code', async () => {
    const op = await signInOperator(t.app, t.db, t.clock, 'cy@example.com', 'admin');
    const half = cookieOf(await passwordStep('cy@example.com'));
    expect((await get(t.app, '/operator/payouts', half)).headers.location).toBe('/operator/login');
    const page = await get(t.app, '/operator/login/code', half);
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
    t.clock.advance(6 * 60_000);
    expect((await get(t.app, '/operator/login/code', late)).headers.location).toBe(
      '/operator/login',
    );
  });

  it('limits attempts per account and per address, a right password included once past them', async () => {
    await addOperator(
      t.db,
      { kind: 'cli', user: 't' },
      { email: 'di@example.com', password: PASSWORD, role: 'admin' },
      t.clock.now,
    );
    for (let i = 0; i < 6; i++) {
      expect(
        (await passwordStep('di@example.com', 'guess number ' + i, '10.0.0.1')).statusCode,
      ).toBe(401);
    }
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
    expect((await passwordStep('el@example.com', PASSWORD, '10.0.0.3')).statusCode).toBe(429);
    expect((await passwordStep('el@example.com', PASSWORD, '10.0.0.4')).statusCode).toBe(303);
    // The window passes.
    t.clock.advance(t.app.config.operatorLoginWindowS * 1000);
    expect((await passwordStep('di@example.com', PASSWORD, '10.0.0.2')).statusCode).toBe(303);
  });

  it('ends the session at sign-out and after the idle time, and refuses the old cookie', async () => {
    const op = await signInOperator(t.app, t.db, t.clock, 'fa@example.com', 'admin');
    const out = await formPost(t.app, '/operator/logout', { _csrf: op.csrf }, op.cookie);
    expect(out.statusCode).toBe(303);
    expect(out.headers.location).toBe('/operator/login');
    expect((await get(t.app, '/operator/', op.cookie)).headers.location).toBe('/operator/login');
    const replayed = await formPost(
      t.app,
      '/operator/users/1/revoke',
      { _csrf: op.csrf },
      op.cookie,
    );
    expect(replayed.statusCode).toBe(401);

    t.clock.advance(60_000);
    const second = await signInOperator(t.app, t.db, t.clock, 'ga@example.com', 'admin');
    t.clock.advance(29 * 60_000);
    expect((await get(t.app, '/operator/', second.cookie)).statusCode).toBe(200);
    t.clock.advance(29 * 60_000);
    expect((await get(t.app, '/operator/', second.cookie)).statusCode).toBe(200);
    t.clock.advance(30 * 60_000);
    expect((await get(t.app, '/operator/', second.cookie)).headers.location).toBe(
      '/operator/login',
    );
    const audit = await t.db.selectFrom('operator_audit').select(['actor', 'action']).execute();
    expect(audit).toEqual(
      expect.arrayContaining([
        { actor: 'operator:fa@example.com', action: 'operator.enrol' },
        { actor: 'operator:fa@example.com', action: 'operator.sign_out' },
      ]),
    );
  });

  it('cannot enrol without a secrets key, and says which setting it needs', async () => {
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
      const page = await get(bare.app, '/operator/login/code', half);
      expect(page.statusCode).toBe(400);
      expect(errorOf(page.body)).toContain('SECRETS_KEY');
    } finally {
      await bare.close();
    }
  });
});

describe('the console with its database unavailable', () => {
  it('answers 503 with Retry-After on a page, and 500 for a fault of ours', async () => {
    const failing = (code: string | undefined) => ({
      transformQuery: ({ node }: { node: unknown }) => {
        if (JSON.stringify(node).includes('"operator_sessions"')) {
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
        const reply = await broken.app.inject({
          method: 'GET',
          url: '/operator/',
          headers: { cookie: `quarvel_operator=${'a'.repeat(43)}` },
        });
        expect(reply.statusCode).toBe(status);
        expect(reply.headers['retry-after']).toBe(status === 503 ? '2' : undefined);
        expect(reply.headers['content-type']).toContain('text/html');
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
