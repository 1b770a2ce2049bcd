// Draws all of the app's artwork: the Lottie animations (JSON) and the raster images.
//   node app/scripts/draw_assets/draw.mjs            everything
//   node app/scripts/draw_assets/draw.mjs lottie     only the animations (no browser needed)
//   node app/scripts/draw_assets/draw.mjs images     only the images
//   node app/scripts/draw_assets/draw.mjs stills     only the first-frame stills of animations
// The outputs are committed; the app's build does not run this.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { animations } from './animations.mjs';
import { images } from './images.mjs';
import { launch } from './browser.mjs';
import { firstFrameSvg, stills } from './stills.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '../../assets');
const what = process.argv[2] ?? 'all';

if (what === 'all' || what === 'lottie') {
  mkdirSync(join(assets, 'lottie'), { recursive: true });
  for (const [name, build] of Object.entries(animations)) {
    const json = JSON.stringify(build());
    writeFileSync(join(assets, 'lottie', `${name}.json`), json + '\n');
    console.log(`lottie/${name}.json  ${json.length} bytes`);
  }
}

if (what === 'all' || what === 'images') {
  mkdirSync(join(assets, 'images'), { recursive: true });
  const browser = await launch();
  try {
    for (const img of images) {
      const page = await browser.newPage({ viewport: { width: img.w, height: img.h } });
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}` +
          `svg{display:block}</style></head><body>${img.svg()}</body></html>`,
      );
      const out = join(assets, 'images', img.file);
      await page.screenshot({
        path: out,
        type: img.type,
        ...(img.type === 'jpeg' ? { quality: img.quality } : { omitBackground: true }),
        clip: { x: 0, y: 0, width: img.w, height: img.h },
      });
      await page.close();
      console.log(`images/${img.file}  ${img.w}x${img.h}  ${statSync(out).size} bytes`);
    }
  } finally {
    await browser.close();
  }
}

if (what === 'all' || what === 'stills') {
  mkdirSync(join(assets, 'stills'), { recursive: true });
  const browser = await launch();
  try {
    const page = await browser.newPage();
    for (const { animation, prefix } of stills) {
      const data = JSON.parse(readFileSync(join(assets, 'lottie', `${animation}.json`), 'utf8'));
      const svg = await firstFrameSvg(page, data, prefix);
      const still = { animation: `lottie/${animation}.json`, frame: 0, svg };
      writeFileSync(join(assets, 'stills', `${animation}.json`), JSON.stringify(still) + '\n');
      console.log(`stills/${animation}.json  ${svg.length} bytes of SVG`);
    }
  } finally {
    await browser.close();
  }
}
