// Figures for the Offers tab in Chromium on the web build against the real server: the time from
// a press on the Offers tab to the frame that paints its list, next to the time the coin-campaigns
// reply took (the browser's resource timing: request start to the reply's last byte). What is
// left is the app's own share: mounting the tab, sending the request, reading the reply, drawing
// the cards (the goal: under 100 ms). The press is timed from its pointer-down; the frame is the
// first animation frame after the list is in the page.
// Run: npx tsx bench/web_offers.ts   (ROUNDS=<n> changes the number of presses)
import type { Page } from '@playwright/test';
import { openSignedIn, percentile, runWebBench } from './web_kit';

const ROUNDS = Number(process.env.ROUNDS ?? 30);
const WARM_UP_ROUNDS = 3;
const GOAL_MS = 100;

interface Round {
  toPaint: number;
  reply: number;
}

interface BenchWindow {
  __offersBench: { down: number | null; rounds: Round[] };
}

function instrument(page: Page): Promise<void> {
  return page.evaluate(() => {
    const state = { down: null as number | null, rounds: [] as Round[] };
    (window as unknown as BenchWindow).__offersBench = state;
    window.addEventListener('pointerdown', (event) => (state.down = event.timeStamp), true);
    new MutationObserver(() => {
      const down = state.down;
      if (down === null || document.querySelector('[data-testid="offer-list"]') === null) return;
      state.down = null;
      requestAnimationFrame(() => {
        const painted = performance.now();
        const reply = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('/api/core/coin-campaigns/') && e.startTime >= down)
          .map((e) => (e as PerformanceResourceTiming).responseEnd - e.startTime)[0];
        state.rounds.push({ toPaint: painted - down, reply: reply ?? Number.NaN });
      });
    }).observe(document.body, { childList: true, subtree: true });
  });
}

async function press(page: Page, testID: string): Promise<void> {
  const box = await page.getByTestId(testID).boundingBox();
  if (box === null) throw new Error(`${testID} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
}

/** Home, then the Offers tab pressed, waiting until its list has been painted. */
async function oneRound(page: Page, roundsBefore: number): Promise<void> {
  await press(page, 'tab-home');
  await page.getByTestId('home-view').waitFor();
  await page.waitForTimeout(300);
  await press(page, 'tab-offers');
  await page.waitForFunction(
    (count) => (window as unknown as BenchWindow).__offersBench.rounds.length > count,
    roundsBefore,
  );
}

runWebBench({}, async (browser, server) => {
  // A new user sees every seeded offer.
  const { context, page } = await openSignedIn(browser, server.baseURL);
  await page.getByTestId('home-view').waitFor();
  await instrument(page);

  for (let i = 0; i < WARM_UP_ROUNDS + ROUNDS; i++) await oneRound(page, i);
  const cards = await page.locator('[data-testid^="offer-card-"]').count();
  const rounds = (
    await page.evaluate(() => (window as unknown as BenchWindow).__offersBench.rounds)
  ).slice(WARM_UP_ROUNDS);
  if (rounds.some((r) => Number.isNaN(r.reply))) throw new Error('a round without its reply');

  const fmt = (ms: number) => ms.toFixed(1);
  const summary = (values: number[]) => {
    const sorted = values.slice().sort((a, b) => a - b);
    return `median ${fmt(percentile(sorted, 50))} ms, p95 ${fmt(percentile(sorted, 95))} ms`;
  };
  const over = rounds.map((r) => r.toPaint - r.reply);
  console.log(
    `web offers: Offers tab press to the list of ${cards} offers painted, ${rounds.length} ` +
      `presses: ${summary(rounds.map((r) => r.toPaint))}`,
  );
  console.log(
    `web offers: the coin-campaigns reply within it: ${summary(rounds.map((r) => r.reply))}`,
  );
  console.log(
    `web offers: press to paint less the reply: ${summary(over)}, ` +
      `${over.filter((ms) => ms >= GOAL_MS).length} of ${over.length} at ${GOAL_MS} ms or more ` +
      `(goal < ${GOAL_MS} ms)`,
  );
  await context.close();
});
