import { describe, expect, it } from 'vitest';
import { signatureFor, verifySignature } from './signature.ts';

const SECRET = 'partner-secret-0123456789';
const BODY = Buffer.from('{"click_id":"c1","transaction_id":"t-9","event":"install"}');
const NOW_MS = Date.UTC(2026, 11, 20, 10, 0, 0);
const NOW_S = NOW_MS / 1000;

describe('verifySignature', () => {
  const good = signatureFor(SECRET, BODY, NOW_S);
  const digestOf = (header: string) => header.split('v1=')[1];

  it.each([
    ['a signature made now', good, BODY, [SECRET], { ok: true }],
    ['one made 299 s ago', signatureFor(SECRET, BODY, NOW_S - 299), BODY, [SECRET], { ok: true }],
    ['one made 299 s ahead', signatureFor(SECRET, BODY, NOW_S + 299), BODY, [SECRET], { ok: true }],
    ['a rotated secret', good, BODY, ['new-secret', SECRET], { ok: true }],
    [
      'a second v1 entry that matches',
      `t=${NOW_S},v1=${'0'.repeat(64)},v1=${digestOf(good)}`,
      BODY,
      [SECRET],
      { ok: true },
    ],
    ['an unknown scheme beside v1', `${good},v2=zzz`, BODY, [SECRET], { ok: true }],
    ['no header', undefined, BODY, [SECRET], { ok: false, reason: 'missing' }],
    ['an empty header', '', BODY, [SECRET], { ok: false, reason: 'missing' }],
    ['no timestamp', `v1=${digestOf(good)}`, BODY, [SECRET], { ok: false, reason: 'malformed' }],
    ['no digest', `t=${NOW_S}`, BODY, [SECRET], { ok: false, reason: 'malformed' }],
    ['two timestamps', `t=${NOW_S},${good}`, BODY, [SECRET], { ok: false, reason: 'malformed' }],
    ['a short digest', `t=${NOW_S},v1=abcd`, BODY, [SECRET], { ok: false, reason: 'malformed' }],
    [
      'an upper-case digest',
      `t=${NOW_S},v1=${digestOf(good).toUpperCase()}`,
      BODY,
      [SECRET],
      { ok: false, reason: 'malformed' },
    ],
    [
      'a timestamp that is not a number',
      `t=1e9,v1=${digestOf(good)}`,
      BODY,
      [SECRET],
      { ok: false, reason: 'malformed' },
    ],
    [
      'one made 301 s ago',
      signatureFor(SECRET, BODY, NOW_S - 301),
      BODY,
      [SECRET],
      { ok: false, reason: 'stale' },
    ],
    [
      'one made 301 s ahead',
      signatureFor(SECRET, BODY, NOW_S + 301),
      BODY,
      [SECRET],
      { ok: false, reason: 'stale' },
    ],
    ['another secret', good, BODY, ['not-the-secret'], { ok: false, reason: 'mismatch' }],
    ['no secret configured', good, BODY, [], { ok: false, reason: 'mismatch' }],
    [
      'a body changed by one byte',
      good,
      Buffer.from(BODY.toString().replace('t-9', 't-8')),
      [SECRET],
      { ok: false, reason: 'mismatch' },
    ],
    [
      'the same body re-serialised',
      good,
      Buffer.from(JSON.stringify(JSON.parse(BODY.toString()), null, 1)),
      [SECRET],
      { ok: false, reason: 'mismatch' },
    ],
    [
      'a digest moved to another timestamp',
      `t=${NOW_S - 1},v1=${digestOf(good)}`,
      BODY,
      [SECRET],
      { ok: false, reason: 'mismatch' },
    ],
  ] as const)('%s', (_name, header, body, secrets, expected) => {
    expect(verifySignature(header, body, secrets, NOW_MS)).toEqual(expected);
  });

  it('signs the timestamp and the raw bytes, so a string and its buffer sign alike', () => {
    expect(signatureFor(SECRET, BODY.toString(), NOW_S)).toBe(good);
    expect(signatureFor(SECRET, BODY, NOW_S + 1)).not.toBe(good);
  });
});
