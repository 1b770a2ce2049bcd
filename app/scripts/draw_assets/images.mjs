// The app's raster images, drawn as SVG; draw.mjs rasterises them in headless Chromium.
// Each entry: file name, pixel size, format ('png' keeps transparency, 'jpeg' is opaque) and
// the SVG text.

const FONT = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";

/** The rupee mark as one stroked path in a 100-unit box centred on 0,0. */
const RUPEE = 'M-27 -39 H27 M-27 -18 H27 M-9 -39 C42 -39 36 6 -27 6 L21 48';

/** Deterministic pseudo-random numbers, so every run draws the same picture. */
function prng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
  `<defs>${defs}</defs>${body}</svg>`;

function starPoints(n, outer, inner, cx, cy, rot = 0) {
  const pts = [];
  for (let k = 0; k < n * 2; k++) {
    const a = ((rot + (k * 180) / n) * Math.PI) / 180;
    const r = k % 2 ? inner : outer;
    pts.push(`${(cx + r * Math.sin(a)).toFixed(2)},${(cy - r * Math.cos(a)).toFixed(2)}`);
  }
  return pts.join(' ');
}

// ---- coin: a gold coin with an embossed star ----------------------------------------------

function coin() {
  const defs = `
    <linearGradient id="rim" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFD45C"/><stop offset="1" stop-color="#C77A0A"/>
    </linearGradient>
    <radialGradient id="face" cx="0.38" cy="0.32" r="0.75">
      <stop offset="0" stop-color="#FFF0A8"/><stop offset="0.5" stop-color="#FFC83D"/>
      <stop offset="1" stop-color="#F0A01A"/>
    </radialGradient>
    <linearGradient id="emboss" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFE27A"/><stop offset="1" stop-color="#E08C0B"/>
    </linearGradient>`;
  const body = `
    <circle cx="48" cy="48" r="44" fill="url(#rim)"/>
    <circle cx="48" cy="48" r="36.5" fill="url(#face)"/>
    <circle cx="48" cy="48" r="30" fill="none" stroke="#E39B12" stroke-width="2.5" opacity="0.8"/>
    <polygon points="${starPoints(5, 20, 8.6, 49, 50)}" fill="#C77A0A" opacity="0.55"/>
    <polygon points="${starPoints(5, 20, 8.6, 48, 48.5)}" fill="url(#emboss)" stroke="#B86E00"
      stroke-width="2" stroke-linejoin="round"/>
    <path d="M21 31 A31 31 0 0 1 44 15" fill="none" stroke="#FFFFFF" stroke-width="4"
      stroke-linecap="round" opacity="0.65"/>`;
  return svg(96, 96, body, defs);
}

// ---- mb_icon: a data badge ----------------------------------------------------------------

function mbIcon() {
  const defs = `
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#8E63F5"/><stop offset="1" stop-color="#4A22A8"/>
    </linearGradient>`;
  const body = `
    <circle cx="48" cy="48" r="44" fill="url(#bg)"/>
    <circle cx="48" cy="48" r="40" fill="none" stroke="#FFFFFF" stroke-width="2.5" opacity="0.35"/>
    <path d="M33 32 A21 21 0 0 1 63 32" fill="none" stroke="#FFC83D" stroke-width="4.5"
      stroke-linecap="round"/>
    <path d="M40 38.5 A11 11 0 0 1 56 38.5" fill="none" stroke="#FFC83D" stroke-width="4.5"
      stroke-linecap="round"/>
    <text x="48" y="69" text-anchor="middle" font-family="${FONT}" font-weight="bold"
      font-size="30" letter-spacing="-1" fill="#FFFFFF">MB</text>`;
  return svg(96, 96, body, defs);
}

// ---- user: the neutral avatar placeholder -------------------------------------------------

function user() {
  const defs = `
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#E4DBF5"/><stop offset="1" stop-color="#C4B5E6"/>
    </linearGradient>
    <clipPath id="disc"><circle cx="96" cy="96" r="96"/></clipPath>`;
  const body = `
    <circle cx="96" cy="96" r="96" fill="url(#bg)"/>
    <g clip-path="url(#disc)" fill="#FFFFFF" opacity="0.95">
      <circle cx="96" cy="76" r="36"/>
      <path d="M26 192 C26 146 56 122 96 122 C136 122 166 146 166 192 Z"/>
    </g>`;
  return svg(192, 192, body, defs);
}

// ---- neon-circle: the home tab's background -----------------------------------------------

function neonCircle() {
  const W = 1080;
  const H = 1920;
  const cx = 540;
  const cy = 960;
  const rand = prng(7);
  let dust = '';
  for (let i = 0; i < 140; i++) {
    const x = rand() * W;
    const y = rand() * H;
    const r = 0.8 + rand() * 2.4;
    const o = 0.15 + rand() * 0.55;
    dust += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(2)}" fill="#E9D8FF" opacity="${o.toFixed(2)}"/>`;
  }
  let bokeh = '';
  for (let i = 0; i < 14; i++) {
    const x = rand() * W;
    const y = rand() * H;
    const r = 30 + rand() * 90;
    bokeh += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="#9B4DFF" opacity="${(0.04 + rand() * 0.06).toFixed(3)}"/>`;
  }
  const defs = `
    <radialGradient id="bg" cx="${cx}" cy="${cy}" r="1250" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#34106A"/><stop offset="0.45" stop-color="#1B0840"/>
      <stop offset="1" stop-color="#07020F"/>
    </radialGradient>
    <radialGradient id="core" cx="${cx}" cy="${cy}" r="430" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#5A1FA8" stop-opacity="0.55"/>
      <stop offset="0.8" stop-color="#3A1275" stop-opacity="0.15"/>
      <stop offset="1" stop-color="#3A1275" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="ring" x1="${cx - 450}" y1="${cy - 450}" x2="${cx + 450}" y2="${cy + 450}"
      gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#FF4FD8"/><stop offset="0.5" stop-color="#9D4BFF"/>
      <stop offset="1" stop-color="#45D4FF"/>
    </linearGradient>
    <filter id="glowWide" x="-50%" y="-50%" width="200%" height="200%">
      <feGaussianBlur stdDeviation="46"/>
    </filter>
    <filter id="glow" x="-50%" y="-50%" width="200%" height="200%">
      <feGaussianBlur stdDeviation="14"/>
    </filter>
    <filter id="bokeh" x="-50%" y="-50%" width="200%" height="200%">
      <feGaussianBlur stdDeviation="8"/>
    </filter>
    <filter id="soft" x="-50%" y="-50%" width="200%" height="200%">
      <feGaussianBlur stdDeviation="4"/>
    </filter>`;
  const ring = (r, w, extra = '') =>
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="url(#ring)" stroke-width="${w}" ${extra}/>`;
  const body = `
    <rect width="${W}" height="${H}" fill="url(#bg)"/>
    <g filter="url(#bokeh)">${bokeh}</g>
    <circle cx="${cx}" cy="${cy}" r="430" fill="url(#core)"/>
    ${ring(430, 70, 'filter="url(#glowWide)" opacity="0.9"')}
    ${ring(430, 26, 'filter="url(#glow)"')}
    ${ring(430, 12, 'filter="url(#soft)"')}
    <circle cx="${cx}" cy="${cy}" r="430" fill="none" stroke="#FBEFFF" stroke-width="4" opacity="0.9"/>
    ${ring(500, 3, 'opacity="0.35"')}
    ${ring(372, 2, 'opacity="0.25" stroke-dasharray="4 18"')}
    ${dust}`;
  return svg(W, H, body, defs);
}

// ---- google_icon: a bold four-colour G mark -----------------------------------------------

function googleIcon() {
  const cx = 48;
  const cy = 48;
  const r = 31;
  const w = 15;
  const at = (deg) => {
    const a = (deg * Math.PI) / 180;
    return `${(cx + r * Math.sin(a)).toFixed(2)} ${(cy - r * Math.cos(a)).toFixed(2)}`;
  };
  // Round-ended strokes with small gaps between the colours: our own take on a four-colour G.
  const seg = (from, to, color) =>
    `<path d="M${at(from)} A${r} ${r} 0 ${to - from > 180 ? 1 : 0} 1 ${at(to)}" fill="none"
      stroke="${color}" stroke-width="${w}" stroke-linecap="round"/>`;
  const body = `
    ${seg(318, 398, '#E8453C')}
    ${seg(234, 292, '#F6B91A')}
    ${seg(168, 208, '#2FA65A')}
    ${seg(98, 142, '#3B7BF0')}
    <path d="M${cx + 4} ${cy} H${cx + r}" stroke="#3B7BF0" stroke-width="${w - 2}"
      stroke-linecap="round"/>`;
  return svg(96, 96, body);
}

// ---- gift: a gift box --------------------------------------------------------------------

function gift() {
  const defs = `
    <linearGradient id="box" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFE58A"/><stop offset="0.5" stop-color="#FFC83D"/>
      <stop offset="1" stop-color="#E39B12"/>
    </linearGradient>
    <linearGradient id="lid" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFEA9E"/><stop offset="1" stop-color="#FFC83D"/>
    </linearGradient>
    <linearGradient id="ribbon" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#7E57C2"/><stop offset="1" stop-color="#5E35B1"/>
    </linearGradient>`;
  const loop = (dir) =>
    `<path d="M96 62 C${96 + dir * 10} 34 ${96 + dir * 54} 22 ${96 + dir * 54} 46 C${96 + dir * 54} 64 ${96 + dir * 24} 66 96 62 Z"
      fill="#7E57C2" stroke="#4527A0" stroke-width="4" stroke-linejoin="round"/>`;
  const body = `
    <ellipse cx="96" cy="176" rx="66" ry="8" fill="#000" opacity="0.12"/>
    <rect x="34" y="86" width="124" height="86" rx="8" fill="url(#box)"/>
    <rect x="34" y="86" width="124" height="14" fill="#B86E00" opacity="0.22"/>
    <rect x="82" y="86" width="28" height="86" fill="url(#ribbon)"/>
    <rect x="24" y="60" width="144" height="32" rx="7" fill="url(#lid)"/>
    <rect x="80" y="60" width="32" height="32" fill="url(#ribbon)"/>
    ${loop(-1)}
    ${loop(1)}
    <ellipse cx="96" cy="62" rx="12" ry="10" fill="#512DA8"/>
    <path d="M42 104 V160" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.4"/>
    <polygon points="${starPoints(4, 11, 3, 160, 34)}" fill="#FFC83D"/>
    <polygon points="${starPoints(4, 7, 2, 30, 44)}" fill="#B39DDB"/>`;
  return svg(192, 192, body, defs);
}

// ---- scratch_card: the cover of an unscratched card ----------------------------------------

function scratchCard() {
  const S = 500;
  const rand = prng(11);
  let pattern = '';
  for (let row = 0; row < 9; row++) {
    for (let col = 0; col < 9; col++) {
      const x = col * 62 + (row % 2 ? 31 : 0) + 8;
      const y = row * 62 + 14;
      if ((row + col) % 3 === 0) {
        pattern += `<polygon points="${starPoints(4, 9, 2.5, x, y)}" fill="#FFFFFF" opacity="0.55"/>`;
      } else {
        pattern += `<circle cx="${x}" cy="${y}" r="${(2 + rand() * 2).toFixed(2)}" fill="#7D8A96" opacity="0.35"/>`;
      }
    }
  }
  const defs = `
    <linearGradient id="silver" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#B9C3CC"/><stop offset="0.28" stop-color="#EEF1F4"/>
      <stop offset="0.5" stop-color="#C5CED6"/><stop offset="0.72" stop-color="#F5F7F9"/>
      <stop offset="1" stop-color="#A7B2BD"/>
    </linearGradient>
    <linearGradient id="holo" x1="0" y1="1" x2="1" y2="0">
      <stop offset="0" stop-color="#FF7AD9" stop-opacity="0.22"/>
      <stop offset="0.3" stop-color="#FFE16B" stop-opacity="0.12"/>
      <stop offset="0.55" stop-color="#6BF0FF" stop-opacity="0.2"/>
      <stop offset="0.8" stop-color="#A98BFF" stop-opacity="0.2"/>
      <stop offset="1" stop-color="#FF7AD9" stop-opacity="0.14"/>
    </linearGradient>
    <linearGradient id="coin" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFE58A"/><stop offset="1" stop-color="#E39B12"/>
    </linearGradient>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="4" stdDeviation="6" flood-color="#2A1458" flood-opacity="0.35"/>
    </filter>`;
  const body = `
    <rect width="${S}" height="${S}" fill="url(#silver)"/>
    <rect width="${S}" height="${S}" fill="url(#holo)"/>
    ${pattern}
    <path d="M-40 360 L360 -40 M40 540 L540 40" stroke="#FFFFFF" stroke-width="46" opacity="0.18"/>
    <rect x="18" y="18" width="${S - 36}" height="${S - 36}" rx="26" fill="none"
      stroke="#FFFFFF" stroke-width="5" stroke-dasharray="2 14" stroke-linecap="round" opacity="0.8"/>
    <g filter="url(#shadow)">
      <rect x="52" y="166" width="396" height="168" rx="84" fill="#FFFFFF" opacity="0.94"/>
    </g>
    <circle cx="134" cy="250" r="52" fill="url(#coin)" stroke="#C77A0A" stroke-width="6"/>
    <path d="${RUPEE}" transform="translate(134 249) scale(0.62)" fill="none" stroke="#A65F00"
      stroke-width="13" stroke-linecap="round" stroke-linejoin="round"/>
    <text x="202" y="246" font-family="${FONT}" font-weight="bold" font-size="56"
      textLength="222" lengthAdjust="spacingAndGlyphs" fill="#4A22A8">Scratch</text>
    <path d="M206 284 q12 -14 24 0 t24 0 t24 0 t24 0 t24 0 t24 0 t24 0 t24 0" fill="none"
      stroke="#FF5252" stroke-width="7" stroke-linecap="round"/>`;
  return svg(S, S, body, defs);
}

// ---- upi: the UPI ID field's icon --------------------------------------------------------

function upi() {
  const defs = `
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#8E63F5"/><stop offset="1" stop-color="#4A22A8"/>
    </linearGradient>`;
  const body = `
    <rect x="6" y="6" width="84" height="84" rx="22" fill="url(#tile)"/>
    <path d="${RUPEE}" transform="translate(38 44) scale(0.46)" fill="none" stroke="#FFFFFF"
      stroke-width="15" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M58 68 H78 M71 60 L79 68 L71 76" fill="none" stroke="#FFC83D" stroke-width="6"
      stroke-linecap="round" stroke-linejoin="round"/>`;
  return svg(96, 96, body, defs);
}

export const images = [
  { file: 'coin.png', w: 96, h: 96, type: 'png', svg: coin },
  { file: 'mb_icon.png', w: 96, h: 96, type: 'png', svg: mbIcon },
  { file: 'user.png', w: 192, h: 192, type: 'png', svg: user },
  { file: 'neon-circle.jpg', w: 1080, h: 1920, type: 'jpeg', quality: 88, svg: neonCircle },
  { file: 'google_icon.png', w: 96, h: 96, type: 'png', svg: googleIcon },
  { file: 'gift.png', w: 192, h: 192, type: 'png', svg: gift },
  { file: 'scratch_card.png', w: 500, h: 500, type: 'png', svg: scratchCard },
  { file: 'upi.png', w: 96, h: 96, type: 'png', svg: upi },
];
