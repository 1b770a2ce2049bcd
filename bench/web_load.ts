// Figures for a signed-out user's first load of the web build in Chromium against the real server:
//  - bytes transferred until the first onboarding page is painted, on a cold cache, and on a warm
//    one apart from index.html (headers included: the browser's transferSize of every response);
//  - on a cold cache, the bytes of everything requested before that paint (page, scripts, fonts,
//    images), whole, even when the response ends after it: what shares the network with the page;
//  - the scripts that index.html loads, gzipped (level 9) as one figure;
//  - the time from navigation start to that paint with the network throttled to a phone's
//    (1.6 Mbit/s down, 750 kbit/s up, 150 ms latency), median of a few cold loads.
// Each figure is printed beside those recorded for earlier builds (the files next to this one: the
// build before the load work, and the one before the first screen was made lighter), and as a
// ratio of the now to the latest of them.
// Run: npx tsx bench/web_load.ts
//      npx tsx bench/web_load.ts --url http://127.0.0.1:PORT --record FILE.json --build NAME
//      (measures a server that is already running and records its figures)
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.cjs';
import { startServer } from '../e2e/server';

const COLD_RUNS = 3;
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const RECORDED_FILES = ['web_load_before.json', 'web_load_first_screen_before.json'].map((name) =>
  join(__dirname, name),
);

interface LoadFigures {
  coldBytes: number;
  /** Absent from the figures recorded before it was measured. */
  coldBytesRequestedBeforePaint?: number;
  warmBytesBesideIndex: number;
  warmIndexBytes: number;
  mainBundleGzipBytes: number;
  throttledPaintMs: number;
}

interface Recorded {
  build: string;
  figures: LoadFigures;
}

interface PaintReport {
  paintMs: number;
  navigationBytes: number;
  resourceBytes: number;
  requestedBeforePaintBytes: number;
}

interface LoadWindow {
  __firstPagePaint?: number;
}

/**
 * Set before any of the page's scripts: notes the frame after the first page shows its title and
 * its animation. A string, so that the bundler of this script adds no helpers of its own to it.
 */
const watchFirstPagePaint = `
  const watch = () => {
    const page = document.querySelector('[data-testid="onboarding-page-0"]');
    if (page !== null && page.querySelector('svg') !== null && page.textContent !== '') {
      requestAnimationFrame(() => { window.__firstPagePaint = performance.now(); });
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
`;

/** Loads the app in a new tab of the context, throttled, and counts what came in until the paint. */
async function loadOnce(context: BrowserContext, baseURL: string): Promise<PaintReport> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await page.addInitScript({ content: watchFirstPagePaint });
  await page.goto(baseURL, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as LoadWindow).__firstPagePaint !== undefined, null, {
    timeout: 120_000,
    polling: 100,
  });
  // Whatever was asked for before the paint has come in by now.
  await page.waitForLoadState('networkidle');
  const report = await page.evaluate(() => {
    const paintMs = (window as LoadWindow).__firstPagePaint ?? 0;
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    // No named function in here: the runner's helpers for names do not exist in the page.
    let resourceBytes = 0;
    let requestedBytes = 0;
    for (const entry of resources) {
      if (entry.responseEnd <= paintMs) resourceBytes += entry.transferSize;
      if (entry.startTime <= paintMs) requestedBytes += entry.transferSize;
    }
    return {
      paintMs,
      navigationBytes: navigation.transferSize,
      resourceBytes,
      requestedBeforePaintBytes: navigation.transferSize + requestedBytes,
    };
  });
  await cdp.detach();
  await page.close();
  return report;
}

/** The scripts that index.html loads, fetched as they are on disk, then gzipped as one figure. */
async function mainBundleGzipBytes(baseURL: string): Promise<number> {
  const identity = { headers: { 'accept-encoding': 'identity' } };
  const html = await (await fetch(baseURL, identity)).text();
  const sources = Array.from(html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g), (match) => match[1]);
  if (sources.length === 0) throw new Error('index.html loads no script');
  let total = 0;
  for (const source of sources) {
    const body = Buffer.from(await (await fetch(new URL(source, baseURL), identity)).arrayBuffer());
    total += gzipSync(body, { level: 9 }).length;
  }
  return total;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measureLoad(browser: Browser, baseURL: string): Promise<LoadFigures> {
  const paints: number[] = [];
  let cold: PaintReport | null = null;
  let warm: PaintReport | null = null;
  for (let run = 0; run < COLD_RUNS; run++) {
    // A new context has an empty cache; a second tab in it loads warm.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    try {
      const first = await loadOnce(context, baseURL);
      paints.push(first.paintMs);
      cold ??= first;
      if (warm === null) warm = await loadOnce(context, baseURL);
    } finally {
      await context.close();
    }
  }
  if (cold === null || warm === null) throw new Error('no load was measured');
  return {
    coldBytes: cold.navigationBytes + cold.resourceBytes,
    coldBytesRequestedBeforePaint: cold.requestedBeforePaintBytes,
    warmBytesBesideIndex: warm.resourceBytes,
    warmIndexBytes: warm.navigationBytes,
    mainBundleGzipBytes: await mainBundleGzipBytes(baseURL),
    throttledPaintMs: median(paints),
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${(value / 1000).toFixed(2)} s`;

const rows: { name: string; key: keyof LoadFigures; show: (v: number) => string; goal?: number }[] =
  [
    {
      name: 'cold: bytes until the first page paints',
      key: 'coldBytes',
      show: kb,
      goal: 300 * 1024,
    },
    {
      name: 'cold: bytes requested before the paint',
      key: 'coldBytesRequestedBeforePaint',
      show: kb,
      goal: 200 * 1024,
    },
    {
      name: 'warm: bytes apart from index.html',
      key: 'warmBytesBesideIndex',
      show: kb,
      goal: 5 * 1024,
    },
    { name: 'warm: index.html', key: 'warmIndexBytes', show: kb },
    {
      name: 'scripts of index.html, gzipped',
      key: 'mainBundleGzipBytes',
      show: kb,
      goal: 300 * 1024,
    },
    { name: 'first page painted, phone network', key: 'throttledPaintMs', show: ms, goal: 1500 },
  ];

function printFigures(recorded: Recorded[], now: LoadFigures): void {
  const heads = recorded.map((r) => r.build);
  const latest = recorded.at(-1);
  console.log(
    `\nweb load: ${'figure'.padEnd(42)} ${heads.map((h) => h.padStart(12)).join(' ')} ` +
      `${'now'.padStart(10)} ${'now/latest'.padStart(10)}  goal`,
  );
  for (const row of rows) {
    const value = now[row.key];
    if (value === undefined) continue;
    const then = latest?.figures[row.key];
    const ratio = then ? (value / then).toFixed(3) : '-';
    const goal =
      row.goal === undefined
        ? ''
        : `< ${row.show(row.goal)} ${value < row.goal ? '(met)' : '(not met)'}`;
    const earlier = recorded.map((r) => {
      const figure = r.figures[row.key];
      return (figure === undefined ? '-' : row.show(figure)).padStart(12);
    });
    console.log(
      `web load: ${row.name.padEnd(42)} ${earlier.join(' ')} ${row.show(value).padStart(10)} ` +
        `${ratio.padStart(10)}  ${goal}`,
    );
  }
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

async function main(): Promise<void> {
  const url = argument('--url');
  const record = argument('--record');
  const server = url
    ? null
    : await (async () => {
        const { buildWeb } = (await import('../scripts/build-web.mjs')) as {
          buildWeb: (options?: { force?: boolean }) => Promise<void>;
        };
        await buildWeb();
        return startServer();
      })();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const figures = await measureLoad(browser, url ?? server!.baseURL);
    if (record) {
      const recorded: Recorded = { build: argument('--build') ?? 'before', figures };
      writeFileSync(record, `${JSON.stringify(recorded, null, 2)}\n`);
    }
    const recorded = record
      ? []
      : RECORDED_FILES.map((file) => JSON.parse(readFileSync(file, 'utf8')) as Recorded);
    printFigures(recorded, figures);
  } finally {
    await browser.close();
    await server?.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
