// Our client of the payout simulator, over real HTTP: one payout per key, a key reused for another
// payout refused, and every answer it cannot be sure of reported as in doubt, never as an outcome.
import { createServer } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../test/processes.ts';
import { startSimulator } from '../../../tools/payout_sim/http.ts';
import type { RunningSimulator } from '../../../tools/payout_sim/http.ts';
import { ProviderUnavailable } from './provider.ts';
import { simulatorProvider } from './simulator_client.ts';

const API_KEY = 'client-test-api-key';
let sim: RunningSimulator;
/**
 * A bare HTTP server for the replies the simulator is not asked to give. It answers every request
 * with whatever `oddReply` holds at that moment, so a test sets `oddReply` before it calls the
 * client.
 */
let odd: Server;
let oddUrl: string;
/** A loopback port nothing listens on. */
let closedUrl: string;
/** What the odd server answers next, and the headers it was last sent. */
let oddReply: { status: number; body: string; location?: string } = { status: 200, body: '' };
let oddHeaders: Record<string, unknown> = {};

// `sim`, `oddUrl` and `closedUrl` have no value until this has run. Anything that reads them has
// to do so inside a test or a function called from one, not while the tests are being declared.
beforeAll(async () => {
  // Nothing listens for webhooks here: deliveries fail and are not tried again.
  sim = await startSimulator({
    apiKey: API_KEY,
    webhookUrl: 'http://127.0.0.1:9/webhook',
    webhookSecret: 'unused-secret-0123456789',
    retryDelaysMs: [],
  });
  odd = createServer((request, response) => {
    oddHeaders = request.headers;
    response.writeHead(oddReply.status, {
      'content-type': 'application/json',
      ...(oddReply.location ? { location: oddReply.location } : {}),
    });
    response.end(oddReply.body);
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
  oddUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
  closedUrl = `http://127.0.0.1:${await freePort()}`;
});
afterAll(async () => {
  await sim.close();
  await new Promise((resolve) => odd.close(resolve));
});

/**
 * Default arguments are evaluated at each call, so `sim.url` is read after `beforeAll` has started
 * the simulator. The 2000 ms limit leaves room for ordinary answers; the time limit case passes
 * its own.
 */
const client = (baseUrl = sim.url, apiKey = API_KEY, timeoutMs = 2000) =>
  simulatorProvider({ name: 'simulator', baseUrl, apiKey, timeoutMs });
const request = (reference: string, amountPaise = 1000, upiId = 'asha@okbank') => ({
  reference,
  amountPaise,
  upiId,
});

describe('the payout simulator client', () => {
  // This runs first and leaves `payout-1` in the simulator for the tests below. The exact counts
  // of payouts and creates hold only while no earlier test has created one.
  it('holds one payout per key: the same request again answers the same payout', async () => {
    const first = await client().create(request('payout-1'));
    const again = await client().create(request('payout-1'));
    expect(first).toMatchObject({
      kind: 'accepted',
      payout: { reference: 'payout-1', status: 'processing', amountPaise: 1000 },
    });
    expect(again).toEqual(first);
    expect(sim.state.payouts.size).toBe(1);
    expect(sim.state.creates.map((c) => c.outcome)).toEqual(['created', 'replayed']);
    // Had the first create not been accepted, the expected value would be `false`, which `status`
    // never answers, so the test would still fail.
    expect(await client().status('payout-1')).toEqual(first.kind === 'accepted' && first.payout);
  });

  // Each row differs from the `payout-1` held above (1000 paise to asha@okbank) in one field only,
  // so either difference alone must be enough for a conflict.
  it.each([
    ['another amount', request('payout-1', 2000)],
    ['another UPI ID', request('payout-1', 1000, 'mallory@okbank')],
  ])('refuses the key again with %s', async (_name, other) => {
    expect(await client().create(other)).toEqual({
      kind: 'conflict',
      reason: 'This key holds another payout',
    });
  });

  it('says a key it never received is unknown', async () => {
    expect(await client().status('payout-404')).toBeNull();
  });

  it('reports a refusal for good as rejected', async () => {
    sim.state.faults.rejectNext = 1;
    expect(await client().create(request('payout-2'))).toEqual({
      kind: 'rejected',
      reason: 'The beneficiary cannot be paid',
    });
    // The refused create left nothing under its key, so a status read finds no payout rather than
    // a failed one.
    expect(await client().status('payout-2')).toBeNull();
  });

  // The calls are wrapped in functions because this table is built before `beforeAll` runs, when
  // `sim` and `closedUrl` are still unset.
  it.each([
    [
      'a wrong API key',
      () => client(sim.url, 'wrong-key').status('payout-1'),
      /refused our API key/,
    ],
    [
      'nobody listening',
      () => client(closedUrl).create(request('payout-3')),
      /cannot reach the provider \(ECONNREFUSED\)/,
    ],
    [
      'a reply held past the time limit',
      () => {
        sim.state.faults.timeoutNext = 1;
        sim.state.faults.hang = true;
        // The 200 ms limit runs out while the simulator holds its reply, and the expected message
        // repeats that number.
        return client(sim.url, API_KEY, 200).create(request('payout-4'));
      },
      /no answer within 200 ms/,
    ],
    [
      'a reply cut off',
      () => {
        // With `hang` off the connection ends without a reply, well within the time limit, so the
        // client must report a broken connection and not a timeout.
        sim.state.faults.timeoutNext = 1;
        sim.state.faults.hang = false;
        return client().create(request('payout-5'));
      },
      /the connection ended before an answer/,
    ],
  ])('is in doubt with %s', async (_name, call, message) => {
    // Turns a rejection into a value so that both its class and its message can be checked. A call
    // that succeeds gives null and fails the first check.
    const error = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ProviderUnavailable);
    expect((error as Error).message).toMatch(message);
  });

  // The rows stop at different checks in the client: the 404's error code, the payout's fields,
  // its reference, the parsing of the body, the 5xx rule and the refusal of redirects. The last
  // column picks the method that is called.
  it.each([
    ["a 404 that is not the provider's own", 404, '{"error":{"code":"route_not_found"}}', 'status'],
    ['a payout without an id', 200, '{"reference":"payout-9","status":"paid"}', 'status'],
    [
      'a status it does not know',
      200,
      '{"id":"p","reference":"payout-9","status":"done","amount_paise":1,"updated_at":"2026-01-01T00:00:00Z"}',
      'status',
    ],
    [
      'another payout than asked',
      200,
      '{"id":"p","reference":"payout-8","status":"paid","amount_paise":1,"updated_at":"2026-01-01T00:00:00Z"}',
      'create',
    ],
    ['a page of HTML', 200, '<html>maintenance</html>', 'create'],
    ['a failure of its own', 503, '{}', 'create'],
    ['a redirect elsewhere', 307, '{}', 'create'],
  ])('is in doubt at %s, never takes it as an answer', async (_name, status, body, call) => {
    // The redirect points at the simulator's working create address. As a 307 keeps the method and
    // body, a client that followed it could get a real payout back instead of an error.
    oddReply = { status, body, location: status === 307 ? `${sim.url}/v1/payouts` : undefined };
    const attempt =
      call === 'status'
        ? client(oddUrl).status('payout-9')
        : client(oddUrl).create(request('payout-9'));
    await expect(attempt).rejects.toThrow(ProviderUnavailable);
  });

  it('sends the API key and our key with a payout, and follows no redirect with them', async () => {
    // Earlier tests have already added creates, so the count is compared with its value before the
    // call: a followed redirect would raise it.
    const before = sim.state.creates.length;
    oddReply = { status: 307, body: '{}', location: `${sim.url}/v1/payouts` };
    await expect(client(oddUrl).create(request('payout-10'))).rejects.toThrow(ProviderUnavailable);
    expect(oddHeaders).toMatchObject({
      authorization: `Bearer ${API_KEY}`,
      'idempotency-key': 'payout-10',
    });
    expect(sim.state.creates.length).toBe(before);
  });
});
