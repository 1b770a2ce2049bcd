// A partner network as our server meets it, played by a small process of ours: it keeps the
// clicks its tracking link saw, and sends postbacks about them in the form of its profile
// (./profiles.ts), signed with the network's shared secret as a real network does; and, to show
// they change nothing, forged ones (another secret, or another address), tampered ones (a field
// changed after signing), stale ones (a time past the window, where the form carries one) and
// replays (the very call of an earlier one again).
import { randomBytes } from 'node:crypto';
import { DEFAULT_PROFILE } from '../../src/lib/postback_profile.ts';
import type { PostbackProfile } from '../../src/lib/postback_profile.ts';
import { encodeDigest, hashDigest, hashText, hmacDigest } from '../../src/lib/postback_signing.ts';
import { signatureFor } from '../../src/lib/signature.ts';
import { SIM_ADDRESS, STRANGER_ADDRESS } from './profiles.ts';

export const POSTBACK_KINDS = [
  'install',
  'reversal',
  'forged',
  'tampered',
  'stale',
  'replay',
  'wrong-address',
] as const;
export type PostbackKind = (typeof POSTBACK_KINDS)[number];

export interface PostbackRequest {
  kind: PostbackKind;
  /** The click the postback is about; the last click seen when left out. */
  clickId?: string;
  /** The network's own id of the event; a fresh one when left out. */
  transactionId?: string;
  payout?: string;
  /** A POST's body as JSON (the default) or a form, as networks send either. */
  format?: 'json' | 'form';
}

export interface Sent {
  /** Our server's HTTP status and reply (parsed when it says it is JSON). */
  status: number;
  reply: unknown;
  /** What was sent: the address with its query, and the body (never a header's signature). */
  url: string;
  body: string;
}

/** One call on the wire, kept so that a replay sends it again as it was. */
export interface Wire {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface PartnerNetworkOptions {
  /** Our server's base address, e.g. http://127.0.0.1:8080. */
  server: string;
  network: string;
  /** The shared secret; the addresses form needs none. */
  secret: string;
  profile?: PostbackProfile;
  now?: () => number;
}

export class PartnerNetwork {
  readonly clicks: { clickId: string; at: string }[] = [];
  readonly profile: PostbackProfile;
  private readonly options: PartnerNetworkOptions;
  private last: Wire | null = null;
  private seq = 0;
  private readonly now: () => number;

  constructor(options: PartnerNetworkOptions) {
    this.options = options;
    this.profile = options.profile ?? DEFAULT_PROFILE;
    this.now = options.now ?? Date.now;
  }

  /** The tracking link was opened with this click id. */
  recordClick(clickId: string): void {
    this.clicks.push({ clickId, at: new Date(this.now()).toISOString() });
  }

  /** Whether the kind means anything for this profile (a stale call needs a time to be stale). */
  speaks(kind: PostbackKind): boolean {
    const { auth, time, addresses } = this.profile;
    if (kind === 'stale') return auth.kind === 'signature_header' || time.parameter !== '';
    if (kind === 'wrong-address') return addresses.length > 0;
    // A secret or an address covers nothing of what the call says: a changed field goes unseen.
    if (kind === 'tampered') return auth.kind !== 'addresses' && auth.kind !== 'secret_parameter';
    return true;
  }

  async send(request: PostbackRequest): Promise<Sent> {
    if (!this.speaks(request.kind)) {
      throw new Error(`a ${request.kind} call means nothing in this profile`);
    }
    const wire = request.kind === 'replay' ? this.last : this.wire(request);
    if (!wire) throw new Error('nothing sent yet to replay');
    if (request.kind === 'install' || request.kind === 'reversal') this.last = wire;
    const response = await fetch(wire.url, {
      method: wire.method,
      headers: wire.headers,
      ...(wire.method === 'POST' ? { body: wire.body } : {}),
    });
    const text = await response.text();
    let reply: unknown = text;
    if (response.headers.get('content-type')?.includes('json')) {
      try {
        reply = JSON.parse(text);
      } catch {
        // not JSON after all: kept as text
      }
    }
    return { status: response.status, reply, url: wire.url, body: wire.body };
  }

  /** The call of `request` as this network makes it (exported for the bench, which sends many). */
  wire(request: PostbackRequest): Wire {
    const { profile } = this;
    const { fields, events, auth } = profile;
    const clickId = request.clickId ?? this.clicks.at(-1)?.clickId;
    if (!clickId) throw new Error('no click id given, and no click seen yet');
    const values: Array<[string, string]> = [
      [fields.clickId, clickId],
      [
        fields.transactionId,
        request.transactionId ??
          `sim-${this.now()}-${++this.seq}-${randomBytes(4).toString('hex')}`,
      ],
    ];
    if (fields.event !== '') {
      const words = request.kind === 'reversal' ? events.reversal : events.install;
      values.push([fields.event, words[0]]);
    }
    if (fields.payout !== '') values.push([fields.payout, request.payout ?? '0.50']);
    if (fields.currency !== '') values.push([fields.currency, 'USD']);
    if (fields.offerId !== '') values.push([fields.offerId, 'offer-7']);
    const seconds = Math.floor(this.now() / 1000);
    const windowS = auth.kind === 'signature_header' ? 300 : profile.time.windowS;
    const signedAt = request.kind === 'stale' ? seconds - 2 * windowS : seconds;
    if (profile.time.parameter !== '') values.push([profile.time.parameter, String(signedAt)]);

    const secret =
      request.kind === 'forged' ? randomBytes(24).toString('base64url') : this.options.secret;
    const headers: Record<string, string> = {};
    if (profile.addresses.length > 0) {
      // As a network behind our proxy: the server takes the address it names (TRUST_PROXY).
      headers['x-forwarded-for'] =
        request.kind === 'wrong-address' || (request.kind === 'forged' && auth.kind === 'addresses')
          ? STRANGER_ADDRESS
          : SIM_ADDRESS;
    }
    const valueOf = (name: string) => values.find(([n]) => n === name)?.[1] ?? '';

    let query = new URLSearchParams();
    let body = '';
    switch (auth.kind) {
      case 'hash':
        values.push([
          auth.parameter,
          encodeDigest(hashDigest(auth.algorithm, hashText(auth, valueOf, secret)), 'hex'),
        ]);
        break;
      case 'secret_parameter':
        values.push([auth.parameter, secret]);
        break;
      default:
        break;
    }
    if (profile.method === 'get') {
      query = new URLSearchParams(values);
      if (auth.kind === 'hmac') {
        const digest = encodeDigest(
          hmacDigest(auth.algorithm, secret, query.toString()),
          auth.encoding,
        );
        if ('parameter' in auth.carrier) query.append(auth.carrier.parameter, digest);
        else headers[auth.carrier.header] = digest;
      }
    } else {
      const form = request.format === 'form';
      headers['content-type'] = form ? 'application/x-www-form-urlencoded' : 'application/json';
      body = form
        ? new URLSearchParams(values).toString()
        : JSON.stringify(Object.fromEntries(values));
      if (auth.kind === 'signature_header')
        headers['x-signature'] = signatureFor(secret, body, signedAt);
      if (auth.kind === 'hmac') {
        const digest = encodeDigest(hmacDigest(auth.algorithm, secret, body), auth.encoding);
        if ('header' in auth.carrier) headers[auth.carrier.header] = digest;
        else query.append(auth.carrier.parameter, digest);
      }
    }
    if (request.kind === 'tampered') {
      // The transaction id (which every signing form here covers) changed after signing.
      const target = fields.transactionId;
      const changed = (value: string) => `${value}9`;
      if (profile.method === 'get') query.set(target, changed(query.get(target) ?? ''));
      else if (headers['content-type'] === 'application/json') {
        const parsed = JSON.parse(body) as Record<string, string>;
        body = JSON.stringify({ ...parsed, [target]: changed(parsed[target] ?? '') });
      } else {
        const form = new URLSearchParams(body);
        form.set(target, changed(form.get(target) ?? ''));
        body = form.toString();
      }
    }
    const search = query.toString();
    const path = `/api/partners/${encodeURIComponent(this.options.network)}/postback`;
    return {
      method: profile.method === 'get' ? 'GET' : 'POST',
      url: `${this.options.server}${path}${search ? `?${search}` : ''}`,
      headers,
      body,
    };
  }
}
