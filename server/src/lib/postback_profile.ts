// How a partner network sends its postbacks: each network calls in its own form, and we take it
// as it is rather than ask it to change. A profile says how the call comes (a GET with a query,
// or a POST with a form or JSON body), which of its parameters carry what we need, the words it
// uses for an install and a reversal, how it proves it is the network, and what it expects back.
// Stored with the network (as JSON), edited by an operator, and read by the partner simulator.
import { isAddressOrRange } from './address_list.ts';

/** GET: the fields are the query's. POST: a form or JSON body (by its Content-Type) holds them. */
export const POSTBACK_METHODS = ['get', 'post'] as const;
export type PostbackMethod = (typeof POSTBACK_METHODS)[number];

/**
 * MD5 and SHA-1 are broken as hashes; networks still sign with them, so a profile may name them,
 * and only a profile that names one gets it.
 */
export const HASH_ALGORITHMS = ['md5', 'sha1', 'sha256'] as const;
export type HashAlgorithm = (typeof HASH_ALGORITHMS)[number];
export const HMAC_ALGORITHMS = ['sha256', 'sha1'] as const;
export type HmacAlgorithm = (typeof HMAC_ALGORITHMS)[number];
export const WEAK_ALGORITHMS: readonly string[] = ['md5', 'sha1'];

/** Where a hash's fields take the network's secret. */
export const SECRET_FIELD = '{secret}';

export type PostbackAuth =
  /** Ours: `X-Signature: t=<seconds>,v1=<hex HMAC-SHA256 of "<t>.<raw body>">` (lib/signature.ts). */
  | { kind: 'signature_header' }
  /**
   * A parameter holding the hex digest of the named fields' values (and the secret, where
   * `fields` holds SECRET_FIELD), joined by `separator`, in that order.
   */
  | {
      kind: 'hash';
      algorithm: HashAlgorithm;
      parameter: string;
      fields: string[];
      separator: string;
    }
  /**
   * An HMAC with the secret of the raw query (GET; without the signature's own parameter) or the
   * raw body (POST), in a header or a query parameter.
   */
  | {
      kind: 'hmac';
      algorithm: HmacAlgorithm;
      carrier: { header: string } | { parameter: string };
      encoding: 'hex' | 'base64';
    }
  /** The secret itself in a parameter. */
  | { kind: 'secret_parameter'; parameter: string }
  /** Nothing but the network's own addresses (`addresses`). */
  | { kind: 'addresses' };
export type AuthKind = PostbackAuth['kind'];
export const AUTH_KINDS: readonly AuthKind[] = [
  'signature_header',
  'hash',
  'hmac',
  'secret_parameter',
  'addresses',
];

/** A reply of the network's choosing; null where our own envelope serves. */
export interface CannedReply {
  status: number;
  body: string;
}

export interface PostbackProfile {
  method: PostbackMethod;
  /** The parameter names. An empty event: every call is an install. */
  fields: {
    clickId: string;
    transactionId: string;
    event: string;
    payout: string;
    currency: string;
    offerId: string;
  };
  /** The event parameter's values meaning an install and a reversal (compared without case). */
  events: { install: string[]; reversal: string[] };
  auth: PostbackAuth;
  /** Addresses and CIDR ranges the calls must come from: the `addresses` form, or beside any. */
  addresses: string[];
  /**
   * Where the form carries a time: the parameter (unix seconds or milliseconds, covered by the
   * hash or HMAC; the header form has its own), and how far from our clock it may be.
   */
  time: { parameter: string; windowS: number };
  replies: {
    accepted: CannedReply | null;
    duplicate: CannedReply | null;
    refused: CannedReply | null;
  };
}

/** Our own form, as every network had it before profiles: what a network without one gets. */
export const DEFAULT_PROFILE: PostbackProfile = {
  method: 'post',
  fields: {
    clickId: 'click_id',
    transactionId: 'transaction_id',
    event: 'event',
    payout: 'payout',
    currency: '',
    offerId: '',
  },
  events: { install: ['install'], reversal: ['reversal'] },
  auth: { kind: 'signature_header' },
  addresses: [],
  time: { parameter: '', windowS: 300 },
  replies: { accepted: null, duplicate: null, refused: null },
};

/** Whether the form itself proves the call's time (so a stale one can be told). */
export function carriesTime(profile: PostbackProfile): boolean {
  return profile.auth.kind === 'signature_header' || profile.time.parameter !== '';
}

export class ProfileError extends Error {}

const PARAMETER = /^[A-Za-z0-9_.\-[\]]{1,64}$/;
const HEADER = /^[A-Za-z0-9-]{1,64}$/;
const WORD = /^[^\s,]{1,32}$/;
const MAX_WINDOW_S = 86_400;
const MAX_REPLY_BODY = 1000;

const fail = (message: string): never => {
  throw new ProfileError(message);
};

type Json = Record<string, unknown>;

function object(value: unknown, name: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail(`${name} must be an object`);
  }
  return value as Json;
}

function string(value: unknown, name: string): string {
  if (typeof value !== 'string') fail(`${name} must be text`);
  return (value as string).trim();
}

function oneOf<T extends string>(value: unknown, name: string, choices: readonly T[]): T {
  const text = string(value, name);
  if (!(choices as readonly string[]).includes(text))
    fail(`${name} must be one of ${choices.join(', ')}`);
  return text as T;
}

function parameter(value: unknown, name: string, optional = false): string {
  const text = string(value ?? '', name);
  if (text === '' && optional) return '';
  if (!PARAMETER.test(text)) {
    fail(`${name} must be a parameter name: 1 to 64 of A-Z a-z 0-9 _ . - [ ]`);
  }
  return text;
}

function words(value: unknown, name: string): string[] {
  if (!Array.isArray(value)) fail(`${name} must be a list of words`);
  const list = (value as unknown[]).map((w, i) => string(w, `${name}[${i}]`).toLowerCase());
  if (list.length > 10 || list.some((w) => !WORD.test(w))) {
    fail(`${name} must be up to 10 words of 1 to 32 characters, without blanks or commas`);
  }
  return [...new Set(list)];
}

function reply(value: unknown, name: string, statuses: [number, number]): CannedReply | null {
  if (value === null || value === undefined) return null;
  const r = object(value, name);
  const status = r.status;
  if (
    !Number.isInteger(status) ||
    (status as number) < statuses[0] ||
    (status as number) > statuses[1]
  ) {
    fail(`${name}.status must be a whole number from ${statuses[0]} to ${statuses[1]}`);
  }
  const body = typeof r.body === 'string' ? r.body : fail(`${name}.body must be text`);
  if (body.length > MAX_REPLY_BODY)
    fail(`${name}.body is longer than ${MAX_REPLY_BODY} characters`);
  return { status: status as number, body };
}

function auth(value: unknown, method: PostbackMethod): PostbackAuth {
  const a = object(value, 'auth');
  const kind = oneOf(a.kind, 'auth.kind', AUTH_KINDS);
  switch (kind) {
    case 'signature_header':
      if (method === 'get') {
        fail('The X-Signature header signs a body: a GET has none, so pick another form');
      }
      return { kind };
    case 'hash': {
      if (!Array.isArray(a.fields)) fail('auth.fields must be a list of parameter names');
      const fields = (a.fields as unknown[]).map((f, i) => {
        const text = string(f, `auth.fields[${i}]`);
        return text === SECRET_FIELD ? text : parameter(text, `auth.fields[${i}]`);
      });
      if (fields.filter((f) => f === SECRET_FIELD).length !== 1) {
        fail(`auth.fields must hold ${SECRET_FIELD} once, where the secret goes`);
      }
      if (fields.length > 20) fail('auth.fields must be at most 20 names');
      const separator = string(a.separator ?? '', 'auth.separator');
      if (separator.length > 8) fail('auth.separator must be at most 8 characters');
      return {
        kind,
        algorithm: oneOf(a.algorithm, 'auth.algorithm', HASH_ALGORITHMS),
        parameter: parameter(a.parameter, 'auth.parameter'),
        fields,
        separator,
      };
    }
    case 'hmac': {
      const carrier = object(a.carrier, 'auth.carrier');
      const header = string(carrier.header ?? '', 'auth.carrier.header');
      const param = string(carrier.parameter ?? '', 'auth.carrier.parameter');
      if ((header === '') === (param === '')) {
        fail('auth.carrier names either a header or a query parameter');
      }
      if (header !== '' && !HEADER.test(header)) fail('auth.carrier.header must be a header name');
      return {
        kind,
        algorithm: oneOf(a.algorithm, 'auth.algorithm', HMAC_ALGORITHMS),
        carrier:
          header !== ''
            ? { header: header.toLowerCase() }
            : { parameter: parameter(param, 'auth.carrier.parameter') },
        encoding: oneOf(a.encoding ?? 'hex', 'auth.encoding', ['hex', 'base64'] as const),
      };
    }
    case 'secret_parameter':
      return { kind, parameter: parameter(a.parameter, 'auth.parameter') };
    case 'addresses':
      return { kind };
  }
}

/**
 * A profile as stored or as an operator gave it, checked whole: every refusal names the field.
 * The rules that keep it safe are here too: the hash covers what moves money (the click and the
 * event), a time is only taken where the signature covers it, the addresses form has addresses.
 */
export function checkProfile(value: unknown): PostbackProfile {
  const p = object(value, 'profile');
  const method = oneOf(p.method, 'method', POSTBACK_METHODS);
  const f = object(p.fields, 'fields');
  const fields = {
    clickId: parameter(f.clickId, 'fields.clickId'),
    transactionId: parameter(f.transactionId, 'fields.transactionId'),
    event: parameter(f.event, 'fields.event', true),
    payout: parameter(f.payout, 'fields.payout', true),
    currency: parameter(f.currency, 'fields.currency', true),
    offerId: parameter(f.offerId, 'fields.offerId', true),
  };
  const named = Object.values(fields).filter((n) => n !== '');
  if (new Set(named).size !== named.length) fail('fields must each have a parameter of their own');

  const e = object(p.events ?? { install: [], reversal: [] }, 'events');
  const events = {
    install: words(e.install, 'events.install'),
    reversal: words(e.reversal, 'events.reversal'),
  };
  if (fields.event !== '' && events.install.length === 0) {
    fail('events.install needs a word: the event parameter must say what an install is');
  }
  if (events.install.some((w) => events.reversal.includes(w))) {
    fail('events.install and events.reversal must not share a word');
  }

  const checkedAuth = auth(p.auth, method);
  if (!Array.isArray(p.addresses)) fail('addresses must be a list');
  const addresses = (p.addresses as unknown[]).map((a, i) => string(a, `addresses[${i}]`));
  const bad = addresses.find((a) => !isAddressOrRange(a));
  if (bad !== undefined) fail(`addresses: "${bad.slice(0, 60)}" is not an address or a CIDR range`);
  if (addresses.length > 50) fail('addresses must be at most 50 entries');
  if (checkedAuth.kind === 'addresses' && addresses.length === 0) {
    fail("The addresses form needs the network's addresses");
  }

  const t = object(p.time ?? {}, 'time');
  const time = {
    parameter: parameter(t.parameter, 'time.parameter', true),
    windowS: Number.isInteger(t.windowS) ? (t.windowS as number) : 300,
  };
  if (time.windowS < 1 || time.windowS > MAX_WINDOW_S) {
    fail(`time.windowS must be a whole number of seconds from 1 to ${MAX_WINDOW_S}`);
  }
  if (time.parameter !== '') {
    const covered =
      checkedAuth.kind === 'hmac' ||
      (checkedAuth.kind === 'hash' && checkedAuth.fields.includes(time.parameter));
    if (!covered) {
      fail('time.parameter must be covered by the signature: an HMAC, or one of the hash fields');
    }
  }
  if (checkedAuth.kind === 'hash') {
    const money = [fields.clickId, fields.event].filter((n) => n !== '');
    const missing = money.find((n) => !checkedAuth.fields.includes(n));
    if (missing !== undefined) {
      fail(`auth.fields must cover ${missing}: a hash that leaves it out lets anyone change it`);
    }
  }

  const r = object(p.replies ?? {}, 'replies');
  const replies = {
    accepted: reply(r.accepted, 'replies.accepted', [200, 299]),
    duplicate: reply(r.duplicate, 'replies.duplicate', [200, 299]),
    refused: reply(r.refused, 'replies.refused', [200, 599]),
  };
  return { method, fields, events, auth: checkedAuth, addresses, time, replies };
}

/** The stored text of a profile (null: ours), read back. */
export function profileOf(stored: string | null): PostbackProfile {
  return stored === null ? DEFAULT_PROFILE : checkProfile(JSON.parse(stored));
}
