// The one check of a signed call from outside (a partner network's postback, the payout
// provider's webhook): is it from the sender it names? A sender says how it proves that (its
// form, lib/postback_profile.ts) and with which secrets; the check runs in two steps, so that
// nothing of a body is read before what can be known without it has passed: before the body,
// the address, the header, and for a GET the whole query; with the raw body, what covers it.
// Digests and secrets are compared in constant time. Refusals are worded here, once.
import type { IncomingHttpHeaders } from 'node:http';
import type { RefusalReason } from '../../lib/refusals.ts';
import type { PostbackAuth, PostbackMethod } from '../../lib/postback_profile.ts';
import {
  decodeDigest,
  DIGEST_BYTES,
  hashDigest,
  hashText,
  hmacDigest,
  matchesAny,
  queryWithout,
  secretMatches,
} from '../../lib/postback_signing.ts';
import { readSignature, SIGNATURE_HEADER, verifySignature } from '../../lib/signature.ts';

export interface InboundSender {
  /** How it calls: a GET carries everything in its query, a POST in its body. */
  method: PostbackMethod;
  auth: PostbackAuth;
  /** Every secret a call may be signed with: the current one first, and while rotating the others. */
  secrets: readonly string[];
  /** The addresses its calls must come from; null: any. */
  fromAddress: ((address: string) => boolean) | null;
  /** The parameter that carries the call's time (empty: none but the header's), and the window. */
  time: { parameter: string; windowS: number };
}

/** What is known of a call before its body is read. */
export interface CallHead {
  method: string;
  headers: IncomingHttpHeaders;
  /** The query as it came, after the `?`. */
  rawQuery: string;
  /** The client's address, through TRUST_PROXY. */
  address: string;
  nowMs: number;
}

/** A call's parameters: the query's for a GET, the body's fields for a POST. */
export interface CallParams {
  get(name: string): string | undefined;
}

export interface Refusal {
  status: 400 | 401 | 404;
  reason: RefusalReason;
  message: string;
}

const refusal = (status: Refusal['status'], reason: RefusalReason, message: string): Refusal => ({
  status,
  reason,
  message,
});

/** A sender nobody configured: 404, whoever it claims to be. */
export const unknownSender = (kind: 'network' | 'provider'): Refusal =>
  kind === 'network'
    ? refusal(404, 'unknown_network', 'Unknown partner network')
    : refusal(404, 'unknown_provider', 'Unknown payout provider');

function carrierOf(auth: PostbackAuth): string {
  switch (auth.kind) {
    case 'signature_header':
      return 'The X-Signature header';
    case 'hash':
      return `The hash parameter ${auth.parameter}`;
    case 'hmac':
      return 'header' in auth.carrier
        ? `The signature header ${auth.carrier.header}`
        : `The signature parameter ${auth.carrier.parameter}`;
    case 'secret_parameter':
      return `The secret parameter ${auth.parameter}`;
    case 'addresses':
      return 'The address';
  }
}

function shapeOf(auth: PostbackAuth): string {
  switch (auth.kind) {
    case 'signature_header':
      return 't=<seconds>,v1=<hex>';
    case 'hash':
      return `${DIGEST_BYTES[auth.algorithm] * 2} hex digits`;
    case 'hmac':
      return `an HMAC-${auth.algorithm.toUpperCase()} in ${auth.encoding}`;
    default:
      return 'what it should be';
  }
}

const missing = (auth: PostbackAuth) =>
  refusal(401, 'signature_missing', `${carrierOf(auth)} is missing`);
const malformed = (auth: PostbackAuth) =>
  refusal(401, 'signature_malformed', `${carrierOf(auth)} is not ${shapeOf(auth)}`);
const mismatch = (auth: PostbackAuth) =>
  refusal(401, 'signature_mismatch', `${carrierOf(auth)} does not match`);
const stale = (windowS: number) =>
  refusal(401, 'signature_stale', `The call was signed more than ${windowS} s from our clock`);

const UNIX_TIME = /^\d{1,13}$/;

/** A time parameter's seconds (milliseconds are taken too), or null when it is none. */
function secondsOf(value: string): number | null {
  if (!UNIX_TIME.test(value)) return null;
  const n = Number(value);
  return n > 1e11 ? Math.floor(n / 1000) : n;
}

function headerOf(head: CallHead, name: string): string | undefined {
  const value = head.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function queryParam(rawQuery: string, name: string): string | undefined {
  return new URLSearchParams(rawQuery).get(name) ?? undefined;
}

/** The time parameter, where the profile names one: present, a time, and within the window. */
function timeRefusal(sender: InboundSender, params: CallParams, nowMs: number): Refusal | null {
  const { parameter, windowS } = sender.time;
  if (parameter === '') return null;
  const value = params.get(parameter);
  if (value === undefined) {
    return refusal(401, 'signature_missing', `The time parameter ${parameter} is missing`);
  }
  const seconds = secondsOf(value);
  if (seconds === null) {
    return refusal(401, 'signature_malformed', `The time parameter ${parameter} is not unix time`);
  }
  return Math.abs(nowMs / 1000 - seconds) > windowS ? stale(windowS) : null;
}

function hashRefusal(
  auth: Extract<PostbackAuth, { kind: 'hash' }>,
  sender: InboundSender,
  params: CallParams,
  nowMs: number,
): Refusal | null {
  const given = params.get(auth.parameter);
  if (given === undefined || given === '') return missing(auth);
  const digest = decodeDigest(given, 'hex', DIGEST_BYTES[auth.algorithm]);
  if (!digest) return malformed(auth);
  const late = timeRefusal(sender, params, nowMs);
  if (late) return late;
  const valueOf = (field: string) => params.get(field) ?? '';
  const expected = sender.secrets.map((secret) =>
    hashDigest(auth.algorithm, hashText(auth, valueOf, secret)),
  );
  return matchesAny(digest, expected) ? null : mismatch(auth);
}

function secretRefusal(
  auth: Extract<PostbackAuth, { kind: 'secret_parameter' }>,
  sender: InboundSender,
  params: CallParams,
): Refusal | null {
  const given = params.get(auth.parameter);
  if (given === undefined || given === '') return missing(auth);
  return secretMatches(given, sender.secrets) ? null : mismatch(auth);
}

type HmacAuth = Extract<PostbackAuth, { kind: 'hmac' }>;

/** An HMAC's digest as sent, from its header or its query parameter. */
function hmacGiven(auth: HmacAuth, head: CallHead): { digest: Buffer } | { refused: Refusal } {
  const text =
    'header' in auth.carrier
      ? headerOf(head, auth.carrier.header)
      : queryParam(head.rawQuery, auth.carrier.parameter);
  if (text === undefined || text === '') return { refused: missing(auth) };
  const digest = decodeDigest(text.trim(), auth.encoding, DIGEST_BYTES[auth.algorithm]);
  return digest ? { digest } : { refused: malformed(auth) };
}

function hmacRefusal(
  auth: HmacAuth,
  sender: InboundSender,
  digest: Buffer,
  signed: Buffer | string,
) {
  const expected = sender.secrets.map((secret) => hmacDigest(auth.algorithm, secret, signed));
  return matchesAny(digest, expected) ? null : mismatch(auth);
}

/** Everything that can be checked before the body is read; a GET is checked whole. */
export function checkBeforeBody(sender: InboundSender, head: CallHead): Refusal | null {
  if (head.method !== sender.method.toUpperCase()) {
    return refusal(
      400,
      'invalid_request',
      `This sender's calls are a ${sender.method.toUpperCase()}`,
    );
  }
  if (sender.fromAddress && !sender.fromAddress(head.address)) {
    return refusal(401, 'address_refused', 'Calls are not taken from this address');
  }
  const { auth } = sender;
  if (auth.kind !== 'addresses' && sender.secrets.length === 0) {
    return refusal(401, 'no_secret', 'No secret is configured for this sender');
  }
  const query: CallParams = { get: (name) => queryParam(head.rawQuery, name) };
  switch (auth.kind) {
    case 'signature_header': {
      // The header's own time is checked now; its digest covers the body, read after.
      const read = readSignature(headerOf(head, SIGNATURE_HEADER), head.nowMs, sender.time.windowS);
      if (read.ok) return null;
      if (read.reason === 'missing') return missing(auth);
      return read.reason === 'stale' ? stale(sender.time.windowS) : malformed(auth);
    }
    case 'hmac': {
      const given = hmacGiven(auth, head);
      if ('refused' in given) return given.refused;
      if (sender.method === 'post') return null;
      const signed =
        'parameter' in auth.carrier
          ? queryWithout(head.rawQuery, auth.carrier.parameter)
          : head.rawQuery;
      return (
        timeRefusal(sender, query, head.nowMs) ?? hmacRefusal(auth, sender, given.digest, signed)
      );
    }
    case 'hash':
      return sender.method === 'get' ? hashRefusal(auth, sender, query, head.nowMs) : null;
    case 'secret_parameter':
      return sender.method === 'get' ? secretRefusal(auth, sender, query) : null;
    case 'addresses':
      return null;
  }
}

/** What covers a POST's raw body (checkBeforeBody has passed): the header's or the HMAC's digest. */
export function checkBytes(sender: InboundSender, head: CallHead, rawBody: Buffer): Refusal | null {
  if (sender.method !== 'post') return null;
  const { auth } = sender;
  if (auth.kind === 'signature_header') {
    const check = verifySignature(
      headerOf(head, SIGNATURE_HEADER),
      rawBody,
      sender.secrets,
      head.nowMs,
      sender.time.windowS,
    );
    return check.ok ? null : mismatch(auth);
  }
  if (auth.kind === 'hmac') {
    const given = hmacGiven(auth, head);
    if ('refused' in given) return given.refused;
    return hmacRefusal(auth, sender, given.digest, rawBody);
  }
  return null;
}

/**
 * What a POST's parsed fields must hold (checkBytes has passed): the hash or the secret of the
 * forms that sign among the fields, and the time where the profile names one.
 */
export function checkFields(
  sender: InboundSender,
  head: CallHead,
  fields: CallParams,
): Refusal | null {
  if (sender.method !== 'post') return null;
  const { auth } = sender;
  switch (auth.kind) {
    case 'hash':
      return hashRefusal(auth, sender, fields, head.nowMs);
    case 'secret_parameter':
      return secretRefusal(auth, sender, fields);
    default:
      return timeRefusal(sender, fields, head.nowMs);
  }
}
