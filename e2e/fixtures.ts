// The journeys' fixtures: every test gets the real server on a fresh database of its own, the
// page's baseURL pointing at it, and small helpers to reach the API as a signed-in user would.
import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type Dialect, type RunningServer } from './server';
import { apiRequest, login, storeTokenScript, type DemoIdentity, type Reply } from './session';

export type { DemoIdentity };

export interface Api {
  /** Sends one request and answers the decoded reply envelope with the HTTP status. */
  request(
    path: string,
    options?: { method?: 'GET' | 'POST'; token?: string; body?: unknown },
  ): Promise<Reply>;
  /** Signs an identity in through the local identity and the backend login; answers the access token. */
  login(identity: DemoIdentity): Promise<string>;
  /** The profile the server holds for a token. */
  profile(token: string): Promise<Record<string, unknown>>;
}

export interface Fixtures {
  server: RunningServer;
  serverEnv: Record<string, string>;
  /** The server's database: SQLite, or PostgreSQL (where TEST_DATABASE_URL is set). */
  dialect: Dialect;
  api: Api;
}

export const test = base.extend<Fixtures>({
  serverEnv: [{}, { option: true }],
  dialect: ['sqlite', { option: true }],
  server: async ({ serverEnv, dialect }, use, testInfo) => {
    const server = await startServer(serverEnv, dialect);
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
    await use({
      request: (path, options) => apiRequest(server.baseURL, path, options),
      login: (identity) => login(server.baseURL, identity),
      profile: async (token) => {
        const reply = await apiRequest(server.baseURL, '/api/core/user-profile/', { token });
        expect(reply.body.status_code).toBe(200);
        return reply.body.data as Record<string, unknown>;
      },
    });
  },
});

export { expect };

/** Opens the app with an access token already stored, as a device that signed in earlier has it. */
export async function openWithStoredToken(page: Page, token: string): Promise<void> {
  await page.addInitScript(storeTokenScript, token);
  await page.goto('/');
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
