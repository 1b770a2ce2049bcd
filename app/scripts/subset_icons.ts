// Cuts the app's icon font from the icon package's MaterialCommunityIcons font: only the glyphs
// that src/platform/icons/glyphs.ts names, with the glyph map the icon component reads.
//   npm run icons -w @quarvel/app
// The outputs are committed; the app's build does not run this and nothing is downloaded.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import { glyphNames } from '../src/platform/icons/glyphs';

const app = join(__dirname, '..');
const iconPackage = dirname(require.resolve('@expo/vector-icons/package.json'));
const vendor = join(iconPackage, 'build', 'vendor', 'react-native-vector-icons');
const sourceFont = join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf');
const sourceMap = join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json');
const FONT_FILE = join(app, 'assets', 'fonts', 'app_icons.ttf');
const GLYPH_MAP_FILE = join(app, 'src', 'platform', 'icons', 'glyph_map.json');

async function main(): Promise<void> {
  const all = JSON.parse(readFileSync(sourceMap, 'utf8')) as Record<string, number>;
  const unknown = glyphNames.filter((name) => all[name] === undefined);
  if (unknown.length > 0) throw new Error(`Not in MaterialCommunityIcons: ${unknown.join(', ')}`);
  const glyphMap = Object.fromEntries(glyphNames.map((name) => [name, all[name]]));
  const text = glyphNames.map((name) => String.fromCodePoint(all[name])).join('');
  const font = await subsetFont(readFileSync(sourceFont), text, { targetFormat: 'truetype' });
  writeFileSync(FONT_FILE, font);
  writeFileSync(GLYPH_MAP_FILE, `${JSON.stringify(glyphMap, null, 2)}\n`);
  console.log(`${glyphNames.length} glyphs, ${font.length} bytes: ${FONT_FILE}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
