// The journeys' fixtures: every test gets the real server on a fresh database of its own, the
// page's baseURL pointing at it, and small helpers to reach the API as a signed-in user would.
import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

export interface DemoIdentity {
  email: string;
  name: string;
  picture?: string;
}

export interface Api {
  /** Sends one request and answers the decoded reply envelope with the HTTP status. */
  request(
    path: string,
    options?: { method?: 'GET' | 'POST'; token?: string; body?: unknown },
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Signs an identity in through the local identity and the backend login; answers the access token. */
  login(identity: DemoIdentity): Promise<string>;
  /** The profile the server holds for a token. */
  profile(token: string): Promise<Record<string, unknown>>;
}

export interface Fixtures {
  server: RunningServer;
  serverEnv: Record<string, string>;
  api: Api;
}

export const test = base.extend<Fixtures>({
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use, testInfo) => {
    const server = await startServer(serverEnv);
    await use(server);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('server-log', { body: server.output(), contentType: 'text/plain' });
    }
    await server.stop();
  },
  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },
  api: async ({ server }, use) => {
    const request: Api['request'] = async (path, options = {}) => {
      const headers: Record<string, string> = {};
      if (options.body !== undefined) headers['Content-Type'] = 'application/json';
      if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
      const reply = await fetch(`${server.baseURL}${path}`, {
        method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
      return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
    };
    const login: Api['login'] = async (identity) => {
      const signed = await request('/dev/identity/token', {
        body: { email: identity.email, name: identity.name, picture: identity.picture ?? '' },
      });
      const idToken = (signed.body.data as { id_token: string }).id_token;
      const loggedIn = await request('/api/core/login/', { body: { auth_token: idToken } });
      expect(loggedIn.body.status_code, JSON.stringify(loggedIn.body)).toBe(200);
      return (loggedIn.body.data as { access_token: string }).access_token;
    };
    const profile: Api['profile'] = async (token) => {
      const reply = await request('/api/core/user-profile/', { token });
      expect(reply.body.status_code).toBe(200);
      return reply.body.data as Record<string, unknown>;
    };
    await use({ request, login, profile });
  },
});

export { expect };

/**
 * Opens the app with an access token already stored, as a device that signed in earlier would
 * have it. Uses the app's own web store format so the app reads it at start.
 */
export async function openWithStoredToken(page: Page, token: string): Promise<void> {
  await page.addInitScript(storeTokenScript, token);
  await page.goto('/');
}

// Runs in the page before the app: writes the token as the app's web preference store keeps it
// (app/src/platform/preferences.web.ts and preferences_store.ts).
// Only on the first load of the test, so a reload shows what the app itself kept.
function storeTokenScript(token: string): void {
  if (window.sessionStorage.getItem('quarvel-e2e-token-stored')) return;
  window.sessionStorage.setItem('quarvel-e2e-token-stored', '1');
  const blob = { version: 1, entries: { access_token: { type: 'string', value: token } } };
  window.localStorage.setItem('quarvel_preferences', JSON.stringify(blob));
}

/** The access token the app holds in its web store, or null when none is stored. */
export async function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const raw = window.localStorage.getItem('quarvel_preferences');
    if (raw === null) return null;
    const entry = (JSON.parse(raw) as { entries?: Record<string, { value?: unknown }> }).entries
      ?.access_token;
    return typeof entry?.value === 'string' ? entry.value : null;
  });
}
