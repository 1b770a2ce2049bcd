module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's own plugin: `import { Button } from 'react-native-paper'` becomes an import of that
    // component's module, so the build carries only the components the app uses.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
