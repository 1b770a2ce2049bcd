// Figures for the home tab in Chromium on the web build against the real server:
//  - the time from a tap's pointer-down to the paint that shows the new coin count (median, p95),
//    measured in the page: pointer-down's event time, a MutationObserver on the coin count, then
//    the next animation frame. Two figures: when that frame's callbacks run (its style, layout and
//    paint follow at once: about 1-2 ms in a Chromium trace), and when the first task after the
//    frame runs (an upper bound: it also waits for any task queued meanwhile);
//  - the JS heap after a garbage collection once the bubbles have gone, from tap 500 to the last
//    tap (1500): the growth before tap 500 is the JIT's and the caches' warm-up, not a leak.
// Taps are counted from the first: 50 warm-up taps, then 200 timed ones, then the rest.
// Run: npx tsx bench/web_taps.ts   (TAPS=<n> and HEAP_FROM_TAP=<n> change the counts)
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.cjs';
import { startServer } from '../e2e/server';
import { percentile } from './web_kit';
import { login, storeTokenScript } from '../e2e/session';

const TOTAL_TAPS = Number(process.env.TAPS ?? 1500);
// Taps before the timed ones, so that the timings are of the JIT's compiled tap path.
const WARM_UP_TAPS = 50;
const TIMED_TAPS = Math.min(200, TOTAL_TAPS - WARM_UP_TAPS);
const HEAP_FROM_TAP = Number(process.env.HEAP_FROM_TAP ?? 500);
const HEAP_GOAL_PERCENT = 1;
const HEAP_SAMPLE_EVERY = 100;
const FRAME_MS = 1000 / 60;

interface BenchWindow {
  __tapBench: { down: number | null; toFrame: number[]; toAfterFrame: number[] };
}

function instrument(page: Page): Promise<void> {
  return page.evaluate(() => {
    const state = {
      down: null as number | null,
      toFrame: [] as number[],
      toAfterFrame: [] as number[],
    };
    (window as unknown as BenchWindow).__tapBench = state;
    window.addEventListener('pointerdown', (event) => (state.down = event.timeStamp), true);
    const coins = document.querySelector('[data-testid="home-coins"]');
    if (coins === null) throw new Error('no coin count on the page');
    const afterPaint = new MessageChannel();
    let painted: number | null = null;
    afterPaint.port1.onmessage = () => {
      if (painted !== null) state.toAfterFrame.push(performance.now() - painted);
      painted = null;
    };
    new MutationObserver(() => {
      const down = state.down;
      if (down === null) return; // a change that no tap caused (the profile refresh)
      state.down = null;
      requestAnimationFrame(() => {
        state.toFrame.push(performance.now() - down);
        painted = down;
        afterPaint.port2.postMessage(null);
      });
    }).observe(coins, { childList: true, characterData: true, subtree: true });
  });
}

async function coinCount(page: Page): Promise<number> {
  return Number(await page.getByTestId('home-coins').textContent());
}

const TAP_ATTEMPTS = 5;
let repeatedTaps = 0;

/**
 * Taps the gauge's centre until the count moves, then waits out the bounce. A tap that lands while
 * the bounce of the one before is still running (a late frame) is dropped by the app: a tap that
 * has not counted within 2 s is made again, and counted in repeatedTaps (rarely, the first one
 * was only late, and both count).
 */
async function tap(page: Page, x: number, y: number): Promise<void> {
  const before = await coinCount(page);
  for (let attempt = 1; ; attempt++) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.up();
    try {
      await page.waitForFunction(
        (previous) =>
          Number(document.querySelector('[data-testid="home-coins"]')?.textContent) !== previous,
        before,
        { timeout: 2000 },
      );
      break;
    } catch (error) {
      if (attempt === TAP_ATTEMPTS) throw error;
      repeatedTaps++;
    }
  }
  await page.waitForTimeout(320); // the 300 ms bounce drops taps made during it
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

async function main(): Promise<void> {
  const { buildWeb } = (await import('../scripts/build-web.mjs')) as {
    buildWeb: (options?: { force?: boolean }) => Promise<void>;
  };
  await buildWeb();
  // A limit above the taps made, so that every tap counts.
  const server = await startServer({ DAILY_COINS_LIMIT: String(TOTAL_TAPS + 100) });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--enable-precise-memory-info'],
  });
  try {
    const token = await login(server.baseURL, { email: 'bench@quarvel.app', name: 'Bench User' });
    const context = await browser.newContext({
      baseURL: server.baseURL,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    await page.addInitScript(storeTokenScript, token);
    await page.goto('/');
    const gauge = page.getByTestId('gauge');
    await gauge.waitFor();
    const box = await gauge.boundingBox();
    if (box === null) throw new Error('the gauge is not on screen');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;

    for (let i = 0; i < WARM_UP_TAPS; i++) await tap(page, x, y);
    await page.waitForTimeout(3000); // bubbles gone, the queue flushed
    await instrument(page);
    const start = await coinCount(page);

    let heapBefore = 0;
    const heapTrend: string[] = [];
    for (let i = WARM_UP_TAPS + 1; i <= TOTAL_TAPS; i++) {
      await tap(page, x, y).catch(async (error: unknown) => {
        const banner = await page.getByTestId('banner-message').allTextContents();
        await page.screenshot({ path: join(tmpdir(), 'quarvel-web-taps-failed.png') });
        throw new Error(
          `tap ${i} did not count (coins ${await coinCount(page)}, banner ${JSON.stringify(banner)}; ` +
            `screenshot in ${tmpdir()}): ${String(error)}`,
        );
      });
      if (i % HEAP_SAMPLE_EVERY === 0 && i < TOTAL_TAPS) {
        await page.waitForTimeout(1200); // this tap's bubble has gone
        const heap = await heapAfterGc(page);
        if (i === HEAP_FROM_TAP) heapBefore = heap;
        heapTrend.push(`${i}: ${(heap / 1024 / 1024).toFixed(2)}`);
      }
    }
    if (heapBefore === 0) throw new Error(`no heap figure at tap ${HEAP_FROM_TAP}`);
    const { toFrame, toAfterFrame } = await page.evaluate(
      () => (window as unknown as BenchWindow).__tapBench,
    );
    const counted = (await coinCount(page)) - start;

    await page.waitForTimeout(4500); // the last bubbles have gone, the last batch is in
    const heapAfter = await heapAfterGc(page);

    const fmt = (ms: number) => ms.toFixed(1);
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
    const growth = ((heapAfter - heapBefore) / heapBefore) * 100;
    const summary = (values: number[]) => {
      const sorted = values.slice(0, TIMED_TAPS).sort((a, b) => a - b);
      const late = sorted.filter((ms) => ms > FRAME_MS).length;
      return (
        `median ${fmt(percentile(sorted, 50))} ms, p95 ${fmt(percentile(sorted, 95))} ms, ` +
        `${late} of ${sorted.length} over ${fmt(FRAME_MS)} ms`
      );
    };
    console.log(
      `web taps: pointer-down to the frame painting the new coin count, ${TIMED_TAPS} taps: ` +
        summary(toFrame),
    );
    console.log(
      `web taps: pointer-down to the end of that frame (upper bound): ${summary(toAfterFrame)}`,
    );
    console.log(
      `web taps: JS heap after GC ${mb(heapBefore)} MB at tap ${HEAP_FROM_TAP}, ` +
        `${mb(heapAfter)} MB at tap ${TOTAL_TAPS} (${counted} counted after ${WARM_UP_TAPS} ` +
        `warm-up taps): ${growth >= 0 ? '+' : ''}${growth.toFixed(2)}% ` +
        `(goal < ${HEAP_GOAL_PERCENT}%); MB after GC by tap: ${heapTrend.join(', ')}`,
    );
    console.log(`web taps: ${repeatedTaps} taps had not counted within 2 s and were made again`);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
