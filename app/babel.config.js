// Jest runs the app's code in Node's vm, where a dynamic import() of a module cannot be loaded; the
// app's tests take it as Metro does, a module of the same bundle that comes in a moment later.
function dynamicImportAsRequire({ template }) {
  const later = template.expression(`Promise.resolve().then(() => {
    const loaded = require(SOURCE);
    return loaded && loaded.__esModule ? loaded : Object.assign({ default: loaded }, loaded);
  })`);
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        path.replaceWith(later({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Paper's own plugin: `import { Button } from 'react-native-paper'` becomes an import of that
      // component's module, so the build carries only the components the app uses.
      production: { plugins: ['react-native-paper/babel'] },
      test: { plugins: [dynamicImportAsRequire] },
    },
  };
};
