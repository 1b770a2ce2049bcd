// Figures for the Scratch tab in Chromium on the web build against the real server:
//  - scratching: over a 2 s stroke of pointer moves (one every 8 ms at most: Playwright waits for
//    each move to be handled, about 20 ms here; kept below half of the cover so that the card is
//    not revealed meanwhile), the time from each pointer move to the frame
//    that paints its erased stroke (median, p95): the move's event time, then the next animation
//    frame after the app's handler has drawn the stroke on the canvas (that frame's style, layout
//    and paint follow at once), and the first task after that frame (an upper bound). Also the
//    handler's own time per move in the page (the stroke drawn and the share measured), and, in
//    Node, the cost of one share measurement alone (one segment erased on the sampling grid);
//  - the tab: the time from the press on the Scratch tab to the frame painting the grid, against
//    the time the list-scratch-cards request took as the browser saw it (the server's reply time).
// Run: npx tsx bench/web_scratch.ts   (TAB_RUNS=<n> changes the number of tab presses)
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.cjs';
import { startServer } from '../e2e/server';
import { login, storeTokenScript } from '../e2e/session';
import { ScratchGrid } from '../app/src/platform/scratch_grid';

const STROKE_MS = 2000;
const MOVE_EVERY_MS = 8;
const TAB_RUNS = Number(process.env.TAB_RUNS ?? 20);
const FRAME_MS = 1000 / 60;

interface StrokeWindow {
  __scratchBench: { toFrame: number[]; toAfterFrame: number[]; handler: number[] };
}

interface TabWindow {
  __tabBench: { down: number | null; painted: number | null };
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

const fmt = (ms: number) => ms.toFixed(1);

function summary(values: number[], goal?: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const late =
    goal === undefined ? '' : `, ${sorted.filter((v) => v > goal).length} over ${fmt(goal)} ms`;
  return `median ${fmt(percentile(sorted, 50))} ms, p95 ${fmt(percentile(sorted, 95))} ms${late} (${sorted.length})`;
}

/** Times each pointer move: capture phase (its start), then bubble phase (the app has drawn). */
function instrumentStroke(page: Page): Promise<void> {
  return page.evaluate(() => {
    const state = {
      toFrame: [] as number[],
      toAfterFrame: [] as number[],
      handler: [] as number[],
    };
    (window as unknown as StrokeWindow).__scratchBench = state;
    let started = 0;
    window.addEventListener('pointermove', () => (started = performance.now()), true);
    window.addEventListener('pointermove', (event) => {
      const moved = event.timeStamp;
      state.handler.push(performance.now() - started);
      requestAnimationFrame(() => {
        state.toFrame.push(performance.now() - moved);
        const after = new MessageChannel();
        after.port1.onmessage = () => state.toAfterFrame.push(performance.now() - moved);
        after.port2.postMessage(null);
      });
    });
  });
}

async function strokeFigures(page: Page): Promise<void> {
  const surface = page.getByTestId('scratch-surface');
  await surface.waitFor();
  const box = await surface.boundingBox();
  if (box === null) throw new Error('no scratch surface on screen');
  await instrumentStroke(page);
  // Back and forth over the top third of the card: the share stays below half.
  const top = box.y + 10;
  const band = box.height * 0.3;
  await page.mouse.move(box.x + 5, top);
  await page.mouse.down();
  const start = Date.now();
  let i = 0;
  while (Date.now() - start < STROKE_MS) {
    const t = (Date.now() - start) / 400;
    const x = box.x + 5 + (box.width - 10) * (0.5 - 0.5 * Math.cos(t * Math.PI));
    const y = top + band * (0.5 - 0.5 * Math.cos(t * 0.37 * Math.PI));
    await page.mouse.move(x, y);
    i += 1;
    const next = start + i * MOVE_EVERY_MS;
    const wait = next - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
  }
  await page.mouse.up();
  await page.waitForTimeout(100);
  if ((await page.getByTestId('scratch-close-button').count()) > 0) {
    throw new Error('the stroke revealed the card: the figures would include the reveal');
  }
  const { toFrame, toAfterFrame, handler } = await page.evaluate(
    () => (window as unknown as StrokeWindow).__scratchBench,
  );
  console.log(
    `web scratch: pointer move to the frame painting its erased stroke, ${STROKE_MS / 1000} s ` +
      `stroke of ${i} moves: ${summary(toFrame, FRAME_MS)}`,
  );
  console.log(
    `web scratch: pointer move to the end of that frame (upper bound): ${summary(toAfterFrame, FRAME_MS)}`,
  );
  console.log(
    `web scratch: the app's move handler (stroke drawn, share measured): ${summary(handler)}`,
  );
}

/** One share measurement in Node: a 5 px segment erased on the 250 by 250 grid, then the share. */
function shareMeasurementCost(): void {
  const rounds = 200_000;
  const grid = new ScratchGrid(250, 250);
  let sink = 0;
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) {
    const x = (i * 5) % 250;
    const y = (Math.floor((i * 5) / 250) * 7) % 250;
    grid.erase({ from: { x, y }, to: { x: x + 5, y } }, 15);
    sink += grid.erasedPercent;
  }
  const microseconds = Number(process.hrtime.bigint() - started) / 1000 / rounds;
  if (Number.isNaN(sink)) throw new Error('unreachable');
  console.log(
    `web scratch: one share measurement (a 5 px segment on the grid, Node): ${microseconds.toFixed(2)} µs`,
  );
}

async function tabFigures(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = { down: null as number | null, painted: null as number | null };
    (window as unknown as TabWindow).__tabBench = state;
    window.addEventListener('pointerdown', (event) => (state.down = event.timeStamp), true);
    new MutationObserver(() => {
      if (state.down === null || state.painted !== null) return;
      if (!document.querySelector('[data-testid^="scratch-tile-"]')) return;
      requestAnimationFrame(() => (state.painted = performance.now()));
    }).observe(document.body, { childList: true, subtree: true });
  });
  const overheads: number[] = [];
  const replies: number[] = [];
  const totals: number[] = [];
  for (let run = 0; run < TAB_RUNS; run++) {
    await page.getByTestId('tab-home').click();
    await page.getByTestId('home-view').waitFor();
    await page.evaluate(() => {
      performance.clearResourceTimings();
      const state = (window as unknown as TabWindow).__tabBench;
      state.down = null;
      state.painted = null;
    });
    await page.getByTestId('tab-scratch').click();
    const { total, reply } = await page.evaluate(async () => {
      const state = (window as unknown as TabWindow).__tabBench;
      while (state.painted === null) await new Promise((resolve) => setTimeout(resolve, 5));
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/api/core/list-scratch-cards/')) as PerformanceResourceTiming;
      return {
        total: state.painted - (state.down ?? 0),
        reply: entry.responseEnd - entry.startTime,
      };
    });
    totals.push(total);
    replies.push(reply);
    overheads.push(total - reply);
  }
  console.log(`web scratch tab: press to the grid painted: ${summary(totals)}`);
  console.log(
    `web scratch tab: list-scratch-cards reply as the browser saw it: ${summary(replies)}`,
  );
  console.log(
    `web scratch tab: press to grid beyond the reply (goal < 100 ms): ${summary(overheads, 100)}`,
  );
}

async function main(): Promise<void> {
  const { buildWeb } = (await import('../scripts/build-web.mjs')) as {
    buildWeb: (options?: { force?: boolean }) => Promise<void>;
  };
  await buildWeb();
  shareMeasurementCost();
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const open = async (email: string, name: string) => {
      const token = await login(server.baseURL, { email, name });
      const context = await browser.newContext({
        baseURL: server.baseURL,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      await page.addInitScript(storeTokenScript, token);
      await page.goto('/');
      await page.getByTestId('home-view').waitFor();
      return page;
    };

    // A new user's welcome card.
    const scratcher = await open('bench-scratch@quarvel.app', 'Bench Scratcher');
    await scratcher.getByTestId('tab-scratch').click();
    await scratcher.locator('[data-testid^="scratch-tile-"]').first().click();
    await strokeFigures(scratcher);
    await scratcher.context().close();

    // The demo user with cards in every state.
    const lister = await open('asha@quarvel.app', 'Asha Verma');
    await tabFigures(lister);
    await lister.context().close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
