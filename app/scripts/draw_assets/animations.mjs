// The app's Lottie animations, drawn as shape layers with lottie_kit.
import {
  arc,
  bez,
  composition,
  ellipse,
  fill,
  fixed,
  gradient,
  group,
  keyed,
  layer,
  path,
  polar,
  rect,
  roundedPoly,
  star,
  stroke,
  trim,
} from './lottie_kit.mjs';

const PURPLE = '#673AB7';
const RED = '#FF5252';
const GOLD = '#FFC83D';
const GOLD_DARK = '#E39B12';
const GOLD_LIGHT = '#FFE58A';

/** A gradient stroke (the kit has fills only; strokes are rarer and live here). */
function gradientStroke(stops, start, end, w) {
  const g = gradient(stops, start, end);
  return { ...g, ty: 'gs', w: fixed(w), lc: 2, lj: 2, ml: 4 };
}

// ---- the home gauge ----------------------------------------------------------------------

/**
 * A speedometer: 270° dial, ticks, a glowing progress arc and a needle that sweeps from the
 * minimum (first frame) to the maximum (last frame). The home tab drives it by progress.
 */
export function speedmeter() {
  const frames = 90;
  const C = [200, 200];
  const MIN = -135;
  const MAX = 135;
  const sweep = (v0, v1) =>
    keyed([
      [0, v0, 'linear'],
      [frames - 1, v1],
    ]);

  const glowRing = layer(
    'glow ring',
    [
      group('halo', [ellipse([352, 352]), stroke('#B04DFF', 22, 14)]),
      group('halo inner', [ellipse([352, 352]), stroke('#C77DFF', 10, 30)]),
      group('rim', [ellipse([352, 352]), stroke('#E6B8FF', 3, 95)]),
    ],
    { p: C },
  );
  const face = layer(
    'face',
    [
      group('face', [
        ellipse([340, 340]),
        gradient(
          [
            [0, '#3A1670'],
            [0.7, '#1E0A40'],
            [1, '#12052A'],
          ],
          [0, -40],
          [0, 170],
          2,
        ),
      ]),
    ],
    { p: C },
  );
  const track = layer(
    'track',
    [group('track', [path(arc(140, MIN, MAX)), stroke('#3A2468', 20)])],
    {
      p: C,
    },
  );
  const progress = layer(
    'progress',
    [
      group('progress', [
        path(arc(140, MIN, MAX)),
        trim(0, sweep(0, 100)),
        gradientStroke(
          [
            [0, '#2EE6D6'],
            [0.5, '#B85CFF'],
            [1, '#FF4F7B'],
          ],
          [-140, 0],
          [140, 0],
          20,
        ),
      ]),
      group('progress glow', [
        path(arc(140, MIN, MAX)),
        trim(0, sweep(0, 100)),
        stroke('#D9A6FF', 34, 18),
      ]),
    ],
    { p: C },
  );

  const minor = [];
  const major = [];
  const redline = [];
  for (let deg = MIN; deg <= MAX; deg += 9) {
    const isMajor = (deg - MIN) % 45 === 0;
    const line = path(bez([polar(isMajor ? 100 : 108, deg), polar(120, deg)]));
    (deg > 90 ? redline : isMajor ? major : minor).push(line);
  }
  const ticks = layer(
    'ticks',
    [
      group('minor ticks', [...minor, stroke('#B9A3E8', 2.5, 70)]),
      group('major ticks', [...major, stroke('#FFFFFF', 5)]),
      group('redline ticks', [...redline, stroke(RED, 3.5)]),
      group('inner ring', [path(arc(92, MIN, MAX)), stroke('#6C4BB0', 1.5, 60)]),
    ],
    { p: C },
  );

  const bolt = layer(
    'bolt',
    [
      group('bolt', [
        path(
          bez(
            [
              [4, -22],
              [-13, 3],
              [-1, 3],
              [-5, 22],
              [13, -4],
              [1, -4],
            ],
            true,
          ),
        ),
        fill(GOLD),
        stroke('#FFF1B8', 2),
      ]),
    ],
    { p: [C[0], C[1] + 92] },
  );

  const needle = layer(
    'needle',
    [
      group('needle', [
        path(
          bez(
            [
              [-8, 10],
              [-2.5, -118],
              [2.5, -118],
              [8, 10],
            ],
            true,
          ),
        ),
        fill(RED),
      ]),
      group('needle glow', [
        path(
          bez([
            [0, 0],
            [0, -116],
          ]),
        ),
        stroke('#FF8A8A', 14, 25),
      ]),
    ],
    { p: C, r: sweep(MIN, MAX), id: 'needle' },
  );
  const hub = layer(
    'hub',
    [
      group('cap', [ellipse([16, 16]), fill(RED)]),
      group('hub', [ellipse([38, 38]), fill('#FFFFFF'), stroke('#2A0F55', 4)]),
    ],
    { p: C },
  );

  return composition('speedmeter', { w: 400, h: 400, frames }, [
    glowRing,
    face,
    track,
    progress,
    ticks,
    bolt,
    needle,
    hub,
  ]);
}

// ---- shared pieces ---------------------------------------------------------------------------

const LILAC = '#EDE7F6';
const C = [200, 200];

/** The soft disc the onboarding and empty-state pictures sit on. */
const backdrop = (size = 330) =>
  layer('backdrop', [group('disc', [ellipse([size, size]), fill(LILAC)])], { p: C });

/**
 * Keys for a value that rests at `rest`, rises to `peak` from frame t0 for dur/2 frames and
 * falls back by t0 + dur; repeats nothing, so the loop of the file decides the rhythm.
 */
function blip(frames, t0, dur, rest, peak, ease = 'soft') {
  const keys = [];
  if (t0 > 0) keys.push([0, rest, 'hold']);
  keys.push([t0, rest, ease], [t0 + dur / 2, peak, ease], [t0 + dur, rest, 'hold']);
  if (t0 + dur < frames) keys.push([frames, rest]);
  return keyed(keys);
}

/** A four-point twinkle at `p`, `size` its radius, that flashes once from frame t0. */
function sparkle(frames, p, size, t0, dur, color = '#FFFFFF') {
  return group('sparkle', [path(star(4, 100, 26)), fill(color)], {
    p,
    s: blip(frames, t0, dur, [0, 0], [size, size]),
    r: 15,
  });
}

/** A gold coin centred on 0,0 with a rupee mark; `d` is its diameter. */
function coin(d, name = 'coin') {
  const k = d / 132;
  const rupee = [
    bez([
      [-18 * k, -26 * k],
      [18 * k, -26 * k],
    ]),
    bez([
      [-18 * k, -12 * k],
      [18 * k, -12 * k],
    ]),
    // The bowl: out of the top bar, round through the second bar, back to the left, then the leg.
    bez(
      [
        [-6 * k, -26 * k],
        [-18 * k, 4 * k],
        [14 * k, 32 * k],
      ],
      false,
      [
        [0, 0],
        [30 * k, 0],
        [0, 0],
      ],
      [
        [34 * k, 0],
        [0, 0],
        [0, 0],
      ],
    ),
  ];
  return group(name, [
    group('shine', [ellipse([30 * k, 16 * k]), fill('#FFFFFF', 45)], {
      p: [-30 * k, -34 * k],
      r: -40,
    }),
    group('rupee', [...rupee.map((b) => path(b)), stroke('#B86E00', 8 * k)]),
    group('inner ring', [ellipse([94 * k, 94 * k]), stroke('#E8A10F', 4 * k)]),
    group('face', [
      ellipse([114 * k, 114 * k]),
      gradient(
        [
          [0, GOLD_LIGHT],
          [0.55, GOLD],
          [1, '#F4A51C'],
        ],
        [-30 * k, -40 * k],
        [40 * k, 50 * k],
      ),
    ]),
    group('rim', [ellipse([132 * k, 132 * k]), fill(GOLD_DARK)]),
  ]);
}

// ---- onboarding: welcome -----------------------------------------------------------------

/** A wireframe globe that turns, ringed by pulsing nodes that send data to it. */
export function network() {
  const frames = 120;
  const R = 95;
  const nodeAngles = [30, 90, 150, 210, 270, 330];
  const nodeColors = [RED, PURPLE, GOLD, RED, PURPLE, GOLD];
  const nodeAt = (deg) => polar(148, deg, C[0], C[1]);

  const links = layer('links', [
    group('ring', [path(bez(nodeAngles.map(nodeAt), true)), stroke('#B39DDB', 3)]),
    group('spokes', [
      ...nodeAngles.map((deg) => path(bez([nodeAt(deg), polar(R, deg, C[0], C[1])]))),
      stroke('#B39DDB', 3),
    ]),
  ]);

  // Meridians: ellipses whose width follows the cosine of their turning angle.
  const meridian = (phase) => {
    const keys = [];
    for (let t = 0; t <= frames; t += 10) {
      const theta = ((phase + (60 * t) / frames) * Math.PI) / 180;
      keys.push([t, [2 * R * Math.abs(Math.cos(theta)), 2 * R], 'linear']);
    }
    return group('meridian', [ellipse(keyed(keys)), stroke('#FFFFFF', 3, 55)]);
  };
  const globe = layer(
    'globe',
    [
      group('shine', [ellipse([46, 26]), fill('#FFFFFF', 30)], { p: [-40, -50], r: -35 }),
      group('outline', [ellipse([2 * R, 2 * R]), stroke('#FFFFFF', 4, 90)]),
      meridian(0),
      meridian(60),
      meridian(120),
      group('latitudes', [
        ellipse([2 * R, 52]),
        ellipse([164, 30], [0, -48]),
        ellipse([164, 30], [0, 48]),
        stroke('#FFFFFF', 3, 55),
      ]),
      group('sphere', [
        ellipse([2 * R, 2 * R]),
        gradient(
          [
            [0, '#9C7FE0'],
            [1, '#3F1F9A'],
          ],
          [-40, -50],
          [20, 110],
          2,
        ),
      ]),
    ],
    { p: C },
  );

  // Data dots running in along three spokes, one after another.
  const packets = layer(
    'packets',
    [0, 2, 4].map((n, i) => {
      const deg = nodeAngles[n];
      const from = polar(140, deg);
      const to = polar(R + 4, deg);
      const t0 = 10 + i * 36;
      return group('packet', [ellipse([12, 12]), fill(nodeColors[n])], {
        p: keyed([
          [0, from, 'hold'],
          [t0, from, 'in'],
          [t0 + 28, to, 'hold'],
          [frames, from],
        ]),
        o: keyed([
          [0, 0, 'hold'],
          [t0, 100, 'hold'],
          [t0 + 28, 0, 'hold'],
          [frames, 0],
        ]),
      });
    }),
    { p: C },
  );

  const nodes = nodeAngles.map((deg, n) => {
    const t0 = n * 15;
    return layer(
      'node',
      [
        group('node', [ellipse([28, 28]), stroke('#FFFFFF', 5), fill(nodeColors[n])], {
          s: blip(frames, t0, 20, [100, 100], [125, 125]),
        }),
        group('pulse', [ellipse([28, 28]), stroke(nodeColors[n], 3)], {
          s: keyed([
            [0, [100, 100], 'hold'],
            ...(t0 > 0 ? [[t0, [100, 100], 'out']] : []),
            [t0 + 30, [260, 260], 'hold'],
            [frames, [100, 100]],
          ]),
          o: keyed([
            [0, 0, 'hold'],
            ...(t0 > 0 ? [[t0, 90, 'out']] : []),
            [t0 + 30, 0, 'hold'],
            [frames, 0],
          ]),
        }),
      ],
      { p: nodeAt(deg) },
    );
  });
  // The first node's pulse starts at frame 0 with full opacity.
  nodes[0].shapes[1].it[2].o = keyed([
    [0, 90, 'out'],
    [30, 0, 'hold'],
    [frames, 0],
  ]);

  return composition('network', { w: 400, h: 400, frames }, [
    backdrop(),
    links,
    globe,
    packets,
    ...nodes,
  ]);
}

// ---- onboarding: collect daily -----------------------------------------------------------

/** A phone on which signal bars fill up while waves go out from its top. */
export function mobileConnection() {
  const frames = 90;
  const bars = [0, 1, 2, 3].map((k) => {
    const h = 22 + k * 16;
    const on = 8 + k * 9;
    return group('bar', [rect([16, h], [-33 + k * 22, 48 - h / 2], 4), fill('#FFFFFF')], {
      o: keyed([
        [0, 30, 'hold'],
        [on, 30, 'out'],
        [on + 6, 100, 'hold'],
        [70, 100, 'soft'],
        [82, 30, 'hold'],
        [frames, 30],
      ]),
    });
  });
  const phone = layer(
    'phone',
    [
      group('coin', [coin(40)], {
        p: keyed([
          [0, [0, -24], 'hold'],
          [44, [0, -24], 'out'],
          [70, [0, -62], 'hold'],
          [frames, [0, -24]],
        ]),
        o: keyed([
          [0, 0, 'hold'],
          [44, 0, 'soft'],
          [52, 100, 'soft'],
          [66, 100, 'soft'],
          [74, 0, 'hold'],
          [frames, 0],
        ]),
      }),
      ...bars,
      group('speaker', [rect([36, 6], [0, -104], 3), fill('#1A0F40')]),
      group('home bar', [rect([40, 5], [0, 106], 2.5), fill('#D1C4E9')]),
      group('screen', [
        rect([114, 200], [0, 0], 14),
        gradient(
          [
            [0, '#9C7FE0'],
            [1, '#5E35B1'],
          ],
          [0, -100],
          [0, 100],
        ),
      ]),
      group('body', [rect([134, 236], [0, 0], 24), fill('#2D1B69')]),
    ],
    {
      id: 'phone',
      p: keyed([
        [0, [200, 236]],
        [45, [200, 226]],
        [frames, [200, 236]],
      ]),
    },
  );
  const waves = layer(
    'waves',
    [28, 52, 76].map((r, k) =>
      group('wave', [path(arc(r, -48, 48)), stroke(k === 1 ? PURPLE : RED, 8)], {
        o: keyed([
          [0, 20, 'hold'],
          [6 + k * 8, 20, 'out'],
          [12 + k * 8, 100, 'soft'],
          [34 + k * 8, 20, 'hold'],
          [frames, 20],
        ]),
      }),
    ),
    { parent: 'phone', p: [0, -124] },
  );
  return composition('mobile-connection', { w: 400, h: 400, frames }, [backdrop(), phone, waves]);
}

// ---- onboarding: scratch -----------------------------------------------------------------

/** A card whose silver cover a coin scratches away, row by row, to reveal a star. */
export function scratch() {
  const frames = 120;
  const W = 236;
  const H = 146;
  const L = -W / 2;
  const Rt = W / 2;
  const rows = 4;
  const rowH = H / rows;
  const restore = 104;
  const span = (k) => [10 + 18 * k, 26 + 18 * k];
  const rowY = (k) => -H / 2 + rowH * (k + 0.5);

  const card = layer(
    'card',
    [
      group('prize', [
        rect([W - 4, H - 4], [0, 0], 12),
        gradient(
          [
            [0, '#FFF3C4'],
            [1, '#FFD36B'],
          ],
          [0, -70],
          [0, 70],
        ),
      ]),
      group('card', [rect([270, 180], [0, 0], 22), fill('#FFFFFF')]),
      group('edge', [rect([270, 180], [0, 0], 22), stroke(PURPLE, 8)]),
      group('shadow', [rect([270, 180], [6, 12], 22), fill('#311B92', 14)]),
    ],
    { p: C },
  );
  const prize = layer(
    'star',
    [
      group('star', [path(star(5, 54, 24)), stroke(GOLD_DARK, 6), fill(GOLD)], {
        r: -4,
        s: keyed([
          [0, [100, 100], 'hold'],
          [84, [100, 100], 'back'],
          [94, [128, 128], 'soft'],
          [102, [100, 100], 'hold'],
          [frames, [100, 100]],
        ]),
      }),
    ],
    { p: C },
  );
  const strips = [];
  for (let k = 0; k < rows; k++) {
    const [a, b] = span(k);
    const y = rowY(k);
    const ltr = k % 2 === 0;
    const full = [W, rowH + 1];
    const gone = [0, rowH + 1];
    strips.push(
      rect(
        keyed([
          [0, full, 'hold'],
          [a, full, 'linear'],
          [b, gone, 'hold'],
          [restore, gone, 'hold'],
          [frames, full],
        ]),
        keyed([
          [0, [0, y], 'hold'],
          [a, [0, y], 'linear'],
          [b, [ltr ? Rt : L, y], 'hold'],
          [restore, [ltr ? Rt : L, y], 'hold'],
          [frames, [0, y]],
        ]),
      ),
    );
  }
  const cover = layer(
    'cover',
    [
      group('silver', [
        ...strips,
        // Brushed bands across the foil.
        gradient(
          [
            [0, '#AEB9C2'],
            [0.14, '#E9EDF1'],
            [0.26, '#C3CCD4'],
            [0.38, '#F4F6F8'],
            [0.5, '#B7C1CA'],
            [0.62, '#EEF1F4'],
            [0.74, '#C6CED6'],
            [0.86, '#F2F4F6'],
            [1, '#A9B4BE'],
          ],
          [L, -H / 2],
          [Rt, H / 2],
        ),
      ]),
    ],
    {
      p: C,
      o: keyed([
        [0, 100, 'hold'],
        [restore, 0, 'soft'],
        [frames - 4, 100, 'hold'],
        [frames, 100],
      ]),
      mask: roundedPoly(
        [
          [L, -H / 2],
          [Rt, -H / 2],
          [Rt, H / 2],
          [L, H / 2],
        ],
        14,
      ),
    },
  );
  // The scratching coin follows the rows, tilted as if held by a finger.
  const coinKeys = [[0, [L - 40, rowY(0) - 60], 'hold']];
  for (let k = 0; k < rows; k++) {
    const [a, b] = span(k);
    const ltr = k % 2 === 0;
    coinKeys.push([a - (k === 0 ? 6 : 0), [ltr ? L : Rt, rowY(k)], 'linear']);
    coinKeys.push([b, [ltr ? Rt : L, rowY(k)], 'soft']);
  }
  coinKeys.push([span(rows - 1)[1] + 12, [Rt + 50, rowY(rows - 1) + 50], 'hold']);
  coinKeys.push([frames, [L - 40, rowY(0) - 60]]);
  const scratcher = layer(
    'scratcher',
    [group('coin', [coin(46)], { p: keyed(coinKeys), r: -18 })],
    {
      p: C,
      o: keyed([
        [0, 0, 'hold'],
        [2, 0, 'soft'],
        [8, 100, 'hold'],
        [84, 100, 'soft'],
        [90, 0, 'hold'],
        [frames, 0],
      ]),
    },
  );
  const sparkles = layer(
    'sparkles',
    [
      sparkle(frames, [-78, -44], 26, 86, 16, GOLD),
      sparkle(frames, [82, -40], 20, 90, 14, '#FFFFFF'),
      sparkle(frames, [70, 48], 24, 88, 16, GOLD),
      sparkle(frames, [-72, 46], 18, 92, 12, '#FFFFFF'),
    ],
    { p: C },
  );
  return composition('scratch', { w: 400, h: 400, frames }, [
    backdrop(),
    card,
    prize,
    cover,
    sparkles,
    scratcher,
  ]);
}

// ---- onboarding: redeem ------------------------------------------------------------------

/** A rupee coin bouncing with a squash, a flip at the top and twinkles. */
export function rewards() {
  const frames = 90;
  const ground = 328;
  const apex = 206;
  // Two quick turns of the coin about its upright axis near the top of the hop.
  const spin = [28, 34, 40, 46, 52].map((t, i) => [
    t,
    [i % 2 ? 6 : 100, 100],
    i === 4 ? 'hold' : 'soft',
  ]);
  const coinLayer = layer(
    'coin',
    [
      group('spin', [coin(132)], {
        s: keyed([[0, [100, 100], 'hold'], ...spin, [frames, [100, 100]]]),
      }),
    ],
    {
      a: [0, 66],
      p: keyed([
        [0, [200, ground], [0.2, 0.6, 0.4, 1]],
        [45, [200, apex], [0.6, 0, 0.8, 0.4]],
        [frames, [200, ground]],
      ]),
      s: keyed([
        [0, [114, 86], 'soft'],
        [7, [94, 106], 'soft'],
        [18, [100, 100], 'hold'],
        [82, [100, 100], 'soft'],
        [87, [96, 104], 'soft'],
        [frames, [114, 86]],
      ]),
    },
  );
  const shadow = layer('shadow', [group('shadow', [ellipse([124, 18]), fill('#311B92', 20)])], {
    p: [200, ground + 8],
    s: keyed([
      [0, [100, 100], [0.2, 0.6, 0.4, 1]],
      [45, [56, 56], [0.6, 0, 0.8, 0.4]],
      [frames, [100, 100]],
    ]),
  });
  const sparkles = layer(
    'sparkles',
    [
      sparkle(frames, [-96, -40], 30, 34, 20, GOLD),
      sparkle(frames, [98, -10], 24, 42, 18, PURPLE),
      sparkle(frames, [-70, 40], 18, 50, 16, RED),
      sparkle(frames, [84, -76], 20, 28, 18, GOLD),
    ],
    { p: [200, 150] },
  );
  return composition('rewards', { w: 400, h: 400, frames }, [
    backdrop(),
    shadow,
    coinLayer,
    sparkles,
  ]);
}

// ---- offers: nothing here ----------------------------------------------------------------

/** An open cardboard box, rocking gently, with a few motes drifting out of it. */
export function emptyBox() {
  const frames = 120;
  const base = [200, 318];
  const flap = (nm, pts, color, hinge, swing, delay) =>
    group(nm, [path(bez(pts, true)), stroke('#9A6330', 3), fill(color)], {
      a: hinge,
      p: hinge,
      r: keyed([
        [0, 0],
        [30 + delay, swing],
        [60 + delay, 0],
        [90 + delay, swing * 0.6],
        [frames, 0],
      ]),
    });
  const box = layer(
    'box',
    [
      group('label', [
        path(
          bez([
            [176, 262],
            [224, 262],
          ]),
        ),
        path(
          bez([
            [176, 274],
            [210, 274],
          ]),
        ),
        stroke('#B7793F', 4),
        rect([72, 40], [200, 268], 5),
        fill('#F6DDB6'),
      ]),
      group('front', [
        path(
          bez(
            [
              [112, 206],
              [288, 206],
              [284, 318],
              [116, 318],
            ],
            true,
          ),
        ),
        stroke('#9A6330', 3),
        gradient(
          [
            [0, '#E9B071'],
            [1, '#C98748'],
          ],
          [200, 206],
          [200, 318],
        ),
      ]),
      flap(
        'left flap',
        [
          [112, 206],
          [136, 166],
          [88, 132],
          [58, 178],
        ],
        '#E2A566',
        [124, 186],
        -6,
        0,
      ),
      flap(
        'right flap',
        [
          [288, 206],
          [264, 166],
          [312, 132],
          [342, 178],
        ],
        '#D69858',
        [276, 186],
        6,
        8,
      ),
      group('inside', [
        path(
          bez(
            [
              [112, 206],
              [288, 206],
              [264, 166],
              [136, 166],
            ],
            true,
          ),
        ),
        gradient(
          [
            [0, '#5C3513'],
            [1, '#8A5527'],
          ],
          [200, 166],
          [200, 206],
        ),
      ]),
      flap(
        'back flap',
        [
          [136, 166],
          [264, 166],
          [274, 112],
          [146, 112],
        ],
        '#C98A4B',
        [200, 166],
        3,
        4,
      ),
    ],
    {
      a: base,
      p: base,
      r: keyed([
        [0, 0],
        [30, -3],
        [60, 0],
        [90, 3],
        [frames, 0],
      ]),
    },
  );
  const shadow = layer('shadow', [group('shadow', [ellipse([236, 24]), fill('#311B92', 16)])], {
    p: [200, base[1] + 4],
  });
  const motes = layer(
    'motes',
    [
      [-30, 10, 10],
      [18, 50, 8],
      [40, 84, 12],
    ].map(([dx, t0, d]) =>
      group('mote', [ellipse([d, d]), fill('#9575CD')], {
        p: keyed([
          [0, [dx, 0], 'hold'],
          [t0, [dx, 0], 'out'],
          [t0 + 34, [dx + 14, -90], 'hold'],
          [frames, [dx, 0]],
        ]),
        o: keyed([
          [0, 0, 'hold'],
          [t0, 0, 'soft'],
          [t0 + 8, 80, 'soft'],
          [t0 + 34, 0, 'hold'],
          [frames, 0],
        ]),
      }),
    ),
    { p: [200, 190] },
  );
  return composition('empty-box', { w: 400, h: 400, frames }, [backdrop(), shadow, motes, box]);
}

// ---- scratch prize face --------------------------------------------------------------------

/** A gold gift box with a purple ribbon that bobs, lifts its lid and sparkles. */
export function gift() {
  const frames = 90;
  const bob = keyed([
    [0, [200, 262]],
    [45, [200, 248]],
    [frames, [200, 262]],
  ]);
  const body = layer(
    'box',
    [
      group('ribbon', [rect([30, 124], [0, 0]), fill(PURPLE)]),
      group('shade', [rect([176, 20], [0, -52]), fill('#B86E00', 25)]),
      group('body', [
        rect([176, 124], [0, 0], 8),
        gradient(
          [
            [0, GOLD_LIGHT],
            [0.5, GOLD],
            [1, GOLD_DARK],
          ],
          [-88, -60],
          [88, 60],
        ),
      ]),
    ],
    { id: 'box', p: bob },
  );
  const loopShape = (dir) =>
    bez(
      [
        [0, 0],
        [dir * 50, -34],
        [dir * 50, 8],
      ],
      true,
      [
        [dir * -10, 12],
        [dir * -30, 0],
        [dir * 24, 4],
      ],
      [
        [dir * 4, -24],
        [dir * 24, 8],
        [dir * -20, 0],
      ],
    );
  const lid = layer(
    'lid',
    [
      group('knot', [ellipse([26, 22], [0, -86]), fill('#512DA8')]),
      group(
        'bow',
        [path(loopShape(-1)), path(loopShape(1)), stroke('#512DA8', 4), fill('#7E57C2')],
        { p: [0, -86] },
      ),
      group('lid ribbon', [rect([30, 40], [0, -62]), fill('#5E35B1')]),
      group('lid', [
        rect([196, 40], [0, -62], 8),
        gradient(
          [
            [0, GOLD_LIGHT],
            [1, GOLD],
          ],
          [0, -82],
          [0, -42],
        ),
      ]),
    ],
    {
      parent: 'box',
      p: keyed([
        [0, [0, 0], 'hold'],
        [30, [0, 0], 'soft'],
        [42, [0, -12], 'soft'],
        [56, [0, 0], 'hold'],
        [frames, [0, 0]],
      ]),
      r: keyed([
        [0, 0, 'hold'],
        [30, 0, 'soft'],
        [42, -5, 'soft'],
        [56, 0, 'hold'],
        [frames, 0],
      ]),
    },
  );
  const shadow = layer('shadow', [group('shadow', [ellipse([176, 20]), fill('#000000', 18)])], {
    p: [200, 336],
    s: keyed([
      [0, [100, 100]],
      [45, [84, 84]],
      [frames, [100, 100]],
    ]),
  });
  const sparkles = layer(
    'sparkles',
    [
      sparkle(frames, [-118, -80], 28, 6, 22),
      sparkle(frames, [112, -110], 34, 26, 24, GOLD_LIGHT),
      sparkle(frames, [126, 10], 22, 48, 20),
      sparkle(frames, [-110, 40], 20, 62, 20, GOLD_LIGHT),
      sparkle(frames, [10, -150], 24, 40, 22),
    ],
    { p: [200, 220] },
  );
  return composition('gift', { w: 400, h: 400, frames }, [shadow, body, lid, sparkles]);
}

// ---- payout done -----------------------------------------------------------------------------

/** A green disc that pops in, then a white check mark that draws itself; a ring bursts out. */
export function success() {
  const frames = 90;
  const disc = layer(
    'disc',
    [
      group('disc', [
        ellipse([220, 220]),
        gradient(
          [
            [0, '#66BB6A'],
            [1, '#2E7D32'],
          ],
          [-60, -80],
          [60, 100],
        ),
      ]),
    ],
    {
      p: C,
      s: keyed([
        [0, [0, 0], 'back'],
        [16, [100, 100], 'hold'],
        [frames, [100, 100]],
      ]),
    },
  );
  const burst = layer('burst', [group('ring', [ellipse([220, 220]), stroke('#81C784', 6)])], {
    p: C,
    s: keyed([
      [0, [100, 100], 'hold'],
      [12, [100, 100], 'out'],
      [34, [150, 150], 'hold'],
      [frames, [150, 150]],
    ]),
    o: keyed([
      [0, 0, 'hold'],
      [12, 90, 'soft'],
      [34, 0, 'hold'],
      [frames, 0],
    ]),
  });
  const dots = layer(
    'confetti',
    [0, 45, 90, 135, 180, 225, 270, 315].map((deg, i) =>
      group('dot', [ellipse([14, 14]), fill([GOLD, '#81C784', PURPLE, RED][i % 4])], {
        p: keyed([
          [0, polar(100, deg), 'hold'],
          [14, polar(100, deg), 'out'],
          [36, polar(160, deg), 'hold'],
          [frames, polar(160, deg)],
        ]),
        s: keyed([
          [0, [0, 0], 'hold'],
          [14, [100, 100], 'soft'],
          [36, [0, 0], 'hold'],
          [frames, [0, 0]],
        ]),
      }),
    ),
    { p: C },
  );
  const check = layer(
    'check',
    [
      group('check', [
        path(
          bez([
            [-50, 4],
            [-16, 38],
            [52, -32],
          ]),
        ),
        trim(
          0,
          keyed([
            [0, 0, 'hold'],
            [14, 0, 'inOut'],
            [36, 100, 'hold'],
            [frames, 100],
          ]),
        ),
        stroke('#FFFFFF', 22),
      ]),
    ],
    { p: C },
  );
  return composition('success', { w: 400, h: 400, frames }, [burst, dots, disc, check]);
}

export const animations = {
  speedmeter,
  network,
  'mobile-connection': mobileConnection,
  scratch,
  rewards,
  'empty-box': emptyBox,
  gift,
  success,
};
