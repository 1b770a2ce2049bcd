// Renders every Lottie file with lottie-web's SVG renderer at several frames and writes one
// contact sheet per animation, to look at after a change:
//   node app/scripts/draw_assets/preview.mjs [out-dir] [name ...]
import { readFileSync, readdirSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from './browser.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const lottieDir = join(here, '../../assets/lottie');
const require = createRequire(import.meta.url);
const player = readFileSync(require.resolve('lottie-web/build/player/lottie_svg.min.js'), 'utf8');

// Where each animation is shown, so the sheet uses a fitting backdrop.
const BACKDROPS = { speedmeter: '#1B0838', gift: '#FF5252' };

const [outDir = '/tmp/lottie-preview', ...only] = process.argv.slice(2);
const cell = Number(process.env.PREVIEW_CELL ?? 180);
mkdirSync(outDir, { recursive: true });

const browser = await launch();
const page = await browser.newPage({
  viewport: { width: (cell + 4) * Number(process.env.PREVIEW_COLUMNS ?? 6), height: cell + 40 },
});
const problems = [];
page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
page.on('pageerror', (e) => problems.push(String(e)));

for (const file of readdirSync(lottieDir).filter((f) => f.endsWith('.json'))) {
  const name = file.replace(/\.json$/, '');
  if (only.length && !only.includes(name)) continue;
  const data = JSON.parse(readFileSync(join(lottieDir, file), 'utf8'));
  const last = data.op - 1;
  const frames = process.env.PREVIEW_FRAMES
    ? process.env.PREVIEW_FRAMES.split(',').map(Number)
    : [0, 0.2, 0.4, 0.6, 0.8, 1].map((f) => Math.round(data.ip + (last - data.ip) * f));
  await page.setContent(`<!doctype html><html><body style="margin:0;display:flex;gap:4px;
      background:#777"><script>${player}</script></body></html>`);
  await page.evaluate(
    ({ data, frames, bg, size }) => {
      for (const f of frames) {
        const tile = document.createElement('div');
        tile.style.cssText = `width:${size}px;height:${size + 40}px;background:${bg};font:12px sans-serif;color:#888`;
        const box = document.createElement('div');
        box.style.cssText = `width:${size}px;height:${size}px`;
        tile.append(box, `frame ${f}`);
        document.body.append(tile);
        const anim = window.lottie.loadAnimation({
          container: box,
          renderer: 'svg',
          loop: false,
          autoplay: false,
          animationData: JSON.parse(JSON.stringify(data)),
        });
        anim.goToAndStop(f, true);
      }
    },
    { data, frames, bg: process.env.PREVIEW_BG ?? BACKDROPS[name] ?? '#FFFFFF', size: cell },
  );
  await page.waitForTimeout(100);
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  console.log(`${name}: ${data.op - data.ip} frames at ${data.fr} fps, ${data.w}x${data.h}`);
}
await browser.close();
if (problems.length) {
  console.error(problems.join('\n'));
  process.exitCode = 1;
}
