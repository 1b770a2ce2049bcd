// `npm start`: brings the web build up to date, then becomes the server (the same process, by
// execve), which serves it and the API: SIGHUP and SIGTERM sent to this process reach the server
// itself, and no parent is left behind to die of them.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb } from './build-web.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
try {
  await buildWeb();
} catch (error) {
  console.error(`${error instanceof Error ? error.message : error}: the server is not started.`);
  process.exit(1);
}
const env = { WEB_DIR: join(root, 'app', 'dist'), ...process.env };
process.execve(
  process.execPath,
  [process.execPath, join(root, 'server', 'bin', 'server.mjs')],
  env,
);
