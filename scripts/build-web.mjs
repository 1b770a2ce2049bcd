// Builds the app's web build (app/dist) when it is missing or older than the app's sources, and
// writes the compressed copies that the server sends.
// Used by `npm start` and by the e2e suite, so both always serve what the sources say.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressDir } from './precompress.mjs';
import { WEB_EXPORT_ENV } from './web-export-env.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const builtIndex = join(app, 'dist', 'index.html');
const sources = [
  'src',
  'assets',
  'index.ts',
  'app.json',
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function webBuildIsStale() {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  return sources.some((name) => newestMtime(join(app, name)) > built);
}

export function buildWeb({ force = false } = {}) {
  if (!force && !webBuildIsStale()) return;
  console.log('Building the app for the web (app/dist)...');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web'], {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, ...WEB_EXPORT_ENV },
  });
  if (result.status !== 0) throw new Error('The web build failed');
  precompressDir(join(app, 'dist'));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWeb({ force: process.argv.includes('--force') });
}
