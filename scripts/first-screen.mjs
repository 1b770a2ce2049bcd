// Puts the app's first screen into the web build's page, so that it shows as soon as the page
// has come, before the app's script (which it covers until the app has drawn the same screen
// beneath it: app/src/platform/first_screen.web.ts). The screens are drawn by the app's own
// pieces (app/scripts/first_screen/render.tsx); a small script of the page, which loads before
// anything is shown, keeps the one the stored session starts on.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RENDERER = ['scripts/first_screen/web_modules.mjs', 'scripts/first_screen/render.tsx'];

// Covers the page, hidden until the picker has run; the app beneath stays hidden while it is up.
const LAYOUT = [
  '#first-screen{position:fixed;top:0;right:0;bottom:0;left:0;z-index:1;display:flex;',
  'flex-direction:column;visibility:hidden;background-color:#fff}',
  '#first-screen>div{flex:1;display:flex;flex-direction:column}',
  '#first-screen~#root{visibility:hidden}',
].join('');

/** The screens as the app draws them, from a Node process that loads the app's web code. */
function renderScreens(appDir) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', `./${RENDERER[0]}`, '--import', 'tsx', RENDERER[1]],
      { cwd: appDir, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`Drawing the first screen failed (exit ${code})`));
      else resolve(JSON.parse(out));
    });
  });
}

/** Adds the first screen to `dist/index.html`, with its picker script beside the app's scripts. */
export async function addFirstScreen(appDir, dist) {
  const screens = await renderScreens(appDir);
  const hash = createHash('md5').update(screens.pickerScript).digest('hex');
  const scriptPath = `/_expo/static/js/web/first-screen-${hash}.js`;
  writeFileSync(join(dist, scriptPath), screens.pickerScript);
  const indexPath = join(dist, 'index.html');
  const page = readFileSync(indexPath, 'utf8');
  if (!page.includes('</head>') || !page.includes('<body>')) {
    throw new Error('index.html has no head or body to put the first screen in');
  }
  const style = `<style id="first-screen-style">${screens.styleRules}\n${LAYOUT}</style>`;
  const screen =
    '<div id="first-screen">' +
    `<div id="first-screen-onboarding">${screens.onboarding}</div>` +
    `<div id="first-screen-spinner">${screens.spinner}</div>` +
    `</div><script src="${scriptPath}"></script>`;
  writeFileSync(
    indexPath,
    page.replace('</head>', `${style}</head>`).replace('<body>', `<body>${screen}`),
  );
}
