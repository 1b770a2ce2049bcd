// When `npm start` and the e2e suite make the web build again: a build missing, sources newer
// than it, or EXPO_PUBLIC_* settings other than it was made with (they are in the bundle).
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { webBuildStaleness } from '../../scripts/build-web.mjs';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An app with a source file, and a build of it made with `settings` a minute later. */
function builtApp(settings: Record<string, string> | null) {
  const dir = mkdtempSync(join(tmpdir(), 'quarvel-web-build-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'src'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'src', 'main.tsx'), 'export {};');
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html>');
  if (settings) writeFileSync(join(dir, 'dist', '.build-settings.json'), JSON.stringify(settings));
  const earlier = new Date(Date.now() - 120_000);
  for (const path of ['src/main.tsx', 'src']) utimesSync(join(dir, path), earlier, earlier);
  return dir;
}

describe('the web build', () => {
  const api = { EXPO_PUBLIC_API_BASE: 'https://api.example.com' };

  it.each([
    ['made with the same settings', api, { ...api, PATH: '/bin' }, null],
    ['made with none, none set', {}, {}, null],
    ['from before settings were recorded, none set', null, {}, null],
    [
      'made with another value',
      api,
      { EXPO_PUBLIC_API_BASE: 'https://other.example.com' },
      'EXPO_PUBLIC_API_BASE changed since the last build',
    ],
    [
      'made without a setting now set',
      {},
      { EXPO_PUBLIC_WEB_URL: 'https://q.example.com' },
      'EXPO_PUBLIC_WEB_URL changed since the last build',
    ],
    [
      'made with a setting now unset',
      { ...api, EXPO_PUBLIC_IDENTITY: 'local' },
      api,
      'EXPO_PUBLIC_IDENTITY changed since the last build',
    ],
    [
      'from before settings were recorded, one set',
      null,
      api,
      'EXPO_PUBLIC_API_BASE changed since the last build',
    ],
  ])('%s: %s', (_case, built, env, reason) => {
    expect(webBuildStaleness(env, builtApp(built))).toBe(reason);
  });

  it('is made again when there is none, or a source is newer', () => {
    const dir = builtApp({});
    rmSync(join(dir, 'dist', 'index.html'));
    expect(webBuildStaleness({}, dir)).toBe('there is none yet');
    const edited = builtApp({});
    const later = new Date(Date.now() + 60_000);
    writeFileSync(join(edited, 'src', 'main.tsx'), 'export const changed = 1;');
    utimesSync(join(edited, 'src', 'main.tsx'), later, later);
    expect(webBuildStaleness({}, edited)).toBe('app/src changed since the last build');
    const envFile = builtApp({});
    writeFileSync(join(envFile, '.env'), 'EXPO_PUBLIC_API_BASE=https://api.example.com');
    utimesSync(join(envFile, '.env'), later, later);
    expect(webBuildStaleness({}, envFile)).toBe('app/.env changed since the last build');
  });
});
