// Writes `name.br` and `name.gz` beside every text file of a web build, once, at build time, so
// that the server sends the one a browser asks for without compressing anything per request.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.js',
  '.html',
  '.json',
  '.css',
  '.svg',
  '.ttf',
  '.otf',
  '.txt',
  '.map',
]);
// Smaller files fit a packet or two anyway (the server's threshold for JSON replies is the same).
const MIN_BYTES = 1024;

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Answers the files it compressed. */
export function precompressDir(dir) {
  const done = [];
  for (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(path))) continue;
    const original = readFileSync(path);
    // A sibling left by an earlier build must never be sent in place of this file.
    for (const suffix of ['.br', '.gz']) rmSync(`${path}${suffix}`, { force: true });
    if (original.length < MIN_BYTES) continue;
    const brotli = brotliCompressSync(original, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
      },
    });
    const gzip = gzipSync(original, { level: 9 });
    if (brotli.length < original.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < original.length) writeFileSync(`${path}.gz`, gzip);
    done.push(path);
  }
  return done;
}
