// Colours, sizes and type the screens share. Material-style names, so the screens read like the
// design.
import { Platform, type TextStyle } from 'react-native';

export const colors = {
  deepPurple: '#673AB7',
  accent: '#651FFF',
  paleAccent: '#EDE7F6',
  redAccent: '#FF5252',
  red: '#F44336',
  orange: '#FF9800',
  // Dark enough for small text on the light chips (contrast above 4.5:1).
  deepOrange900: '#BF360C',
  green800: '#2E7D32',
  lightGreen: '#E8F5E9',
  lightOrange: '#FFF3E0',
  brown: '#795548',
  grey: '#9E9E9E',
  lightGrey: '#E0E0E0',
  darkGrey: '#616161',
  tabGrey: '#5F6368',
  white: '#FFFFFF',
  black: '#000000',
  translucentDeepPurple: 'rgba(103, 58, 183, 0.7)',
} as const;

// Icon names of the banner. Each one is a glyph of the app's icon font (platform/icons/glyphs.ts):
// the banner takes only those names, and the font's test checks these.
export const icons = {
  checkCircle: 'check-circle',
  errorOutline: 'alert-circle-outline',
  warning: 'alert',
  infoOutline: 'information-outline',
} as const;

// Two steps of the Material 3 type scale, as Paper's text variants set them, for the text drawn
// without Paper: the first screen, which the web build also draws ahead in its page.
const brandFont = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});

export const typescale = {
  headlineMedium: {
    fontFamily: brandFont,
    fontWeight: '400',
    letterSpacing: 0,
    fontSize: 28,
    lineHeight: 36,
  },
  bodyLarge: {
    fontFamily: brandFont,
    fontWeight: '400',
    letterSpacing: 0.15,
    fontSize: 16,
    lineHeight: 24,
  },
} as const satisfies Record<string, TextStyle>;
