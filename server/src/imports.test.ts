// Which way imports run in the server (see the layout in server/README.md), read from the
// sources: a file that reaches up a layer, or a circle of imports, fails here rather than in
// review. Type-only imports count too: a layer that knows another's types depends on it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));

/**
 * The layers from the bottom up; a file may import its own layer and those below it. `lib/` and
 * `config/` sit below everything and import nothing of ours but each other.
 */
const LAYERS: string[][] = [
  ['lib/', 'config/'],
  ['store/'],
  ['identity/'],
  ['rules/'],
  ['payouts/'],
  ['operator/'],
  ['http/', 'metrics/'],
  ['seed/', 'cli/'],
  ['main/'],
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

const IMPORT =
  /(?:import|export)\s[^'";]*?from\s+['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)|^import\s+['"](\.[^'"]+)['"]/gm;

function readGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    const deps = [...text.matchAll(IMPORT)]
      .map((m) => resolve(dirname(file), m[1] ?? m[2] ?? m[3]))
      .filter((path) => path.startsWith(SRC) && existsSync(path))
      .map((path) => relative(SRC, path));
    graph.set(relative(SRC, file), deps);
  }
  return graph;
}

function layerOf(file: string): number {
  const layer = LAYERS.findIndex((prefixes) => prefixes.some((p) => file.startsWith(p)));
  if (layer < 0) throw new Error(`${file} is in no layer`);
  return layer;
}

/** Every import that runs up a layer, or out of the bottom layer into any other. */
function importsUp(graph: Map<string, string[]>): string[] {
  return [...graph].flatMap(([file, deps]) =>
    deps
      .filter((dep) => {
        const [from, to] = [layerOf(file), layerOf(dep)];
        return to > from || (from === 0 && to !== 0);
      })
      .map((dep) => `${file} -> ${dep}`),
  );
}

function circles(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const dep of graph.get(file) ?? []) {
      if (state.get(dep) === 'open')
        found.push([...stack.slice(stack.indexOf(dep)), dep].join(' -> '));
      else if (!state.has(dep)) visit(dep);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

const graph = readGraph();

describe('imports in server/src', () => {
  it('reads the sources it checks, type-only imports included', () => {
    // The tap writer's thread imports the work it runs, so its code is checked like any other.
    expect(graph.get('store/sqlite/writer_thread.ts')).toContain('store/sqlite/tap_job.ts');
    expect(graph.get('http/plugins/database.ts')).toContain('rules/index.ts');
    expect(graph.get('store/migrate.ts')).toContain('store/migrations/0001_initial.ts');
  });

  it('puts every file in a layer', () => {
    expect(
      [...graph.keys()].filter((file) => !LAYERS.flat().some((p) => file.startsWith(p))),
    ).toEqual([]);
  });

  it('run down the layers only', () => {
    expect(importsUp(graph)).toEqual([]);
  });

  it('form no circle', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('are found when they run up or round', () => {
    const wrong = new Map([
      ['identity/local.ts', ['rules/index.ts', 'store/schema.ts']],
      ['rules/index.ts', ['identity/local.ts']],
      ['lib/day.ts', ['store/schema.ts']],
      ['store/schema.ts', []],
    ]);
    expect(importsUp(wrong)).toEqual([
      'identity/local.ts -> rules/index.ts',
      'lib/day.ts -> store/schema.ts',
    ]);
    expect(circles(wrong)).toEqual(['identity/local.ts -> rules/index.ts -> identity/local.ts']);
  });
});
