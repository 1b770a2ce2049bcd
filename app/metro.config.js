// Metro as Expo sets it up, with one change: the full MaterialCommunityIcons set, which Paper asks
// for (under both of its package names) to draw its own icons, resolves to the app's icon
// component, a font cut to the glyphs the app uses; the set's glyph map and its 1.3 MB font stay
// out of the build.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const appIcon = path.join(__dirname, 'src', 'platform', 'icons', 'app_icon.tsx');
const fullIconSet = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fullIconSet.has(moduleName)) return { type: 'sourceFile', filePath: appIcon };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
