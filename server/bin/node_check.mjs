// Refuses, at once and by version, a Node too old for the server: it runs its TypeScript through
// Node's own type stripping, and better-sqlite3 crashes on Node 20 without a word. Plain
// JavaScript, so that any Node can read it.
import { readFileSync } from 'node:fs';

const { engines } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const wanted = /^>=(\d+)\.(\d+)\.(\d+)$/.exec(engines.node);
const [major, minor, patch] = process.versions.node.split('.').map(Number);
const [wMajor, wMinor, wPatch] = wanted.slice(1).map(Number);
const tooOld =
  major !== wMajor ? major < wMajor : minor !== wMinor ? minor < wMinor : patch < wPatch;
if (tooOld) {
  process.stderr.write(
    `Quarvel needs Node ${engines.node.slice(2)} or later; this is Node ${process.versions.node} ` +
      `(${process.execPath}). Start it through npm (npm start -w @quarvel/server), which runs ` +
      `the Node 24 that the install brought, or with node_modules/.bin/node.\n`,
  );
  process.exit(1);
}
