// Which way imports run in the app (see the layout in the README): read from the sources, so a
// file that reaches the wrong way fails here rather than in review.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SRC = __dirname;
const VARIANTS = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every file a relative import can land on (a platform variant counts as well). */
function targets(from: string, specifier: string): string[] {
  const base = resolve(dirname(from), specifier);
  const found = VARIANTS.map((ext) => base + ext).filter((path) => existsSync(path));
  return found.length > 0 ? found : existsSync(base) && statSync(base).isFile() ? [base] : [];
}

const IMPORT =
  /(?:import|export)\s[^'";]*?from\s+['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

const graph = new Map<string, string[]>();
for (const file of sourceFiles(SRC)) {
  const text = readFileSync(file, 'utf8');
  const deps = [...text.matchAll(IMPORT)]
    .flatMap((m) => targets(file, m[1] ?? m[2]))
    .filter((path) => /\.tsx?$/.test(path) && path.startsWith(SRC));
  graph.set(
    relative(SRC, file),
    deps.map((path) => relative(SRC, path)),
  );
}

function importsOf(prefix: string): [string, string][] {
  return [...graph].flatMap(([file, deps]) =>
    file.startsWith(prefix) ? deps.map((dep): [string, string] => [file, dep]) : [],
  );
}

function cycles(): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const dep of graph.get(file) ?? []) {
      if (state.get(dep) === 'open') found.push([...stack.slice(stack.indexOf(dep)), dep]);
      else if (!state.has(dep)) visit(dep);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe('imports in app/src', () => {
  it('reads the sources it checks', () => {
    expect(graph.get('pages/home/tap_engine.ts')).toContain('services/actions_service.ts');
  });

  it('form no cycle', () => {
    expect(cycles()).toEqual([]);
  });

  it('never reach the API client from a screen', () => {
    expect(importsOf('pages/').filter(([, dep]) => dep.startsWith('services/api/'))).toEqual([]);
  });

  it('keep the tap engine off the API client and the profile service', () => {
    const reached = importsOf('pages/home/tap_engine.ts').filter(
      ([, dep]) => dep.startsWith('services/api/') || dep === 'services/user_service.ts',
    );
    expect(reached).toEqual([]);
  });

  // Each room and the rooms it may import from (its own included): nothing reaches back up.
  it.each([
    ['config.ts', []],
    ['theme', []],
    ['models/', ['models/', 'config.ts']],
    ['platform/', ['platform/', 'config.ts', 'theme']],
    ['controllers/', ['controllers/', 'models/', 'platform/', 'config.ts']],
    ['utils/', ['utils/', 'platform/', 'config.ts', 'theme']],
    [
      'services/',
      ['services/', 'controllers/', 'models/', 'platform/', 'utils/', 'config.ts', 'theme'],
    ],
    [
      'services/api/',
      ['services/api/', 'models/', 'config.ts', 'services/localstorage_service.ts'],
    ],
  ])('let %s import only from %p', (prefix, allowed) => {
    const outside = importsOf(prefix).filter(([, dep]) => !allowed.some((a) => dep.startsWith(a)));
    expect(outside).toEqual([]);
  });

  it('let nothing but the tests and their helpers import the test helpers', () => {
    const intoTesting = [...graph].flatMap(([file, deps]) =>
      file.startsWith('testing/')
        ? []
        : deps.filter((dep) => dep.startsWith('testing/')).map((dep) => [file, dep]),
    );
    expect(intoTesting).toEqual([]);
  });

  // main.tsx and the list of signed-in screens it loads (in a chunk of their own on the web), and
  // the test helpers that put a screen on a stack of its own.
  const ABOVE_PAGES = ['main.tsx', 'signed_in_screens.ts', 'testing/'];

  it('let nothing but main and other pages import a page', () => {
    const intoPages = [...graph].flatMap(([file, deps]) =>
      ABOVE_PAGES.some((above) => file.startsWith(above)) || file.startsWith('pages/')
        ? []
        : deps.filter((dep) => dep.startsWith('pages/')).map((dep) => [file, dep]),
    );
    expect(intoPages).toEqual([]);
  });
});
