// `npm start`: brings the web build up to date, then runs the server, which serves it and the API.
import { spawn } from 'node:child_process';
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
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main/server.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { WEB_DIR: join(root, 'app', 'dist'), ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
