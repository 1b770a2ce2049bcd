// What the Chromium benchmarks share: the run itself (the web build brought up to date, the real
// server on a fresh database, Debian's Chromium), a phone-sized page of the app signed in as a
// new user, and the percentile of a sorted list.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.cjs';
import { startServer, type RunningServer } from '../e2e/server';
import { login, storeTokenScript } from '../e2e/session';

interface BenchSetup {
  serverEnv?: Record<string, string>;
  /** Flags for Chromium besides the usual ones. */
  browserArgs?: string[];
}

/** Runs `bench` against a fresh server and browser, both stopped afterwards; exits 1 on error. */
export function runWebBench(
  setup: BenchSetup,
  bench: (browser: Browser, server: RunningServer) => Promise<void>,
): void {
  const run = async () => {
    const { buildWeb } = (await import('../scripts/build-web.mjs')) as {
      buildWeb: (options?: { force?: boolean }) => Promise<void>;
    };
    await buildWeb();
    const server = await startServer(setup.serverEnv);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs, ...(setup.browserArgs ?? [])],
    });
    try {
      await bench(browser, server);
    } finally {
      await browser.close();
      await server.stop();
    }
  };
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

/** A new context at the journeys' phone size, its page on the app with Bench User signed in. */
export async function openSignedIn(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const token = await login(baseURL, { email: 'bench@quarvel.app', name: 'Bench User' });
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.addInitScript(storeTokenScript, token);
  await page.goto('/');
  return { context, page };
}

/** The value at or below which `p` percent of `sorted` lie. */
export function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}
