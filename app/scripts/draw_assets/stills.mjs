// Still pictures of animations' first frames, drawn by the player the web app uses (lottie-web's
// light SVG renderer) from the animation files themselves, so that a screen can show the frame
// before the player has loaded and the picture is exactly the frame the player then starts from.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
export const PLAYER_SCRIPT = readFileSync(
  require.resolve('lottie-web/build/player/lottie_light.min.js'),
  'utf8',
);

/** The animations whose first frame is drawn ahead: the onboarding's first page. */
export const stills = [{ animation: 'network', prefix: 'still_network' }];

/**
 * The SVG markup of frame 0 of `data`, as the player draws it into a box (and as the app's player
 * is set up: fitted into the box, centred). The player's element ids get `prefix`, so that they
 * cannot clash with those of a player drawing on the same page.
 */
export async function firstFrameSvg(page, data, prefix) {
  await page.setContent(
    `<!doctype html><html><body style="margin:0"><div id="box" style="width:400px;height:400px">` +
      `</div><script>${PLAYER_SCRIPT}</script></body></html>`,
  );
  const svg = await page.evaluate((animationData) => {
    const box = document.getElementById('box');
    const animation = window.lottie.loadAnimation({
      container: box,
      renderer: 'svg',
      loop: false,
      autoplay: false,
      animationData,
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
    });
    animation.goToAndStop(0, true);
    return box.innerHTML;
  }, data);
  if (!svg.startsWith('<svg')) throw new Error('the player drew no SVG');
  return svg.replaceAll('__lottie_element_', `${prefix}_`);
}
