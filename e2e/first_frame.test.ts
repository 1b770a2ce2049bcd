// The onboarding's first page paints before the animation player has come: a still of the
// animation's first frame stands in, and it must look exactly like that frame as the player draws
// it, so that nothing jumps when the player takes over.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';
import { differingShare } from './pixels';

const app = join(__dirname, '..', 'app');
const animation = readFileSync(join(app, 'assets', 'lottie', 'network.json'), 'utf8');
const still = (
  JSON.parse(readFileSync(join(app, 'assets', 'stills', 'network.json'), 'utf8')) as {
    svg: string;
  }
).svg;
const player = readFileSync(
  require.resolve('lottie-web/build/player/lottie_light.min.js', { paths: [app] }),
  'utf8',
);
// The onboarding draws its animations in a box of this size on a phone-wide page.
const BOX = 280;

/** Frame 0 of the animation as the player draws it, as a PNG of the box. */
async function playerFrame(page: Page): Promise<Buffer> {
  await page.setContent(
    `<!doctype html><body style="margin:0;background:#fff">` +
      `<div id="box" style="width:${BOX}px;height:${BOX}px"></div><script>${player}</script>`,
  );
  await page.evaluate((data) => {
    const lottie = (window as unknown as { lottie: { loadAnimation(o: object): unknown } }).lottie;
    const item = lottie.loadAnimation({
      container: document.getElementById('box'),
      renderer: 'svg',
      loop: false,
      autoplay: false,
      animationData: JSON.parse(data),
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
    }) as { goToAndStop(frame: number, isFrame: boolean): void };
    item.goToAndStop(0, true);
  }, animation);
  return page.locator('#box').screenshot();
}

test('the still is the animation file drawn at its first frame by the player', async ({ page }) => {
  const drawn = await playerFrame(page);
  await page.setContent(
    `<!doctype html><body style="margin:0;background:#fff">` +
      `<div id="box" style="width:${BOX}px;height:${BOX}px">${still}</div>`,
  );
  const shown = await page.locator('#box').screenshot();
  expect(await differingShare(page, drawn, shown)).toBe(0);
});

test('the first page shows the still until the player is in, then the player plays on from it', async ({
  page,
  browser,
}) => {
  const reference = await (async () => {
    const scratch = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    try {
      return await playerFrame(scratch);
    } finally {
      await scratch.close();
    }
  })();

  // The player's script is held back until the still has been looked at.
  const held: Route[] = [];
  await page.route('**/lottie_light-*.js', (route) => void held.push(route));
  await page.clock.install();
  await page.goto('/');
  const first = page.getByTestId('onboarding-page-0');
  const frame = first.getByTestId('animation-first-frame');
  await expect(frame).toBeVisible();
  await expect(first.getByText('Welcome to Quarvel')).toBeVisible();
  // Once the page has painted, the player is asked for.
  await expect
    .poll(async () => {
      await page.clock.runFor(20);
      return held.length;
    })
    .toBeGreaterThan(0);
  expect(await differingShare(page, reference, await frame.screenshot())).toBeLessThan(0.01);

  for (const route of held) await route.continue();
  await page.unroute('**/lottie_light-*.js');
  await expect(frame).toHaveCount(0);
  await expect(first.locator('svg')).toHaveCount(1);
  // The pages still advance on their own, as before.
  await page.clock.runFor(3_000);
  await expect(page.getByTestId('onboarding-page-1')).toBeInViewport({ ratio: 0.95 });
});
