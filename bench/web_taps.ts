// Figures for the home tab in Chromium on the web build against the real server:
//  - the time from a tap's pointer-down to the paint that shows the new coin count (median, p95),
//    measured in the page: pointer-down's event time, a MutationObserver on the coin count, then
//    the next animation frame. Two figures: when that frame's callbacks run (its style, layout and
//    paint follow at once: about 1-2 ms in a Chromium trace), and when the first task after the
//    frame runs (an upper bound: it also waits for any task queued meanwhile);
//  - the JS heap after a garbage collection, before and after 500 taps once the bubbles have gone.
// Run: npx tsx bench/web_taps.ts   (TAPS=<n> changes the number of taps; the first 200 are timed)
import type { Page } from '@playwright/test';
import { openSignedIn, percentile, runWebBench } from './web_kit';

const TOTAL_TAPS = Number(process.env.TAPS ?? 500);
const TIMED_TAPS = Math.min(200, TOTAL_TAPS);
// Taps before the first heap figure, so that the figures compare steady states rather than the
// JIT's first compilations of the tap path.
const WARM_UP_TAPS = Number(process.env.WARM_UP_TAPS ?? 50);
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

/** Taps the gauge's centre once and waits until the count has moved and the bounce is over. */
async function tap(page: Page, x: number, y: number): Promise<void> {
  const before = await coinCount(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.up();
  await page.waitForFunction(
    (previous) =>
      Number(document.querySelector('[data-testid="home-coins"]')?.textContent) !== previous,
    before,
  );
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

runWebBench(
  {
    // A limit above the taps made, so that every tap counts.
    serverEnv: { DAILY_COINS_LIMIT: String(TOTAL_TAPS + WARM_UP_TAPS + 100) },
    browserArgs: ['--enable-precise-memory-info'],
  },
  async (browser, server) => {
    const { context, page } = await openSignedIn(browser, server.baseURL);
    const gauge = page.getByTestId('gauge');
    await gauge.waitFor();
    const box = await gauge.boundingBox();
    if (box === null) throw new Error('the gauge is not on screen');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;

    for (let i = 0; i < WARM_UP_TAPS; i++) await tap(page, x, y);
    await page.waitForTimeout(3000); // bubbles gone, the queue flushed
    await instrument(page);
    const heapBefore = await heapAfterGc(page);
    const start = await coinCount(page);

    const heapTrend: string[] = [];
    for (let i = 1; i <= TOTAL_TAPS; i++) {
      await tap(page, x, y);
      if (i % HEAP_SAMPLE_EVERY === 0 && i < TOTAL_TAPS) {
        await page.waitForTimeout(1200); // this tap's bubble has gone
        heapTrend.push(`${i}: ${((await heapAfterGc(page)) / 1024 / 1024).toFixed(2)}`);
      }
    }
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
      `web taps: JS heap after GC ${mb(heapBefore)} MB before, ${mb(heapAfter)} MB after ` +
        `${TOTAL_TAPS} taps (${counted} counted, after ${WARM_UP_TAPS} warm-up taps): ` +
        `${growth >= 0 ? '+' : ''}${growth.toFixed(1)}% (goal < 5%); MB after GC by tap: ` +
        heapTrend.join(', '),
    );
    await context.close();
  },
);
