// The web build as a browser gets it: compressed copies chosen by Accept-Encoding, cache headers
// that fit hashed names, the app's routes answering index.html, and JSON compressed when it pays.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../../../scripts/precompress.mjs';
import { createCampaign } from '../../store/queries/campaigns.ts';
import { call, createTestApp, signIn } from '../../../test/helpers.ts';
import type { TestApp } from '../../../test/helpers.ts';
import { cacheControlFor, COMPRESS_THRESHOLD_BYTES, HASHED_CACHE_CONTROL } from './web.ts';

const dir = mkdtempSync(join(tmpdir(), 'quarvel-web-'));
/**
 * The 32 hex digits in this name and the image's mark them as hashed by content: new content gets
 * a new name, which is why a copy may be cached for a year. The names without a hash, index.html
 * and metadata.json, have to be asked for again.
 */
const bundlePath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const imagePath = '/assets/assets/images/coin.bd2b791903d87de3bf09c39071bd4892.png';
// Varied enough that the compressed copies differ from each other and from the original.
const bundle = Array.from({ length: 400 }, (_, i) => `var v${i} = ${i * 7919} % 13;`).join('\n');
/**
 * Sixty copies of a 29-character tag after a 37-character start make 1,777 characters, repetitive
 * enough to compress well.
 */
const indexHtml = `<!doctype html><title>Quarvel</title>${'<meta name="x" content="y" />'.repeat(60)}`;
/**
 * As 31 is odd, each run of 256 indexes yields every byte value once, and 2048 bytes hold eight
 * such runs. Many of them are not valid UTF-8, so the image has to be compared as bytes and not as
 * text.
 */
const image = Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 31) % 256));

let t: TestApp;
let token: string;

beforeAll(async () => {
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(dir, 'assets/assets/images'), { recursive: true });
  writeFileSync(join(dir, bundlePath), bundle);
  writeFileSync(join(dir, imagePath), image);
  writeFileSync(join(dir, 'index.html'), indexHtml);
  writeFileSync(join(dir, 'metadata.json'), '{"version":0}');
  // Runs after the last file is written, since it can only copy what is there, and before the app
  // is created, so the compressed copies are in place when the server starts to use the directory.
  precompressDir(dir);
  t = await createTestApp({ webDir: dir });
  token = await signIn(t.app, 'web@example.com', 'Web User');
});
afterAll(async () => {
  // The app is closed before its directory goes, so it is not left serving files that are being
  // removed.
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers });

/**
 * Takes the encoding the caller saw or expects, so a body that does not fit its label throws here
 * or compares unequal afterwards. Anything but br and gzip is read as plain text.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the web build', () => {
  // With both on offer br wins, whatever its place in the list. A q=0 rules an encoding out
  // although it is named, so 'br;q=0, gzip' has to end in gzip.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('sends a hashed bundle as "$encoding" for "$accept", cached for a year', async (row) => {
    // The row with the empty string sends no Accept-Encoding header at all, which is not the same
    // request as one with an empty value.
    const reply = await get(bundlePath, row.accept ? { 'accept-encoding': row.accept } : {});
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(row.encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers['cache-control']).toBe(HASHED_CACHE_CONTROL);
    // Expected on the uncompressed replies too: a shared cache that stored one without Vary could
    // hand it, or a br copy, to a client that asked for something else.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    if (row.encoding) expect(reply.rawPayload.length).toBeLessThan(bundle.length / 2);
    expect(decoded(row.encoding, reply.rawPayload)).toBe(bundle);
  });

  it('sends a hashed image as it is, cached for a year', async () => {
    const reply = await get(imagePath, { 'accept-encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe(HASHED_CACHE_CONTROL);
    expect(reply.rawPayload.equals(image)).toBe(true);
  });

  it.each([
    '/',
    '/index.html',
    '/scratch',
    '/rewards',
    '/offers',
    '/profile?x=1',
    '/invite',
    '/payment-history',
    '/invite/AB12cd34',
    // Invite links as chat apps and hands mangle them.
    '/invite/AB12cd34/',
    '/invite/AB12cd34.',
    '/invite/AB12cd34!',
    '/Invite/AB12cd34',
    '/INVITE/AB12cd34,',
    '/invite/AB12cd34).',
  ])('answers %s with index.html that is revalidated on every start', async (url) => {
    const reply = await get(url, { 'accept-encoding': 'br' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers['content-type']).toMatch(/text\/html/);
    expect(decoded(reply.headers['content-encoding'] as string, reply.rawPayload)).toBe(indexHtml);
    const etag = reply.headers.etag;
    expect(etag).toBeTruthy();
    // The tag was given for the copy this Accept-Encoding chose, so the second request repeats the
    // header. With no-cache the browser may keep the page but must ask each time; the 304 with an
    // empty body is what makes that cheap.
    const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': String(etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('revalidates metadata.json too', async () => {
    const reply = await get('/metadata.json');
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers.etag).toBeTruthy();
    expect(reply.json()).toEqual({ version: 0 });
  });

  // Mostly near misses of the addresses above: a segment too many, an invite without a code, a dot
  // inside the code instead of after it, an escaped tag, a code of 33 characters. A catch-all that
  // sends index.html for unknown paths would answer them with 200.
  it.each([
    '/api/core/nothing-here/',
    '/api/',
    '/dev/nothing',
    '/Main',
    '/some/app/route?x=1',
    '/scratch/more',
    '/invite/',
    '/invite/AB12/CD',
    '/invite/AB12/CD.',
    '/invite/AB12.CD',
    '/invite/%3Cscript%3E',
    `/invite/${'A'.repeat(33)}`,
    '/payment-history.html',
  ])('answers %s, which is no address of the app, with a JSON 404', async (url) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toMatch(/application\/json/);
    expect(reply.json()).toEqual({
      status_code: 404,
      message: 'Not found',
      reason: 'unknown_path',
    });
  });

  it('answers an app address only to GET and HEAD', async () => {
    const head = await t.app.inject({ method: 'HEAD', url: '/rewards' });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-type']).toMatch(/text\/html/);
    // The address exists for GET, yet another method gets the same 404 as an unknown path, not a
    // 405.
    const post = await t.app.inject({ method: 'POST', url: '/rewards' });
    expect(post.statusCode).toBe(404);
    expect(post.json()).toEqual({ status_code: 404, message: 'Not found', reason: 'unknown_path' });
  });
});

describe('cache headers by name', () => {
  it.each([
    ['/_expo/static/js/web/__common-0e0cecd23aed034b044892733d163a5d.js', HASHED_CACHE_CONTROL],
    ['/_expo/static/js/web/index-de31600e9e580cffe73d352983713b6f.js.br', HASHED_CACHE_CONTROL],
    ['/assets/a/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', HASHED_CACHE_CONTROL],
    ['/assets/fonts/icons.6e435534bd35da5fef04168860a9b8fa.ttf.gz', HASHED_CACHE_CONTROL],
    ['/index.html', 'no-cache'],
    ['/index.html.br', 'no-cache'],
    ['/metadata.json', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
    ['/assets/logo-abc123.png', 'no-cache'],
  ])('%s: %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});

describe('JSON replies', () => {
  it('are compressed when they are big enough, and left alone when they are small', async () => {
    // Twenty campaigns are meant to push the list over the threshold. The size check on the plain
    // reply below confirms it, so the test fails openly if the replies ever shrink.
    for (let i = 0; i < 20; i++) {
      await createCampaign(
        t.db,
        {
          name: `Offer number ${i}`,
          logo: `https://example.com/logo-${i}.png`,
          reward: 5 + i,
          cooldownTimer: 30,
          installLink: `https://example.com/install/${i}`,
          steps: [{ step: 1, action: `Install app ${i} and open it once` }],
          isActive: true,
          displayOrder: i,
        },
        t.clock.now,
      );
    }
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' };
    const list = await t.app.inject({ method: 'GET', url: '/api/core/coin-campaigns/', headers });
    // The same list uncompressed is the yardstick. That it carries no content-encoding is checked
    // first, because the size and content comparisons rest on it.
    const plain = await call(t.app, token, 'GET', 'coin-campaigns/');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES);
    expect(list.headers['content-encoding']).toBe('br');
    expect(list.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(JSON.parse(decoded('br', list.rawPayload))).toEqual(plain.json());

    // Sent with the same headers, br and gzip on offer, so the reply stays plain for its size and
    // not because the client could not read a compressed one.
    const profile = await t.app.inject({ method: 'GET', url: '/api/core/user-profile/', headers });
    expect(profile.statusCode).toBe(200);
    expect(profile.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD_BYTES);
    expect(profile.headers['content-encoding']).toBeUndefined();
    expect(profile.json().status_code).toBe(200);
  });

  it('are the only thing decompressed: a compressed request body is not read', async () => {
    // Inflated, this payload would be well-formed JSON. As sent it is gzip bytes under a JSON
    // content type, which do not parse as JSON.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/core/login/',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ auth_token: 'x' })),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().status_code).toBe(400);
  });
});
