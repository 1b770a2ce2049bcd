// How each request of the tap and conversion loads is made (bench/server.mts), in a file so that
// autocannon's worker threads can load it too (a function cannot be handed to a thread, a file
// can): the next access token of the list in turn, a batch of 1 to 10 taps, and for the keyed
// taps a fresh Idempotency-Key. In a thread, the list is the JSON file that BENCH_TOKENS names
// and the endpoint BENCH_ENDPOINT, each thread starting at a place of its own.
const { randomBytes, randomInt } = require('node:crypto');
const { readFileSync } = require('node:fs');

/** The app sends what was tapped since its last batch: a few taps each time. */
const MAX_TAPS_A_BATCH = 10;

function requestSetup({ endpoint, tokens, first }) {
  let next = first;
  return function setupRequest(request) {
    if (endpoint !== 'conversion')
      request.body = JSON.stringify({ tap_count: 1 + randomInt(MAX_TAPS_A_BATCH) });
    if (tokens.length > 0) {
      const token = tokens[next++ % tokens.length];
      request.headers = { ...request.headers, authorization: `Bearer ${token}` };
    }
    if (endpoint === 'keyed-taps')
      request.headers = { ...request.headers, 'idempotency-key': randomBytes(16).toString('base64url') };
    return request;
  };
}

let inThread = null;

function setupRequest(request) {
  if (!inThread) {
    const tokens = JSON.parse(readFileSync(process.env.BENCH_TOKENS, 'utf8'));
    const endpoint = process.env.BENCH_ENDPOINT;
    inThread = requestSetup({ endpoint, tokens, first: randomInt(Math.max(tokens.length, 1)) });
  }
  return inThread(request);
}

module.exports = Object.assign(setupRequest, { requestSetup, MAX_TAPS_A_BATCH });
