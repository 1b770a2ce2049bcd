import { readFileSync } from 'fs';
import { join } from 'path';

// The app's animations must load in both players (lottie-web and the native one): plain
// Bodymovin JSON with shape layers only, and the gauge must sweep across its dial.

const LOTTIE_DIR = join(__dirname, '../../assets/lottie');
const FILES = [
  'speedmeter.json',
  'network.json',
  'mobile-connection.json',
  'scratch.json',
  'rewards.json',
  'empty-box.json',
  'gift.json',
  'success.json',
];

type Keyframe = { t: number; s: number[]; h?: number };
type Property = { a: 0; k: number | number[] } | { a: 1; k: Keyframe[] };
type Layer = {
  ind: number;
  ty: number;
  nm: string;
  ip: number;
  op: number;
  parent?: number;
  ks: { r: Property; o: Property; p: Property; a: Property; s: Property };
  shapes: ShapeItem[];
};
type ShapeItem = { ty: string; nm?: string; it?: ShapeItem[]; [key: string]: unknown };
type Animation = {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  assets: unknown[];
  layers: Layer[];
};

function load(file: string): { text: string; data: Animation } {
  const text = readFileSync(join(LOTTIE_DIR, file), 'utf8');
  return { text, data: JSON.parse(text) as Animation };
}

/** The value of a one-dimensional property at a frame (keys hold before the first and after the last). */
function valueAt(prop: Property, frame: number): number {
  if (prop.a === 0) return Array.isArray(prop.k) ? prop.k[0] : prop.k;
  const keys = prop.k;
  if (frame <= keys[0].t) return keys[0].s[0];
  for (let i = 0; i < keys.length - 1; i++) {
    const [a, b] = [keys[i], keys[i + 1]];
    if (frame < b.t) {
      if (a.h === 1) return a.s[0];
      return a.s[0] + ((b.s[0] - a.s[0]) * (frame - a.t)) / (b.t - a.t);
    }
  }
  return keys[keys.length - 1].s[0];
}

/** Every object in the file, depth first, for checks that look at all properties. */
function* walk(node: unknown): Generator<Record<string, unknown>> {
  if (Array.isArray(node)) for (const n of node) yield* walk(n);
  else if (node && typeof node === 'object') {
    yield node as Record<string, unknown>;
    for (const v of Object.values(node)) yield* walk(v);
  }
}

function findShape(items: ShapeItem[], ty: string): ShapeItem | undefined {
  for (const item of items) {
    if (item.ty === ty) return item;
    const inner = item.it ? findShape(item.it, ty) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

describe.each(FILES)('%s', (file) => {
  const { text, data } = load(file);

  it('has the header fields the players need', () => {
    expect(data.v).toMatch(/^5\.7\.\d+$/);
    expect(data.fr).toBe(30);
    expect(data.ip).toBe(0);
    expect(data.op - data.ip).toBeGreaterThanOrEqual(60);
    expect(data.op - data.ip).toBeLessThanOrEqual(120);
    expect(data.w).toBeGreaterThan(0);
    expect(data.h).toBeGreaterThan(0);
    expect(Array.isArray(data.layers)).toBe(true);
    expect(data.layers.length).toBeGreaterThan(0);
  });

  it('stays small and uses shape layers only: no images, text or expressions', () => {
    expect(text.length).toBeLessThan(25_000);
    expect(data.assets).toEqual([]);
    for (const l of data.layers) {
      expect({ nm: l.nm, ty: l.ty }).toEqual({ nm: l.nm, ty: 4 });
      expect(Array.isArray(l.shapes) && l.shapes.length > 0).toBe(true);
    }
    // An expression is a string in a property's "x"; masks use "x" for a numeric expansion.
    for (const node of walk(data)) expect(typeof node.x).not.toBe('string');
  });

  it('has well-formed layers and keyframes', () => {
    const inds = data.layers.map((l) => l.ind);
    expect(new Set(inds).size).toBe(inds.length);
    for (const l of data.layers) {
      expect(l.ip).toBeGreaterThanOrEqual(data.ip);
      expect(l.op).toBeLessThanOrEqual(data.op);
      for (const key of ['o', 'r', 'p', 'a', 's'] as const) expect(l.ks[key]).toBeDefined();
      if (l.parent !== undefined) expect(inds).toContain(l.parent);
    }
    let animated = 0;
    for (const node of walk(data)) {
      if (node.a !== 1 || !Array.isArray(node.k)) continue;
      animated++;
      const keys = node.k as Keyframe[];
      expect(keys.length).toBeGreaterThanOrEqual(2);
      keys.forEach((k, i) => {
        expect(k.t).toBeGreaterThanOrEqual(data.ip);
        expect(k.t).toBeLessThanOrEqual(data.op);
        expect(Array.isArray(k.s)).toBe(true);
        if (i > 0) expect(k.t).toBeGreaterThan(keys[i - 1].t);
      });
    }
    // Each file is an animation, not a still picture.
    expect(animated).toBeGreaterThan(0);
  });
});

describe('speedmeter.json', () => {
  const { data } = load('speedmeter.json');
  const needle = data.layers.find((l) => l.nm === 'needle');

  it('sweeps the needle from the left end of the dial at the first frame to the right end at the last', () => {
    expect(needle).toBeDefined();
    const start = valueAt(needle!.ks.r, data.ip);
    const end = valueAt(needle!.ks.r, data.op);
    const lastShown = valueAt(needle!.ks.r, data.op - 1);
    expect(start).toBeLessThan(-90);
    expect(end).toBeGreaterThan(90);
    expect(end - start).toBeGreaterThanOrEqual(180);
    // The last frame a player shows is already at the end of the sweep.
    expect(lastShown).toBe(end);
    // Halfway through the needle points up, so progress maps evenly onto the dial.
    expect(valueAt(needle!.ks.r, (data.ip + data.op - 1) / 2)).toBeCloseTo((start + end) / 2, 0);
  });

  it('fills the progress arc along with the needle', () => {
    const progress = data.layers.find((l) => l.nm === 'progress');
    const trim = progress && findShape(progress.shapes, 'tm');
    expect(trim).toBeDefined();
    const e = trim!.e as Property;
    expect(valueAt(e, data.ip)).toBe(0);
    expect(valueAt(e, data.op - 1)).toBe(100);
  });
});
