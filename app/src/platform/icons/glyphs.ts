// Every icon the app draws, by its MaterialCommunityIcons name. The app's icon font holds these
// glyphs and no others. To add one: put its name here, then run `npm run icons -w @quarvel/app`,
// which cuts the font and the glyph map again from the icon package; commit all three files.
export const glyphNames = [
  // the tab bar
  'home',
  'home-outline',
  'clipboard-text',
  'clipboard-text-outline',
  'gift',
  'gift-outline',
  'tag',
  'tag-outline',
  'account',
  'account-outline',
  // the status banner
  'check-circle',
  'alert-circle-outline',
  'alert',
  'information-outline',
  // the screens
  'account-group',
  'account-plus',
  'arrow-left',
  'calendar',
  'chevron-right',
  'clock-outline',
  'close',
  'cog',
  'content-copy',
  'credit-card-outline',
  'history',
  'logout',
  'share-variant',
  'wallet',
  'wallet-giftcard',
] as const;

export type IconName = (typeof glyphNames)[number];
