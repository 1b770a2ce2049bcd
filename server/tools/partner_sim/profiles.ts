// The forms the partner simulator can call in, one a kind of network: each is a postback profile
// as the server keeps it (src/lib/postback_profile.ts), so a network set up on the server with the
// same profile takes the simulator's calls. Their parameter names, event words and replies differ
// from one to the next, as real networks' do.
import { DEFAULT_PROFILE } from '../../src/lib/postback_profile.ts';
import type { PostbackProfile } from '../../src/lib/postback_profile.ts';

/** The address the simulator says it calls from where a profile names addresses (X-Forwarded-For). */
export const SIM_ADDRESS = '198.51.100.20';
/** An address outside every list below, for calls that must be refused for where they come from. */
export const STRANGER_ADDRESS = '203.0.113.9';

const get = (overrides: Partial<PostbackProfile>): PostbackProfile => ({
  ...DEFAULT_PROFILE,
  method: 'get',
  ...overrides,
});

export const SIM_PROFILES: Record<string, PostbackProfile> = {
  /** Ours: a POST with a JSON body and the X-Signature header. */
  default: DEFAULT_PROFILE,
  /** MD5 of the fields and the secret, no time; "1" back for anything taken. */
  'md5-get': get({
    fields: {
      clickId: 'sub1',
      transactionId: 'txid',
      event: 'status',
      payout: 'amount',
      currency: 'cur',
      offerId: 'oid',
    },
    events: { install: ['1', 'complete'], reversal: ['2', 'chargeback'] },
    auth: {
      kind: 'hash',
      algorithm: 'md5',
      parameter: 'sig',
      fields: ['sub1', 'txid', 'amount', 'status', '{secret}'],
      separator: '',
    },
    replies: {
      accepted: { status: 200, body: '1' },
      duplicate: { status: 200, body: '1' },
      refused: { status: 403, body: '0' },
    },
  }),
  /** SHA-1 over fields joined by ":" with a time; "OK" back, our envelope for refusals. */
  'sha1-get': get({
    fields: {
      clickId: 'click',
      transactionId: 'tid',
      event: 'ev',
      payout: 'payout',
      currency: '',
      offerId: '',
    },
    events: { install: ['install'], reversal: ['reversal'] },
    auth: {
      kind: 'hash',
      algorithm: 'sha1',
      parameter: 'hash',
      fields: ['click', 'tid', 'ev', 'ts', '{secret}'],
      separator: ':',
    },
    time: { parameter: 'ts', windowS: 600 },
    replies: {
      accepted: { status: 200, body: 'OK' },
      duplicate: { status: 200, body: 'OK' },
      refused: null,
    },
  }),
  /** SHA-256 with the secret first, and its addresses beside; a JSON answer. */
  'sha256-get': get({
    fields: {
      clickId: 'clickid',
      transactionId: 'transaction',
      event: 'event',
      payout: 'revenue',
      currency: 'currency',
      offerId: '',
    },
    events: { install: ['install', 'lead'], reversal: ['reversal', 'rejected'] },
    auth: {
      kind: 'hash',
      algorithm: 'sha256',
      parameter: 'signature',
      fields: ['{secret}', 'clickid', 'transaction', 'event', 'revenue'],
      separator: '',
    },
    addresses: ['198.51.100.0/24'],
    replies: {
      accepted: { status: 200, body: '{"status":"ok"}' },
      duplicate: { status: 200, body: '{"status":"duplicate"}' },
      refused: { status: 400, body: '{"status":"error"}' },
    },
  }),
  /** An HMAC-SHA256 of the raw query in a parameter of its own, with a time. */
  'hmac-query': get({
    fields: {
      clickId: 'click_id',
      transactionId: 'conversion_id',
      event: 'type',
      payout: 'payout',
      currency: '',
      offerId: 'offer',
    },
    events: { install: ['conversion'], reversal: ['reversal'] },
    auth: {
      kind: 'hmac',
      algorithm: 'sha256',
      carrier: { parameter: 'signature' },
      encoding: 'hex',
    },
    time: { parameter: 'timestamp', windowS: 300 },
    replies: {
      accepted: { status: 200, body: '{"success":true}' },
      duplicate: { status: 200, body: '{"success":true}' },
      refused: null,
    },
  }),
  /** A POST of JSON, its raw body signed by an HMAC-SHA256 in a header, in base64. */
  'hmac-body': {
    ...DEFAULT_PROFILE,
    fields: {
      clickId: 'clickId',
      transactionId: 'eventId',
      event: 'kind',
      payout: 'amount',
      currency: 'currency',
      offerId: '',
    },
    events: { install: ['install'], reversal: ['chargeback'] },
    auth: {
      kind: 'hmac',
      algorithm: 'sha256',
      carrier: { header: 'x-network-signature' },
      encoding: 'base64',
    },
    time: { parameter: 'sentAt', windowS: 300 },
  },
  /** The secret itself in the query. */
  'secret-get': get({
    fields: {
      clickId: 'aff_sub',
      transactionId: 'trans_id',
      event: '',
      payout: 'payout',
      currency: '',
      offerId: '',
    },
    events: { install: [], reversal: [] },
    auth: { kind: 'secret_parameter', parameter: 'key' },
    replies: {
      accepted: { status: 200, body: '1' },
      duplicate: { status: 200, body: '1' },
      refused: null,
    },
  }),
  /** Nothing but the network's addresses (the server must take X-Forwarded-For from loopback). */
  'addresses-get': get({
    fields: {
      clickId: 'subid',
      transactionId: 'tx',
      event: 'status',
      payout: 'reward',
      currency: '',
      offerId: '',
    },
    events: { install: ['approved'], reversal: ['reversed'] },
    auth: { kind: 'addresses' },
    addresses: ['198.51.100.0/24', '2001:db8:51::/48'],
    replies: {
      accepted: { status: 200, body: 'OK' },
      duplicate: { status: 200, body: 'OK' },
      refused: null,
    },
  }),
};

export const SIM_PROFILE_NAMES = Object.keys(SIM_PROFILES);
