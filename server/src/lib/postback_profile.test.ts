// A profile is taken whole or refused with the field at fault; what would let a stranger change
// what moves money (a hash that leaves out the click or the event, a time nothing signs, an
// address form without addresses, our header on a GET, which has no body to sign) is refused.
import { describe, expect, it } from 'vitest';
import { checkProfile, DEFAULT_PROFILE, profileOf } from './postback_profile.ts';
import { SIM_PROFILES } from '../../tools/partner_sim/profiles.ts';
import { addressMatcher, isAddressOrRange } from './address_list.ts';

const hashed = {
  ...DEFAULT_PROFILE,
  method: 'get',
  auth: {
    kind: 'hash',
    algorithm: 'md5',
    parameter: 'sig',
    fields: ['click_id', 'transaction_id', 'event', '{secret}'],
    separator: '',
  },
};

describe('a postback profile', () => {
  it('takes ours and every one the simulator speaks, as they are', () => {
    for (const profile of [DEFAULT_PROFILE, ...Object.values(SIM_PROFILES)]) {
      expect(checkProfile(JSON.parse(JSON.stringify(profile)))).toEqual(profile);
    }
    expect(profileOf(null)).toEqual(DEFAULT_PROFILE);
  });

  it.each([
    ['our header on a GET', { ...DEFAULT_PROFILE, method: 'get' }, 'a GET has none'],
    [
      'a method of no kind',
      { ...DEFAULT_PROFILE, method: 'put' },
      'method must be one of get, post',
    ],
    [
      'a hash without the secret',
      { ...hashed, auth: { ...hashed.auth, fields: ['click_id', 'event'] } },
      'must hold {secret} once',
    ],
    [
      'a hash that leaves the event out',
      { ...hashed, auth: { ...hashed.auth, fields: ['click_id', '{secret}'] } },
      'must cover event',
    ],
    [
      'a hash that leaves the click out',
      { ...hashed, auth: { ...hashed.auth, fields: ['event', '{secret}'] } },
      'must cover click_id',
    ],
    [
      'an algorithm of no kind',
      { ...hashed, auth: { ...hashed.auth, algorithm: 'crc32' } },
      'auth.algorithm',
    ],
    [
      'a time the hash does not cover',
      { ...hashed, time: { parameter: 'ts', windowS: 300 } },
      'time.parameter must be covered',
    ],
    [
      'a time beside a secret parameter',
      {
        ...hashed,
        auth: { kind: 'secret_parameter', parameter: 'key' },
        time: { parameter: 'ts', windowS: 60 },
      },
      'time.parameter must be covered',
    ],
    [
      'the addresses form without addresses',
      { ...hashed, auth: { kind: 'addresses' } },
      'needs the network',
    ],
    ['an address that is none', { ...hashed, addresses: ['10.0.0.0/33'] }, 'is not an address'],
    [
      'an HMAC in a header and a parameter',
      {
        ...hashed,
        auth: {
          kind: 'hmac',
          algorithm: 'sha256',
          carrier: { header: 'x-sig', parameter: 's' },
          encoding: 'hex',
        },
      },
      'either a header or a query parameter',
    ],
    [
      'one word for an install and a reversal',
      { ...DEFAULT_PROFILE, events: { install: ['done'], reversal: ['DONE'] } },
      'must not share a word',
    ],
    [
      'an event parameter without an install word',
      { ...DEFAULT_PROFILE, events: { install: [], reversal: ['x'] } },
      'events.install needs a word',
    ],
    [
      'two fields in one parameter',
      { ...DEFAULT_PROFILE, fields: { ...DEFAULT_PROFILE.fields, payout: 'click_id' } },
      'a parameter of their own',
    ],
    [
      'a parameter name with a blank',
      { ...DEFAULT_PROFILE, fields: { ...DEFAULT_PROFILE.fields, clickId: 'click id' } },
      'fields.clickId must be a parameter name',
    ],
    [
      'an accepted reply that is a failure',
      {
        ...DEFAULT_PROFILE,
        replies: { accepted: { status: 500, body: 'x' }, duplicate: null, refused: null },
      },
      'replies.accepted.status',
    ],
    [
      'a window of a week',
      { ...DEFAULT_PROFILE, time: { parameter: '', windowS: 604_800 } },
      'time.windowS',
    ],
  ])('refuses %s', (_name, profile, message) => {
    expect(() => checkProfile(profile)).toThrow(message);
  });
});

describe('an address list', () => {
  const allowed = addressMatcher(['198.51.100.0/24', '2001:db8::/32', '192.0.2.7', 'loopback']);
  it.each([
    ['198.51.100.200', true],
    ['::ffff:198.51.100.1', true],
    ['198.51.101.1', false],
    ['2001:db8:5::1', true],
    ['2001:db9::1', false],
    ['192.0.2.7', true],
    ['192.0.2.8', false],
    ['127.0.0.1', true],
    ['::1', true],
    ['not an address', false],
  ])('%s: %s', (address, expected) => {
    expect(allowed(address)).toBe(expected);
  });

  it.each([
    ['10.0.0.0/8', true],
    ['::/0', true],
    ['uniquelocal', true],
    ['toString', false],
    ['10.0.0.0/8/1', false],
    ['300.1.1.1', false],
  ])('takes %s as an entry: %s', (entry, expected) => {
    expect(isAddressOrRange(entry)).toBe(expected);
  });
});
