import {
  BadStatus,
  NoConnection,
  TimedOut,
  UnreadableReply,
  describeFailure,
  retryAfterMs,
} from './failures';

describe('describeFailure', () => {
  it.each<[string, unknown, string]>([
    ['no connection', new NoConnection(new TypeError('Failed to fetch')), 'no connection'],
    ['no answer in time', new TimedOut(30_000), 'no answer from the server in 30 s'],
    ['a 503', new BadStatus('POST', 503, 2000), 'the server is busy'],
    ['a 500', new BadStatus('GET', 500, null), 'the server had a problem (HTTP 500)'],
    ['a 404', new BadStatus('GET', 404, null), 'an unexpected reply (HTTP 404)'],
    [
      'a page that is not JSON',
      new UnreadableReply(new SyntaxError('Unexpected token <')),
      'a reply that could not be read',
    ],
    [
      'a list of the wrong shape',
      new UnreadableReply(new TypeError("'data' must be a list")),
      'a reply that could not be read',
    ],
    // Not an exchange's: in its own words.
    ['a launch the platform could not make', new Error('No Activity'), 'Error: No Activity'],
  ])('words %s in plain words, without a class name', (_name, error, words) => {
    expect(describeFailure(error)).toBe(words);
  });
});

describe('retryAfterMs', () => {
  const now = Date.parse('2026-01-05T10:00:00Z');
  it.each<[string | null, number | null]>([
    ['5', 5000],
    [' 0 ', 0],
    ['Mon, 05 Jan 2026 10:00:30 GMT', 30_000],
    ['Mon, 05 Jan 2026 09:59:00 GMT', 0],
    ['soon', null],
    ['', null],
    [null, null],
  ])('reads %p as %p ms', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});
