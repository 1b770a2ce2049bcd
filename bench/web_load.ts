// Figures for a signed-out user's first load of the web build in Chromium against the real server:
//  - bytes transferred until the first onboarding page is painted, on a cold cache, and on a warm
//    one apart from index.html (headers included: the browser's transferSize of every response);
//  - on a cold cache, the bytes of everything requested before that paint (page, scripts, fonts,
//    images), whole, even when the response ends after it: what shares the network with the page;
//  - the scripts that index.html loads, gzipped (level 9) as one figure;
//  - the time from navigation start to that paint on a phone (the network throttled to 1.6 Mbit/s
//    down, 750 kbit/s up, 150 ms latency, and the CPU 4 times slower), cold, in rounds that load
//    a trivial page of the same server and the app one after the other: the median of each, the
//    median of their ratios (goal: 4 or less), and the script, as sent (brotli), that had come in
//    by the paint (goal: 100 KB or less).
// Each byte figure is printed beside those recorded for earlier builds (the files next to this
// one: the build before the load work, and the one before the first screen was made lighter), and
// as a ratio of the now to the latest of them.
// Run: npx tsx bench/web_load.ts
//      npx tsx bench/web_load.ts --url http://127.0.0.1:PORT --record FILE.json --build NAME
//      (measures a server that is already running and records its figures)
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.cjs';
import { startServer } from '../e2e/server';

const COLD_RUNS = 3;
/** Rounds of a trivial page and the app, loaded one after the other, cold. */
const PAINT_ROUNDS = 7;
const PHONE_CPU_SLOWDOWN = 4;
/** A page with nothing to it but a line of text, served beside the build by the same server. */
const TRIVIAL_PAGE = 'bench-trivial.html';
const TRIVIAL_HTML =
  '<!doctype html><html><head><title>Quarvel</title></head><body><p>Quarvel</p></body></html>';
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
  /** Scripts in full by the paint, as sent (compressed, headers included). */
  scriptBytesBeforePaint: number;
}

interface LoadWindow {
  __firstPagePaint?: number;
}

/**
 * Set before any of the page's scripts: notes the frame after `shown` (the body of a function)
 * first holds. A string, so that the bundler of this script adds no helpers of its own to it.
 */
function watchPaint(shown: string): string {
  return `
  const shown = () => { ${shown} };
  const watch = () => {
    if (shown()) {
      requestAnimationFrame(() => { window.__firstPagePaint = performance.now(); });
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
`;
}

/**
 * The onboarding's first page is on screen, with its title and its animation's first frame:
 * the one the page itself carries (#first-screen) or the app's own, whichever shows first.
 */
const FIRST_PAGE_SHOWN = `
  const pages = document.querySelectorAll(
    '#first-screen[data-shows="onboarding"], [data-testid="onboarding-page-0"]',
  );
  for (const page of pages) {
    if (
      page.checkVisibility({ visibilityProperty: true }) &&
      page.querySelector('svg') !== null &&
      page.textContent.includes('Welcome to Quarvel')
    ) return true;
  }
  return false;
`;

const TRIVIAL_PAGE_SHOWN = `
  return document.body !== null && document.body.textContent.includes('Quarvel');
`;

interface LoadSettings {
  /** How much slower the CPU runs (1: as it is). */
  cpuSlowdown: number;
  shown: string;
}

/** Loads `url` in a new tab of the context, throttled, and counts what came in until the paint. */
async function loadOnce(
  context: BrowserContext,
  url: string,
  { cpuSlowdown, shown }: LoadSettings = { cpuSlowdown: 1, shown: FIRST_PAGE_SHOWN },
): Promise<PaintReport> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.addInitScript({ content: watchPaint(shown) });
  await page.goto(url, { waitUntil: 'commit' });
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
    let scriptBytes = 0;
    for (const entry of resources) {
      if (entry.responseEnd <= paintMs) resourceBytes += entry.transferSize;
      if (entry.startTime <= paintMs) requestedBytes += entry.transferSize;
      if (entry.responseEnd <= paintMs && /\.js(\?|$)/.test(entry.name)) {
        scriptBytes += entry.transferSize;
      }
    }
    return {
      paintMs,
      navigationBytes: navigation.transferSize,
      resourceBytes,
      requestedBeforePaintBytes: navigation.transferSize + requestedBytes,
      scriptBytesBeforePaint: scriptBytes,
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

interface PaintRounds {
  trivialMs: number[];
  appMs: number[];
  ratios: number[];
  scriptBytes: number[];
}

/**
 * Cold loads on the phone (network and CPU), in rounds of the trivial page and the app one after
 * the other, which goes first taking turns: both meet the same load of the machine.
 */
async function measurePaintRounds(browser: Browser, baseURL: string): Promise<PaintRounds> {
  const rounds: PaintRounds = { trivialMs: [], appMs: [], ratios: [], scriptBytes: [] };
  const cold = async (url: string, shown: string) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    try {
      return await loadOnce(context, url, { cpuSlowdown: PHONE_CPU_SLOWDOWN, shown });
    } finally {
      await context.close();
    }
  };
  for (let round = 0; round < PAINT_ROUNDS; round++) {
    const loadTrivial = () => cold(new URL(TRIVIAL_PAGE, baseURL).href, TRIVIAL_PAGE_SHOWN);
    const loadApp = () => cold(baseURL, FIRST_PAGE_SHOWN);
    const [trivial, app] =
      round % 2 === 0
        ? [await loadTrivial(), await loadApp()]
        : await (async () => {
            const first = await loadApp();
            return [await loadTrivial(), first];
          })();
    rounds.trivialMs.push(trivial.paintMs);
    rounds.appMs.push(app.paintMs);
    rounds.ratios.push(app.paintMs / trivial.paintMs);
    rounds.scriptBytes.push(app.scriptBytesBeforePaint);
  }
  return rounds;
}

function printPaintRounds(rounds: PaintRounds): void {
  const ratio = median(rounds.ratios);
  const scripts = Math.max(...rounds.scriptBytes);
  console.log(
    `\nweb load: first page painted, cold, on a phone (${(PHONE_NETWORK.downloadThroughput * 8) / 1e6} Mbit/s, ` +
      `${PHONE_NETWORK.latency} ms, CPU ${PHONE_CPU_SLOWDOWN}x slower), ${PAINT_ROUNDS} interleaved rounds`,
  );
  console.log(
    `web load:   trivial page of the same server, median  ${ms(median(rounds.trivialMs))}`,
  );
  console.log(`web load:   the app, median                           ${ms(median(rounds.appMs))}`);
  console.log(
    `web load:   app / trivial, median of the rounds       ${ratio.toFixed(2)}  ` +
      `(goal 4 or less: ${ratio <= 4 ? 'met' : 'not met'}; rounds ${rounds.ratios.map((r) => r.toFixed(2)).join(' ')})`,
  );
  console.log(
    `web load:   script in by the paint, as sent, most     ${kb(scripts)}  ` +
      `(goal 100 KB or less: ${scripts <= 100 * 1024 ? 'met' : 'not met'})`,
  );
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

/** The build, and beside it the trivial page, in a folder of their own for the bench's server. */
function webDirWithTrivialPage(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quarvel-web-load-'));
  cpSync(join(__dirname, '..', 'app', 'dist'), dir, { recursive: true });
  writeFileSync(join(dir, TRIVIAL_PAGE), TRIVIAL_HTML);
  return dir;
}

async function main(): Promise<void> {
  const url = argument('--url');
  const record = argument('--record');
  let webDir: string | null = null;
  const server = url
    ? null
    : await (async () => {
        const { buildWeb } = (await import('../scripts/build-web.mjs')) as {
          buildWeb: (options?: { force?: boolean }) => Promise<void>;
        };
        await buildWeb();
        webDir = webDirWithTrivialPage();
        return startServer({ WEB_DIR: webDir });
      })();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const baseURL = url ?? server!.baseURL;
    const figures = await measureLoad(browser, baseURL);
    if (record) {
      const recorded: Recorded = { build: argument('--build') ?? 'before', figures };
      writeFileSync(record, `${JSON.stringify(recorded, null, 2)}\n`);
    }
    const recorded = record
      ? []
      : RECORDED_FILES.map((file) => JSON.parse(readFileSync(file, 'utf8')) as Recorded);
    printFigures(recorded, figures);
    // A server of our own serves the trivial page beside the build.
    if (server !== null) printPaintRounds(await measurePaintRounds(browser, baseURL));
  } finally {
    await browser.close();
    await server?.stop();
    if (webDir !== null) rmSync(webDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
