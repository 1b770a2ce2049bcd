// Builds the app's web build (app/dist) when it is missing, older than the app's sources, or made
// with other EXPO_PUBLIC_* settings (they are built into the bundle), and writes the compressed
// copies that the server sends. Used by `npm start` and by the e2e suite, so both always serve
// what the sources and settings say.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addFirstScreen } from './first-screen.mjs';
import { precompressDir } from './precompress.mjs';
import { WEB_EXPORT_ENV } from './web-export-env.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const dist = join(app, 'dist');
// The settings a build was made with, beside it (a dot file: the server does not send those).
const SETTINGS_FILE = '.build-settings.json';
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
  'scripts/first_screen',
  // Expo reads EXPO_PUBLIC_* settings from these too.
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];
/** How often a line says the build is still going: Metro is silent for most of it. */
const PROGRESS_EVERY_MS = 5000;

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** The EXPO_PUBLIC_* settings of `env`, which the bundle is made with. */
export function publicSettings(env = process.env) {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
      .sort(([a], [b]) => (a < b ? -1 : 1)),
  );
}

function readBuiltSettings(appDir) {
  try {
    return JSON.parse(readFileSync(join(appDir, 'dist', SETTINGS_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/** Why the web build of `appDir` must be made again, or null when it is up to date. */
export function webBuildStaleness(env = process.env, appDir = app) {
  const builtIndex = join(appDir, 'dist', 'index.html');
  if (!existsSync(builtIndex)) return 'there is none yet';
  const built = statSync(builtIndex).mtimeMs;
  const changed = sources.find((name) => newestMtime(join(appDir, name)) > built);
  if (changed) return `app/${changed} changed since the last build`;
  // A build from before settings were recorded counts as made without any.
  const before = readBuiltSettings(appDir) ?? {};
  const now = publicSettings(env);
  const settings = [...new Set([...Object.keys(before), ...Object.keys(now)])]
    .filter((name) => before[name] !== now[name])
    .sort();
  if (settings.length > 0) return `${settings.join(', ')} changed since the last build`;
  return null;
}

export function webBuildIsStale(env = process.env) {
  return webBuildStaleness(env) !== null;
}

/** Runs Expo's web export, saying every few seconds that it is still at work. */
function exportWeb() {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web'], {
      cwd: app,
      stdio: 'inherit',
      env: { ...process.env, ...WEB_EXPORT_ENV },
    });
    const ticker = setInterval(() => {
      const seconds = Math.round((Date.now() - started) / 1000);
      console.log(`Web build: still bundling, ${seconds} s so far (a build takes 10 to 30 s)...`);
    }, PROGRESS_EVERY_MS);
    const done = (error) => {
      clearInterval(ticker);
      if (error) reject(error);
      else resolve();
    };
    child.once('error', done);
    child.once('exit', (code, signal) =>
      done(code === 0 ? null : new Error(`The web build failed (${signal ?? `exit ${code}`})`)),
    );
  });
}

export async function buildWeb({ force = false } = {}) {
  const reason = force ? 'asked for' : webBuildStaleness();
  if (reason === null) return;
  console.log(`Building the app for the web (app/dist): ${reason}...`);
  const started = Date.now();
  await exportWeb();
  await addFirstScreen(app, dist);
  precompressDir(dist);
  writeFileSync(join(dist, SETTINGS_FILE), `${JSON.stringify(publicSettings(), null, 2)}\n`);
  console.log(`Web build done in ${Math.round((Date.now() - started) / 1000)} s.`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWeb({ force: process.argv.includes('--force') }).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
