// Every byte of a reply's head (status line and headers, in the order they go out) for each kind
// of reply, held to reply_heads.txt as it was recorded before the security headers were made
// once: the policy, its companions, their order and everything around them. Only the date is
// masked. The files' times are fixed, so their validators are the same in every run.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, signIn } from '../../../test/helpers.ts';
import type { TestApp } from '../../../test/helpers.ts';

const webDir = mkdtempSync(join(tmpdir(), 'quarvel-heads-'));
const assetPath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FILE_TIME = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));

let t: TestApp;
let port = 0;
let token = '';
beforeAll(async () => {
  mkdirSync(join(webDir, '_expo/static/js/web'), { recursive: true });
  for (const [path, body] of [
    ['index.html', '<!doctype html><title>Quarvel</title>'],
    [assetPath, 'console.log("quarvel");\n'],
    [`${assetPath}.br`, 'not really brotli'],
  ]) {
    writeFileSync(join(webDir, path), body);
    utimesSync(join(webDir, path), FILE_TIME, FILE_TIME);
  }
  t = await createTestApp({ webDir });
  token = await signIn(t.app, 'heads@example.com', 'Heads User');
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await t.close();
  rmSync(webDir, { recursive: true, force: true });
});

/** The head of the reply to `request`, as the bytes came over the socket, date and id masked. */
function headOf(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.destroy();
      resolve(
        received
          .slice(0, end)
          .replace(/^date: .*$/im, 'Date: <masked>')
          // A prefix of the process's own and a count: a new one in every run.
          .replace(/^(x-request-id): .*$/im, '$1: <masked>'),
      );
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`no head in ${JSON.stringify(received)}`)));
  });
}

const get = (path: string, headers: string[] = []) =>
  [`GET ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...headers, '', ''].join('\r\n');

const post = (path: string, body: string, bearer: string) =>
  [
    `POST ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    `Authorization: Bearer ${bearer}`,
    'Content-Type: application/json',
    `Content-Length: ${body.length}`,
    '',
    body,
  ].join('\r\n');

it('sends the recorded head on every kind of reply', async () => {
  const cases: Array<[string, () => string]> = [
    ['the web build', () => get('/')],
    ['a hashed asset', () => get(assetPath)],
    ['a hashed asset, compressed', () => get(assetPath, ['Accept-Encoding: br'])],
    ['an API reply', () => get('/api/core/user-profile/', [`Authorization: Bearer ${token}`])],
    ['a batch of taps', () => post('/api/core/handle-action/3/', '{"tap_count":3}', token)],
    ['an error reply', () => get('/api/core/user-profile/')],
    ['an address nobody serves', () => get('/api/core/nothing/')],
  ];
  const heads: string[] = [];
  for (const [label, request] of cases) heads.push(`== ${label}\n${await headOf(request())}\n`);
  await expect(heads.join('\n')).toMatchFileSnapshot('./reply_heads.txt');
});
