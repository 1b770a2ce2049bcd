// autocannon's setupRequest in its worker threads (a function cannot be handed to a thread, a
// file can): each request goes out with the next access token of the JSON list in the file that
// BENCH_TOKENS names, each thread starting at a place of its own.
const { readFileSync } = require('node:fs');

const tokens = JSON.parse(readFileSync(process.env.BENCH_TOKENS, 'utf8'));
let next = Math.floor(Math.random() * tokens.length);

module.exports = function setupRequest(request) {
  request.headers = { ...request.headers, authorization: `Bearer ${tokens[next++ % tokens.length]}` };
  return request;
};
