// How each request of the tap and conversion loads is made (bench/server.mts), in a file so that
// autocannon's worker threads can load it too (a function cannot be handed to a thread, a file
// can): the next access token of the list in turn, a batch of 1 to 10 taps, and for the keyed
// taps and conversions a fresh Idempotency-Key of the app's shape. In a thread, the list is the JSON file that
// BENCH_TOKENS names and the endpoint BENCH_ENDPOINT, each thread starting at a place of its own.
//
// Taps go through the users in an order of their own, shuffled once: the list is in the order the
// users were made, and users taken in that order come to the server with their ids one after
// another, so that a group of batches found its users' rows, ledger entries and keys on the same
// few pages. Users who tap do not line up by id, and in that order the figures read high
// (docs/scaling.md). Each user still comes once a round.
const { randomBytes, randomInt } = require('node:crypto');
const { readFileSync } = require('node:fs');

/** The app sends what was tapped since its last batch: a few taps each time. */
const MAX_TAPS_A_BATCH = 10;

/** The list in an order drawn at random. */
function shuffled(list) {
  const order = [...list];
  for (let i = order.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

/** The digits of a key's time, in the order their character codes sort. */
const SORTED_DIGITS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * An Idempotency-Key made as the app makes one (app/src/services/idempotency_key.ts): the time in
 * 8 sorted digits, then 96 random bits.
 */
function appKey() {
  let rest = Date.now();
  let time = '';
  for (let i = 0; i < 8; i++) {
    time = SORTED_DIGITS[rest % 64] + time;
    rest = Math.floor(rest / 64);
  }
  return time + randomBytes(12).toString('base64url');
}

function requestSetup({ endpoint, tokens: given, first }) {
  const conversion = endpoint.endsWith('conversion');
  // A conversion is each user's first: those go in the list's order, `first` on, each user once.
  const tokens = conversion ? given : shuffled(given);
  let next = first;
  return function setupRequest(request) {
    if (!conversion) request.body = JSON.stringify({ tap_count: 1 + randomInt(MAX_TAPS_A_BATCH) });
    if (tokens.length > 0) {
      const token = tokens[next++ % tokens.length];
      request.headers = { ...request.headers, authorization: `Bearer ${token}` };
    }
    if (endpoint.startsWith('keyed-'))
      request.headers = { ...request.headers, 'idempotency-key': appKey() };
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

module.exports = Object.assign(setupRequest, { requestSetup, appKey, MAX_TAPS_A_BATCH });
