// What the web build's scripts carry: exports the app with source maps into a temp folder, then
// runs source-map-explorer over every script that index.html loads, and over the chunks loaded
// later. Prints each script's share by package (raw and gzipped sizes of the script), and writes
// the explorer's page, one box per module, to app/bundle-report.html.
//   npm run bundle:report -w @quarvel/app
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { explore } from 'source-map-explorer';
import { WEB_EXPORT_ENV } from '../../scripts/web-export-env.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'quarvel-bundle-'));
const TOP = 25;

function packageOf(source) {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (match) return match[1];
  return source.startsWith('[') ? source : `app: ${source.replace(/^.*?\/app\//, '')}`;
}

try {
  const built = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', out],
    {
      cwd: app,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, ...WEB_EXPORT_ENV },
    },
  );
  if (built.status !== 0) throw new Error('The web export failed');
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const first = new Set(Array.from(html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g), (m) => m[1]));
  const scriptDir = join(out, '_expo', 'static', 'js', 'web');
  const scripts = readdirSync(scriptDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => `_expo/static/js/web/${name}`);

  const bundles = scripts.map((path) => ({ code: join(out, path), map: join(out, `${path}.map`) }));
  const report = await explore(bundles, {
    output: { format: 'html' },
    noBorderChecks: true,
  });
  writeFileSync(join(app, 'bundle-report.html'), report.output);

  const details = await explore(bundles, { output: { format: 'json' }, noBorderChecks: true });
  for (const result of details.bundles) {
    const path = scripts.find((script) => result.bundleName.endsWith(script.split('/').pop()));
    const code = readFileSync(result.bundleName);
    const when = first.has(path) ? 'loaded by index.html' : 'loaded later';
    console.log(
      `\n${path} (${when}): ${(code.length / 1024).toFixed(1)} KB, ` +
        `${(gzipSync(code, { level: 9 }).length / 1024).toFixed(1)} KB gzipped`,
    );
    const byPackage = new Map();
    for (const [source, { size }] of Object.entries(result.files)) {
      const name = packageOf(source);
      byPackage.set(name, (byPackage.get(name) ?? 0) + size);
    }
    const rows = [...byPackage].sort((a, b) => b[1] - a[1]);
    for (const [name, size] of rows.slice(0, TOP)) {
      console.log(`  ${(size / 1024).toFixed(1).padStart(8)} KB  ${name}`);
    }
    if (rows.length > TOP) console.log(`  ... and ${rows.length - TOP} more`);
  }
  console.log(`\nModule by module: ${join(app, 'bundle-report.html')}`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
