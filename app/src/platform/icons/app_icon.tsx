// The app's one icon component: MaterialCommunityIcons glyphs, from a font cut to the glyphs the
// app names in glyphs.ts (scripts/subset_icons.ts makes the font and the map). Paper's components
// draw their icons with it too (paperIconSettings), so no other icon set reaches the build.
import React from 'react';
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ProviderProps } from 'react-native-paper';
import glyphMap from './glyph_map.json';
import type { IconName } from './glyphs';

export type { IconName } from './glyphs';

const ICON_FONT_FAMILY = 'app-icons';

// Metro hands out fonts by require() only.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const font: number = require('../../../assets/fonts/app_icons.ttf');

const GlyphIcon = createIconSet<IconName, string>(
  glyphMap satisfies Record<IconName, number>,
  ICON_FONT_FAMILY,
  font,
);

type AppIconProps = React.ComponentProps<typeof GlyphIcon>;

/**
 * An icon is drawn as a character of the font (a private-use code point), which a screen reader
 * would read into the name of the control around it: it is hidden from them, and the control's
 * words (its label or text) are its name.
 */
export function AppIcon(props: AppIconProps): React.JSX.Element {
  return (
    <GlyphIcon
      {...props}
      aria-hidden
      accessible={false}
      importantForAccessibility="no-hide-descendants"
    />
  );
}

// What the full MaterialCommunityIcons module hands out (metro.config.js resolves it here).
export default AppIcon;

/** Paper's icon setting: its components draw named icons with AppIcon. */
export const paperIconSettings: NonNullable<ProviderProps['settings']> = {
  icon: ({ name, color, size, testID }) => (
    <AppIcon name={name as IconName} color={color} size={size} testID={testID} />
  ),
};
