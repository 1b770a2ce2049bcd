// Signed calls are judged by their sender and signature before their body is parsed, and a body
// too large is refused before it has come in full: a stranger's bytes cost us the least we can
// make them. Over real HTTP, the partner postback and the payout webhook alike.
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPartnerNetwork } from '../../operator/partners.ts';
import { signatureFor } from '../../lib/signature.ts';
import { BODY_LIMIT_BYTES } from '../app.ts';
import { createTestApp } from '../../../test/helpers.ts';
import type { TestApp } from '../../../test/helpers.ts';

const SECRET = 'a-partner-secret-0123456789';
/**
 * Differs from SECRET so that a signature valid for one sender can be tried on the other: the
 * webhook case signed with the partner secret must end in signature_mismatch.
 */
const WEBHOOK_SECRET = 'a-webhook-secret-0123456789';
/**
 * Assigned in beforeAll, while the case tables below are built earlier, when the tests are
 * collected. Anything that needs the app or its clock must therefore wait until a case runs.
 */
let t: TestApp;
let port: number;

beforeAll(async () => {
  t = await createTestApp({
    partnerSecrets: { adnet: [SECRET] },
    payoutProvider: {
      kind: 'simulator',
      name: 'simulator',
      baseUrl: 'http://127.0.0.1:9',
      apiKey: 'unused-api-key',
      webhookSecrets: [WEBHOOK_SECRET],
      timeoutMs: 1000,
    },
  });
  await addPartnerNetwork(
    t.db,
    { kind: 'cli', user: 'test' },
    { name: 'adnet', storeSecret: false },
    { partnerSecrets: { adnet: [SECRET] } },
    t.clock.now,
  );
  // Port 0 lets the system pick a free port, which can be read only once listening has begun. The
  // inject calls need no socket, but answeredEarly does.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

const POSTBACK = '/api/partners/adnet/postback';
const WEBHOOK = '/api/providers/simulator/webhook';
/** Headers signing `body`, made when the case runs (the clock is the test app's). */
const signed =
  (body: string, secret = SECRET) =>
  () => ({
    'x-signature': signatureFor(secret, body, Math.floor(t.clock.now / 1000)),
  });
/**
 * A function like the one signed returns, so that every row's headers are obtained by the same
 * headers() call.
 */
const unsigned = () => ({});

async function post(url: string, body: string, headers: Record<string, string>) {
  // The caller's headers are spread last, so a content-type among them replaces the JSON default;
  // the text/plain case relies on this.
  const reply = await t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: body,
  });
  return [reply.statusCode, reply.json().reason] as const;
}

/**
 * Sends the head of a request that declares `declared` bytes of body (or comes chunked), then only
 * the first KB of it, and waits for the reply: one that comes proves the server answered without
 * the rest.
 */
function answeredEarly(
  path: string,
  headers: Record<string, string>,
  declared: number | 'chunked',
) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer before the body was sent in full: ${received}`));
    }, 5000);
    // A reply may arrive in several pieces, so they are gathered until the blank line and then
    // Content-Length more bytes are in. With the blank line at 150 and a length of 80, that is 150
    // + 4 + 80 = 234. Decoding as latin1 keeps one character per byte, so string lengths can be
    // compared with byte counts.
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = /content-length: (\d+)/i.exec(received.slice(0, end));
      if (length && received.length >= end + 4 + Number(length[1])) {
        clearTimeout(timer);
        socket.destroy();
        resolve({
          status: Number(received.split(' ')[1]),
          body: received.slice(end + 4, end + 4 + Number(length[1])),
        });
      }
    });
    // The server may close the connection while body bytes are still being written, so an error
    // after part of a reply has arrived is ignored, leaving the data handler or the timer to
    // settle the promise.
    socket.on('error', (error) => {
      if (received === '') reject(error);
    });
    const lines = [
      `POST ${path} HTTP/1.1`,
      'Host: localhost',
      'Content-Type: application/json',
      declared === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${declared}`,
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ];
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    // An unfinished piece of JSON, 6 + 1018 + 2 = 1026 ASCII characters, so its length is also its
    // size in bytes.
    const kb = '{"a":"' + 'x'.repeat(1018) + '",';
    if (declared === 'chunked') {
      // Past the limit in chunks, the end never sent.
      for (let sent = 0; sent <= BODY_LIMIT_BYTES; sent += kb.length) {
        // A chunk is its size in hex, then its data, each ended by CRLF; 1026 goes out as 402.
        // Without the closing zero-size chunk, the server can refuse only by counting what has
        // come.
        socket.write(`${kb.length.toString(16)}\r\n${kb}\r\n`);
      }
    } else socket.write(kb);
  });
}

describe('a signed call', () => {
  // The truncated JSON tells the order of checks: a 404 or 401 shows the sender or signature was
  // judged first, while the same bytes correctly signed reach the parser and give 400.
  it.each([
    [
      'bad JSON to a network nobody added',
      '/api/partners/nonet/postback',
      '{"a":',
      unsigned,
      404,
      'unknown_network',
    ],
    [
      'bad JSON to a provider that is not ours',
      '/api/providers/acme/webhook',
      '{"a":',
      unsigned,
      404,
      'unknown_provider',
    ],
    ['unsigned bad JSON to a network', POSTBACK, '{"a":', unsigned, 401, 'signature_missing'],
    ['unsigned bad JSON to the webhook', WEBHOOK, '{"a":', unsigned, 401, 'signature_missing'],
    [
      'bad JSON signed with another secret',
      POSTBACK,
      '{"a":',
      signed('{"a":', 'x'.repeat(20)),
      401,
      'signature_mismatch',
    ],
    [
      'bad JSON to the webhook, signed with a partner secret',
      WEBHOOK,
      '{"a":',
      signed('{"a":'),
      401,
      'signature_mismatch',
    ],
    ['signed bad JSON', POSTBACK, '{"a":', signed('{"a":'), 400, 'invalid_request'],
    [
      'signed bad JSON to the webhook',
      WEBHOOK,
      '{"a":',
      signed('{"a":', WEBHOOK_SECRET),
      400,
      'invalid_request',
    ],
    [
      'a signed poisoned prototype',
      POSTBACK,
      '{"__proto__":{"admin":true}}',
      signed('{"__proto__":{"admin":true}}'),
      400,
      'invalid_request',
    ],
  ])(
    'is judged by its sender and signature first: %s',
    async (_name, url, body, headers, status, reason) => {
      expect(await post(url, body, headers())).toEqual([status, reason]);
    },
  );

  // The signature is checked over the raw bytes before the type is looked at, so the same
  // text/plain body gives 401 unsigned and 400 signed.
  it('of a type we do not read is refused once signed, and unsigned as unsigned', async () => {
    const text = { 'content-type': 'text/plain' };
    expect(await post(POSTBACK, 'hello', text)).toEqual([401, 'signature_missing']);
    expect(await post(POSTBACK, 'hello', { ...text, ...signed('hello')() })).toEqual([
      400,
      'invalid_request',
    ]);
  });

  // The signed rows sign '{}', not what is sent. Before the body only the header's form and time
  // are checked, so they pass that step and are refused for size, never reaching a digest
  // mismatch. The signed 2 MB row needs BODY_LIMIT_BYTES to stay below 2,000,000.
  it.each([
    ['an unsigned postback of 2 MB', POSTBACK, unsigned, 2_000_000, 401, 'signature_missing'],
    ['an unsigned webhook of 2 MB', WEBHOOK, unsigned, 2_000_000, 401, 'signature_missing'],
    [
      'a postback to no network, of 2 MB',
      '/api/partners/nonet/postback',
      unsigned,
      2_000_000,
      404,
      'unknown_network',
    ],
    ['a signed postback declaring 2 MB', POSTBACK, signed('{}'), 2_000_000, 400, 'invalid_request'],
    [
      'a signed postback past the limit in chunks',
      POSTBACK,
      signed('{}'),
      'chunked' as const,
      400,
      'invalid_request',
    ],
  ])(
    'is refused before its body has come in full: %s',
    async (_name, path, headers, declared, status, reason) => {
      const reply = await answeredEarly(path, headers(), declared);
      expect(reply.status).toBe(status);
      expect(JSON.parse(reply.body).reason).toBe(reason);
    },
  );
});
