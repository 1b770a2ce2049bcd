// The app's web build at `/`, and compression of what the server sends.
// - Built files go out as they lie on disk: the build writes `.br` and `.gz` beside each text file
//   (scripts/precompress.mjs) and the one that Accept-Encoding asks for is sent, so nothing of the
//   build is compressed per request.
// - Files whose names carry a content hash never change under that name: browsers keep them for a
//   year without asking. index.html, metadata.json and the app's own addresses (which answer
//   index.html) are asked about on every start, with a validator, so a new build shows at once.
// - Only the app's own addresses answer index.html; any other address is a 404.
// - JSON replies are compressed on the fly only when they are big enough for it to pay.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendError } from '../../lib/errors.ts';

/** Below this a reply fits a packet or two anyway, and compressing it costs more than it saves. */
export const COMPRESS_THRESHOLD_BYTES = 1024;
export const HASHED_CACHE_CONTROL = 'public, max-age=31536000, immutable';
export const UNHASHED_CACHE_CONTROL = 'no-cache';

// Metro names its bundles `name-<md5>.js` and its assets `name.<md5>[@2x].ext`.
const HASHED_NAME = /[.-][0-9a-f]{32}(@[\d.]+x)?\.[a-z0-9]+$/i;
const COMPRESSED_SUFFIX = /\.(br|gz)$/;

/**
 * The addresses of the app's screens (the app's platform/addresses.ts reads them): the five tabs,
 * the invite screen, the payment history, and an invite link with its code. An invite link is
 * taken as chat apps and hands leave it: any case of `invite`, and a slash or a mark of
 * punctuation after the code.
 */
const APP_ADDRESS = /^\/(|scratch|rewards|offers|profile|invite|payment-history)$/;
const INVITE_LINK = /^\/invite\/[A-Za-z0-9]{1,32}[.,;:!)]*\/?$/i;

export function isAppAddress(path: string): boolean {
  return APP_ADDRESS.test(path) || INVITE_LINK.test(path);
}

export function cacheControlFor(path: string): string {
  const name = basename(path).replace(COMPRESSED_SUFFIX, '');
  return HASHED_NAME.test(name) ? HASHED_CACHE_CONTROL : UNHASHED_CACHE_CONTROL;
}

/**
 * Registered before the routes: compression hooks every route declared after it, and the static
 * files are registered ahead of it so that they are never compressed per request.
 */
export async function registerWeb(app: FastifyInstance, webDir: string | null): Promise<void> {
  const hasWeb = webDir !== null && existsSync(join(webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, path: string) => {
        reply.header('cache-control', cacheControlFor(path));
      },
    });
  }
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD_BYTES,
    // Replies only: request bodies are small JSON and stay read as they are sent.
    globalDecompression: false,
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (isAppAddress(path) && (request.method === 'GET' || request.method === 'HEAD')) {
      // The app's screens live in the browser: their addresses get the app, which opens them.
      if (hasWeb) return reply.sendFile('index.html');
      return sendError(
        reply,
        404,
        'The web build is missing: run the app web build, then restart',
        'unknown_path',
      );
    }
    return sendError(reply, 404, 'Not found', 'unknown_path');
  });
}
