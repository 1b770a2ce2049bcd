// The security headers, on the web build and on every kind of API reply.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, signIn } from '../../../test/helpers.ts';
import type { TestApp } from '../../../test/helpers.ts';

const webDir = mkdtempSync(join(tmpdir(), 'quarvel-web-'));
// A lone index.html is all the build these tests need. It is written while the module loads, so it
// is there before beforeAll creates the app.
writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Quarvel</title>');
let t: TestApp;
let token = '';
beforeAll(async () => {
  t = await createTestApp({ webDir });
  token = await signIn(t.app, 'headers@example.com');
});
afterAll(async () => {
  await t.close();
  rmSync(webDir, { recursive: true, force: true });
});

/**
 * Spelled out instead of built from CONTENT_SECURITY_POLICY, so that a changed value, a lost
 * directive or another order fails the test. The form is helmet's: directives joined by
 * semicolons, with none after the last.
 */
const POLICY =
  "default-src 'self';script-src 'self';script-src-attr 'none';" +
  "style-src 'self' 'unsafe-inline';img-src 'self' data: https:;font-src 'self';" +
  "connect-src 'self';object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'";

describe('security headers', () => {
  it.each([
    ['the web build', 'GET', '/', {}, 200],
    ['an app address of the web build', 'GET', '/rewards', {}, 200],
    ['an address the app does not have', 'GET', '/tabs/rewards', {}, 404],
    ['an API reply', 'GET', '/api/core/user-profile/', { auth: true }, 200],
    ['a refusal', 'GET', '/api/core/user-profile/', {}, 401],
    ['bad input', 'POST', '/api/core/handle-action/3/', { auth: true, body: {} }, 400],
    ['an unknown API address', 'GET', '/api/core/nothing/', {}, 404],
  ] as const)('are on %s', async (_label, method, url, options, status) => {
    const reply = await t.app.inject({
      method,
      url,
      headers: 'auth' in options ? { authorization: `Bearer ${token}` } : {},
      ...('body' in options ? { payload: options.body } : {}),
    });
    // The status comes first: without it, a row whose request went wrong could pass on the headers
    // of another kind of reply.
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-security-policy']).toBe(POLICY);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    // Helmet sends this header by default, so its absence shows that the option switching it off
    // took effect.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('the policy in firebase mode', () => {
  // Builds an app for each call, because the headers are worked out once when the app registers
  // them and cannot change afterwards. The finally closes it even if the request throws.
  const headersOf = async (overrides: Parameters<typeof createTestApp>[0]) => {
    const app = await createTestApp({
      webDir,
      authMode: 'firebase',
      firebaseProjectId: 'demo-quarvel',
      ...overrides,
    });
    try {
      const reply = await app.app.inject({ method: 'GET', url: '/' });
      return reply.headers as Record<string, unknown>;
    } finally {
      await app.close();
    }
  };

  // String() turns a missing header into 'undefined', which then fails the comparisons as a plain
  // mismatch.
  const policyOf = async (overrides: Parameters<typeof createTestApp>[0]) =>
    String((await headersOf(overrides))['content-security-policy']);

  it("lets Google's popup answer its opener only where the web signs in with it", async () => {
    const web = {
      firebaseWebApiKey: 'web-key',
      firebaseAuthDomain: 'demo-quarvel.firebaseapp.com',
    };
    // Both apps run in firebase mode; what differs is the web key. Without one webSignInOf gives
    // null, and the opener policy stays at same-origin.
    expect((await headersOf(web))['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
    expect((await headersOf({}))['cross-origin-opener-policy']).toBe('same-origin');
  });

  it('lets the web sign-in reach Firebase, and nothing else beyond our own', async () => {
    const policy = await policyOf({
      firebaseWebApiKey: 'web-key',
      firebaseAuthDomain: 'demo-quarvel.firebaseapp.com',
    });
    // The closing semicolon is part of the check: one more host after the expected ones would
    // break the match. frame-src is added after the base directives, ends the policy and so has no
    // semicolon to match.
    expect(policy).toContain("script-src 'self' https://apis.google.com;");
    expect(policy).toContain(
      "connect-src 'self' https://identitytoolkit.googleapis.com https://securetoken.googleapis.com;",
    );
    expect(policy).toContain('frame-src https://demo-quarvel.firebaseapp.com');
    expect(policy).toContain("frame-ancestors 'none'");
  });

  it('names the emulator where the server hands it over, and adds nothing without web options', async () => {
    const emulated = await policyOf({
      firebaseWebApiKey: 'web-key',
      firebaseAuthDomain: 'demo-quarvel.firebaseapp.com',
      firebaseEmulatorHost: '127.0.0.1:9099',
    });
    expect(emulated).toMatch(/connect-src [^;]* http:\/\/127\.0\.0\.1:9099;/);
    expect(emulated).toMatch(/frame-src [^;]* http:\/\/127\.0\.0\.1:9099/);
    expect(await policyOf({})).toBe(POLICY);
  });
});
