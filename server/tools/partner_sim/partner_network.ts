// A partner network as our server meets it, played by a small process of ours: it keeps the
// clicks its tracking link saw, and sends postbacks about them signed with the network's shared
// secret (lib/signature.ts), as a real network does; and, to show they change nothing, forged
// ones (another secret), stale ones (a timestamp past the window) and replays (the very bytes of
// an earlier one, its signature still in the window).
import { randomBytes } from 'node:crypto';
import { signatureFor, SIGNATURE_WINDOW_S } from '../../src/lib/signature.ts';

export type PostbackKind = 'install' | 'reversal' | 'forged' | 'stale' | 'replay';

export interface PostbackRequest {
  kind: PostbackKind;
  /** The click the postback is about; the last click seen when left out. */
  clickId?: string;
  /** The network's own id of the event; a fresh one when left out. */
  transactionId?: string;
  payout?: string;
  /** JSON (the default) or a form, as networks send either. */
  format?: 'json' | 'form';
}

export interface Sent {
  /** Our server's HTTP status and reply. */
  status: number;
  reply: unknown;
  /** What was sent (the body; never the signature). */
  body: string;
}

interface Wire {
  body: string;
  contentType: string;
  signature: string;
}

export interface PartnerNetworkOptions {
  /** Our server's base address, e.g. http://127.0.0.1:8080. */
  server: string;
  network: string;
  secret: string;
  now?: () => number;
}

export class PartnerNetwork {
  readonly clicks: { clickId: string; at: string }[] = [];
  private last: Wire | null = null;
  private seq = 0;
  private readonly now: () => number;
  private readonly options: PartnerNetworkOptions;

  constructor(options: PartnerNetworkOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  /** The tracking link was opened with this click id. */
  recordClick(clickId: string): void {
    this.clicks.push({ clickId, at: new Date(this.now()).toISOString() });
  }

  async send(request: PostbackRequest): Promise<Sent> {
    const wire = request.kind === 'replay' ? this.last : this.wire(request);
    if (!wire) throw new Error('nothing sent yet to replay');
    if (request.kind === 'install' || request.kind === 'reversal') this.last = wire;
    const response = await fetch(
      `${this.options.server}/api/partners/${encodeURIComponent(this.options.network)}/postback`,
      {
        method: 'POST',
        headers: { 'content-type': wire.contentType, 'x-signature': wire.signature },
        body: wire.body,
      },
    );
    const text = await response.text();
    let reply: unknown = text;
    try {
      reply = JSON.parse(text);
    } catch {
      // not JSON: kept as text
    }
    return { status: response.status, reply, body: wire.body };
  }

  private wire(request: PostbackRequest): Wire {
    const clickId = request.clickId ?? this.clicks.at(-1)?.clickId;
    if (!clickId) throw new Error('no click id given, and no click seen yet');
    const event = request.kind === 'reversal' ? 'reversal' : 'install';
    const fields = {
      click_id: clickId,
      transaction_id:
        request.transactionId ??
        `sim-${Date.now()}-${++this.seq}-${randomBytes(4).toString('hex')}`,
      event,
      payout: request.payout ?? '0.50',
    };
    const form = request.format === 'form';
    const body = form ? new URLSearchParams(fields).toString() : JSON.stringify(fields);
    const seconds = Math.floor(this.now() / 1000);
    const signedAt = request.kind === 'stale' ? seconds - 2 * SIGNATURE_WINDOW_S : seconds;
    const secret =
      request.kind === 'forged' ? randomBytes(32).toString('base64url') : this.options.secret;
    return {
      body,
      contentType: form ? 'application/x-www-form-urlencoded' : 'application/json',
      signature: signatureFor(secret, body, signedAt),
    };
  }
}
