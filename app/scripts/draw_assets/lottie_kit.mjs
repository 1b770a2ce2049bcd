// A small toolkit for writing Bodymovin (Lottie) JSON by hand: shape layers only, no images,
// no expressions, no text. Every helper returns plain objects that JSON.stringify as-is.

const round = (n) => Math.round(n * 100) / 100;
const roundDeep = (v) =>
  Array.isArray(v) ? v.map(roundDeep) : typeof v === 'number' ? round(v) : v;

/** '#RRGGBB' → [r, g, b, 1] in 0..1, as Lottie colours are written. */
export function rgb(hex) {
  const n = parseInt(hex.replace('#', ''), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, 1].map(
    (c) => Math.round(c * 1000) / 1000,
  );
}

/** A static property. */
export const fixed = (k) => ({ a: 0, k: roundDeep(k) });

// Bezier handles of the usual eases: [out x, out y, in x, in y].
const EASES = {
  linear: [0, 0, 1, 1],
  inOut: [0.42, 0, 0.58, 1],
  out: [0.16, 1, 0.3, 1],
  in: [0.5, 0, 0.9, 0.4],
  soft: [0.33, 0, 0.67, 1],
  back: [0.3, 0, 0.3, 1.5],
};

/**
 * An animated property from keys [[frame, value, ease?], ...]; the ease of a key shapes the
 * stretch that leaves it ('hold' keeps the value until the next key). Scalars get one-element arrays, as one-dimensional properties need.
 */
export function keyed(keys) {
  const k = keys.map(([t, v, ease = 'inOut'], idx) => {
    const scalar = !Array.isArray(v);
    const frame = { t: round(t), s: scalar ? [round(v)] : roundDeep(v) };
    if (idx < keys.length - 1 && ease === 'hold') {
      frame.h = 1;
    } else if (idx < keys.length - 1) {
      const [ox, oy, ix, iy] = EASES[ease] ?? ease;
      if (scalar) {
        frame.o = { x: [ox], y: [oy] };
        frame.i = { x: [ix], y: [iy] };
      } else {
        frame.o = { x: ox, y: oy };
        frame.i = { x: ix, y: iy };
      }
    }
    return frame;
  });
  return { a: 1, k };
}

const prop = (v) => (v && typeof v === 'object' && 'a' in v ? v : fixed(v));

// ---- shapes -------------------------------------------------------------------------------

export const ellipse = (size, p = [0, 0]) => ({ ty: 'el', d: 1, p: prop(p), s: prop(size) });

export const rect = (size, p = [0, 0], r = 0) => ({
  ty: 'rc',
  d: 1,
  p: prop(p),
  s: prop(size),
  r: prop(r),
});

/** A path through points; inT/outT are handles relative to each point (default straight). */
export function bez(v, closed = false, inT, outT) {
  return {
    v: roundDeep(v),
    i: roundDeep(inT ?? v.map(() => [0, 0])),
    o: roundDeep(outT ?? v.map(() => [0, 0])),
    c: closed,
  };
}

export const path = (shape) => ({
  ty: 'sh',
  ks: shape && 'a' in shape ? shape : { a: 0, k: shape },
});

/**
 * A circular arc as cubic Beziers. Angles in degrees, clockwise from 12 o'clock, as a clock
 * hand (and a Lottie rotation) turns.
 */
export function arc(r, from, to, cx = 0, cy = 0) {
  const segs = Math.max(1, Math.ceil(Math.abs(to - from) / 90));
  const step = (to - from) / segs;
  const h = (4 / 3) * Math.tan((step * Math.PI) / 180 / 4) * r;
  const v = [];
  const inT = [];
  const outT = [];
  for (let s = 0; s <= segs; s++) {
    const a = ((from + step * s) * Math.PI) / 180;
    const x = cx + r * Math.sin(a);
    const y = cy - r * Math.cos(a);
    // Unit tangent in the direction of travel (clockwise for a growing angle).
    const tx = Math.cos(a);
    const ty = Math.sin(a);
    v.push([x, y]);
    inT.push(s === 0 ? [0, 0] : [-tx * h, -ty * h]);
    outT.push(s === segs ? [0, 0] : [tx * h, ty * h]);
  }
  return bez(v, false, inT, outT);
}

/** A point on a circle, same angle convention as arc(). */
export function polar(r, deg, cx = 0, cy = 0) {
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.sin(a), cy - r * Math.cos(a)];
}

/** A star outline with n points. */
export function star(n, outer, inner, rot = 0) {
  const v = [];
  for (let k = 0; k < n * 2; k++) v.push(polar(k % 2 ? inner : outer, rot + (k * 180) / n));
  return bez(v, true);
}

/** A rounded polygon outline (corners rounded with Bezier handles). */
export function roundedPoly(points, radius) {
  const v = [];
  const inT = [];
  const outT = [];
  const n = points.length;
  for (let k = 0; k < n; k++) {
    const p = points[k];
    const prev = points[(k + n - 1) % n];
    const next = points[(k + 1) % n];
    const d1 = Math.hypot(prev[0] - p[0], prev[1] - p[1]);
    const d2 = Math.hypot(next[0] - p[0], next[1] - p[1]);
    const r = Math.min(radius, d1 / 2, d2 / 2);
    const a = [p[0] + ((prev[0] - p[0]) * r) / d1, p[1] + ((prev[1] - p[1]) * r) / d1];
    const b = [p[0] + ((next[0] - p[0]) * r) / d2, p[1] + ((next[1] - p[1]) * r) / d2];
    const c = 0.55;
    v.push(a, b);
    inT.push([0, 0], [(p[0] - b[0]) * c, (p[1] - b[1]) * c]);
    outT.push([(p[0] - a[0]) * c, (p[1] - a[1]) * c], [0, 0]);
  }
  return bez(v, true, inT, outT);
}

export const fill = (color, o = 100) => ({
  ty: 'fl',
  c: prop(typeof color === 'string' ? rgb(color) : color),
  o: prop(o),
  r: 1,
});

export const stroke = (color, w, o = 100, cap = 2) => ({
  ty: 'st',
  c: prop(typeof color === 'string' ? rgb(color) : color),
  o: prop(o),
  w: prop(w),
  lc: cap, // 1 butt, 2 round, 3 square
  lj: 2,
  ml: 4,
});

/** A gradient fill; stops [[offset, '#hex'], ...]; kind 1 linear, 2 radial. */
export function gradient(stops, start, end, kind = 1, o = 100) {
  const k = stops.flatMap(([at, hex]) => [at, ...rgb(hex).slice(0, 3)]);
  return {
    ty: 'gf',
    o: prop(o),
    r: 1,
    t: kind,
    s: prop(start),
    e: prop(end),
    g: { p: stops.length, k: fixed(k) },
  };
}

export const trim = (s, e, o = 0) => ({ ty: 'tm', s: prop(s), e: prop(e), o: prop(o), m: 1 });

export function transform({ p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) {
  return {
    ty: 'tr',
    p: prop(p),
    a: prop(a),
    s: prop(s),
    r: prop(r),
    o: prop(o),
    sk: fixed(0),
    sa: fixed(0),
  };
}

export const group = (nm, items, tr) => ({ ty: 'gr', nm, it: [...items, transform(tr)] });

// ---- layers and the file ------------------------------------------------------------------

const to3 = (v) => {
  if (v && typeof v === 'object' && 'a' in v) {
    if (v.a === 0) return { a: 0, k: [...v.k, 0].slice(0, 3) };
    return { a: 1, k: v.k.map((f) => ({ ...f, s: [...f.s, 0].slice(0, 3) })) };
  }
  return fixed([...v, 0].slice(0, 3));
};
const scale3 = (v) => {
  if (v && typeof v === 'object' && 'a' in v) {
    if (v.a === 0) return { a: 0, k: [...v.k, 100].slice(0, 3) };
    return { a: 1, k: v.k.map((f) => ({ ...f, s: [...f.s, 100].slice(0, 3) })) };
  }
  return fixed([...v, 100].slice(0, 3));
};

/** A shape layer. Options: p, a, s, r, o (static or animated), ip/op, parent, mask. */
export function layer(nm, shapes, opts = {}) {
  const { p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100, ip, op, parent, mask, id } = opts;
  const l = {
    ddd: 0,
    ty: 4,
    nm,
    sr: 1,
    ks: { o: prop(o), r: prop(r), p: to3(p), a: to3(a), s: scale3(s) },
    ao: 0,
    shapes,
    ip,
    op,
    st: 0,
    bm: 0,
  };
  if (id !== undefined) l.id = id;
  if (parent !== undefined) l.parent = parent;
  if (mask) {
    l.hasMask = true;
    l.masksProperties = [
      { inv: false, mode: 'a', pt: { a: 0, k: mask }, o: fixed(100), x: fixed(0), nm: 'clip' },
    ];
  }
  return l;
}

/**
 * The animation file. Layers are given bottom first (the order they are painted) and numbered;
 * a layer's `id` option names it so others can use it as `parent`.
 */
export function composition(nm, { w, h, frames, fr = 30 }, layers) {
  const ids = new Map(layers.map((l, i) => [l.id, i + 1]));
  const painted = layers.map(({ id: _id, ...l }, i) => ({
    ind: i + 1,
    ...l,
    ...(l.parent !== undefined ? { parent: ids.get(l.parent) } : {}),
    ip: l.ip ?? 0,
    op: l.op ?? frames,
  }));
  return {
    v: '5.7.4',
    fr,
    ip: 0,
    op: frames,
    w,
    h,
    nm,
    ddd: 0,
    assets: [],
    layers: painted.reverse(),
    markers: [],
  };
}
