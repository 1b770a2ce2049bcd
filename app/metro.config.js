// Metro as Expo sets it up, with two changes:
// - the full MaterialCommunityIcons set, which Paper asks for (under both of its package names) to
//   draw its own icons, resolves to the app's icon component, a font cut to the glyphs the app
//   uses; the set's glyph map and its 1.3 MB font stay out of the build;
// - on the web, react-native-web's Animated is taken without its FlatList and SectionList
//   (metro/animated_without_lists.js), which nothing uses and which would put the virtualized
//   list into the first script.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const appIcon = path.join(__dirname, 'src', 'platform', 'icons', 'app_icon.tsx');
const animatedWithoutLists = path.join(__dirname, 'metro', 'animated_without_lists.js');
const webAnimated = path.join(
  'react-native-web',
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'Animated.js',
);
const fullIconSet = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fullIconSet.has(moduleName)) return { type: 'sourceFile', filePath: appIcon };
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (
    platform === 'web' &&
    resolved.type === 'sourceFile' &&
    resolved.filePath.endsWith(webAnimated)
  ) {
    return { type: 'sourceFile', filePath: animatedWithoutLists };
  }
  return resolved;
};

module.exports = config;
