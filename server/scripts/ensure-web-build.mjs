// Builds the app's web export when it is missing or older than the app's sources, so that one
// command starts the whole product. `--check` only says whether a build is due.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const appDir = join(root, 'app');
const builtPage = join(appDir, 'dist', 'index.html');
const SOURCES = [
  'src',
  'assets',
  'index.ts',
  'app.json',
  'package.json',
  'babel.config.js',
  'tsconfig.json',
];
const SKIP = new Set(['node_modules', 'dist', '.expo']);

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (!SKIP.has(entry)) newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

if (process.env.WEB_DIR) {
  console.log(`WEB_DIR is set (${process.env.WEB_DIR}): not building the app's web export.`);
  process.exit(0);
}
const sourcesChanged = Math.max(...SOURCES.map((s) => newestChange(join(appDir, s))));
const reason = !existsSync(builtPage)
  ? 'missing'
  : sourcesChanged > statSync(builtPage).mtimeMs
    ? 'older than the app sources'
    : null;
if (process.argv.includes('--check')) {
  console.log(
    reason ? `The web build is ${reason}: a build is due.` : 'The web build is up to date.',
  );
  process.exit(0);
}
if (reason) {
  console.log(`The web build is ${reason}: building it (npm run build:web -w @quarvel/app)...`);
  const run = spawnSync('npm', ['run', 'build:web', '-w', '@quarvel/app'], {
    cwd: root,
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}
