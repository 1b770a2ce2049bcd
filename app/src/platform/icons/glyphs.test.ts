// The icon font is cut to the glyphs the app names; every icon the app draws must be in it.
// When one of these fails: put the icon's name in glyphs.ts, run `npm run icons -w @quarvel/app`
// and commit the new font and glyph map.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tabs } from '../../pages/main/main_view';
import { icons } from '../../theme';
import glyphMap from './glyph_map.json';
import { glyphNames } from './glyphs';

const FIX =
  'add the name to src/platform/icons/glyphs.ts, then run `npm run icons -w @quarvel/app`';

const packageGlyphs = JSON.parse(
  readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
    'utf8',
  ),
) as Record<string, number>;

/** The code points that a TrueType font's Unicode cmap subtables (formats 4 and 12) map. */
function fontCodePoints(font: Buffer): Set<number> {
  const tableCount = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tableCount; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const points = new Set<number>();
  const subtableCount = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtableCount; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(at + 16 + g * 12);
        const end = font.readUInt32BE(at + 20 + g * 12);
        const glyph = font.readUInt32BE(at + 24 + g * 12);
        for (let c = start; c <= end; c++) if (glyph + (c - start) !== 0) points.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        if (start !== 0xffff) for (let c = start; c <= end; c++) points.add(c);
      }
    }
  }
  return points;
}

const fontPoints = fontCodePoints(
  readFileSync(join(__dirname, '..', '..', '..', 'assets', 'fonts', 'app_icons.ttf')),
);
const mapped = glyphMap as Record<string, number>;

describe('the icon font', () => {
  it('maps exactly the listed names, to the icon package code points', () => {
    expect({ names: Object.keys(mapped).sort(), fix: FIX }).toEqual({
      names: [...glyphNames].sort(),
      fix: FIX,
    });
    for (const name of glyphNames)
      expect([name, mapped[name]]).toEqual([name, packageGlyphs[name]]);
  });

  it('holds a glyph for every listed name', () => {
    const missing = glyphNames.filter((name) => !fontPoints.has(mapped[name]));
    expect({ missing, fix: FIX }).toEqual({ missing: [], fix: FIX });
  });

  it('is cut to the listed glyphs', () => {
    const extra = [...fontPoints].filter((point) => !Object.values(mapped).includes(point));
    expect(extra).toEqual([]);
  });

  it('has every icon of the tab bar and the banner', () => {
    const used = [...tabs.flatMap((tab) => [tab.icon, tab.selectedIcon]), ...Object.values(icons)];
    const missing = used.filter((name) => !fontPoints.has(mapped[name]));
    expect({ missing, fix: FIX }).toEqual({ missing: [], fix: FIX });
  });
});
