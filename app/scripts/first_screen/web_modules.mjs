// Lets Node load the app's web code as Metro bundles it for the web: `react-native` is
// react-native-web, and a file's `.web` variant is taken before the file itself.
//   node --import ./scripts/first_screen/web_modules.mjs --import tsx <file>
import { existsSync } from 'node:fs';
import { registerHooks } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const WEB_VARIANTS = ['.web.tsx', '.web.ts'];

registerHooks({
  resolve(specifier, context, nextResolve) {
    if (specifier === 'react-native') return nextResolve('react-native-web', context);
    if (specifier.startsWith('.') && context.parentURL?.startsWith('file:')) {
      const base = resolve(dirname(fileURLToPath(context.parentURL)), specifier);
      const variant = WEB_VARIANTS.map((ext) => base + ext).find((path) => existsSync(path));
      if (variant !== undefined) return nextResolve(pathToFileURL(variant).href, context);
    }
    return nextResolve(specifier, context);
  },
});
