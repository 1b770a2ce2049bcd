// The payout provider that this machine and CI run: our simulator (`npm run payout-sim`), spoken
// to over HTTP with a bearer API key and an Idempotency-Key on every payout.
import type { ProviderPayoutStatus } from '../../store/schema.ts';
import { ProviderUnavailable } from './provider.ts';
import type { CreateResult, PayoutProvider, PayoutRequest, ProviderPayout } from './provider.ts';

export interface HttpProviderOptions {
  name: string;
  baseUrl: string;
  /**
   * Sent as a bearer token on every call, so it must never appear in an error message.
   */
  apiKey: string;
  /**
   * Limits one whole call, including the reading of the body, since the abort signal stays
   * attached to the response.
   */
  timeoutMs: number;
}

/** Failures that mean the request never left for the provider. */
const NOT_REACHED = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/**
 * Typed as plain strings so that `includes` takes any text from the wire. `satisfies` rejects an
 * entry that is not a known status but does not notice a missing one: a status added to the type
 * must be added here too, or its payouts become unreadable.
 */
const STATUSES: readonly string[] = [
  'processing',
  'paid',
  'failed',
] satisfies ProviderPayoutStatus[];

/**
 * Arrays and null are also of type `object`, so both are ruled out by hand before any field is
 * read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A payout as the simulator sends it; anything else is a reply we cannot read. */
export function readProviderPayout(value: unknown): ProviderPayout | null {
  if (!isRecord(value)) return null;
  const { id, reference, status, amount_paise, updated_at } = value;
  // A missing or unparsable time becomes NaN and is refused below. For example,
  // `2026-01-01T00:00:00Z` gives 1767225600000.
  const updatedAtMs = typeof updated_at === 'string' ? Date.parse(updated_at) : NaN;
  // One bad field makes the whole reply unreadable, with no default put in its place. An amount of
  // `"1000"` or `10.5` is refused, since amounts are compared exactly as whole paise.
  if (
    typeof id !== 'string' ||
    id === '' ||
    typeof reference !== 'string' ||
    typeof status !== 'string' ||
    !STATUSES.includes(status) ||
    !Number.isSafeInteger(amount_paise) ||
    Number.isNaN(updatedAtMs)
  ) {
    return null;
  }
  return {
    providerRef: id,
    reference,
    status: status as ProviderPayoutStatus,
    amountPaise: amount_paise as number,
    updatedAtMs,
  };
}

/**
 * Reads `{ error: { code } }` and gives undefined if either level is missing or of another type,
 * so a null body or an HTML page never throws here.
 */
function errorCode(body: unknown): string | undefined {
  const error = isRecord(body) ? body.error : undefined;
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The text comes from the other side, so its length is capped at 200 characters before it becomes
 * a `reason`.
 */
function errorText(body: unknown): string {
  const error = isRecord(body) ? body.error : undefined;
  const message = isRecord(error) ? error.message : undefined;
  return typeof message === 'string' ? message.slice(0, 200) : 'no reason given';
}

export function simulatorProvider(options: HttpProviderOptions): PayoutProvider {
  // Both methods go through here. It either throws ProviderUnavailable or returns a status below
  // 500 other than 401 and 403, with the parsed body, or null if that could not be parsed.
  const call = async (
    path: string,
    init: RequestInit,
  ): Promise<{ status: number; body: unknown }> => {
    let response: Response;
    try {
      response = await fetch(`${options.baseUrl}${path}`, {
        ...init,
        headers: {
          ...(init.headers as Record<string, string>),
          authorization: `Bearer ${options.apiKey}`,
          accept: 'application/json',
        },
        // The API key goes to the provider's address only, never where a redirect points.
        redirect: 'error',
        signal: AbortSignal.timeout(options.timeoutMs),
      });
    } catch (error) {
      // This is how `AbortSignal.timeout` ends a fetch. The provider may still have taken the
      // payout, so the outcome is unknown.
      if (error instanceof DOMException && error.name === 'TimeoutError') {
        throw new ProviderUnavailable(`no answer within ${options.timeoutMs} ms`);
      }
      // On a network failure `fetch` throws a general error and keeps the socket's own error, with
      // its code, in `cause`.
      const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
      // A failure without a socket's code never left this process (a port fetch will not use).
      if (typeof cause?.code !== 'string') {
        throw new ProviderUnavailable(
          `cannot reach the provider (${String(cause?.message ?? error)})`,
        );
      }
      // Only the wording differs: ECONNREFUSED means nothing was reached, while ECONNRESET may
      // come after the provider took the payout. Both are thrown as in doubt.
      throw new ProviderUnavailable(
        NOT_REACHED.has(cause.code)
          ? `cannot reach the provider (${cause.code})`
          : `the connection ended before an answer (${cause.code})`,
      );
    }
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // Read below as a reply we cannot understand.
    }
    // A refused key says nothing about the payout itself, so it must not turn into `rejected`,
    // which means that nothing will be paid.
    if (response.status === 401 || response.status === 403) {
      throw new ProviderUnavailable(`the provider refused our API key (${response.status})`);
    }
    if (response.status >= 500) {
      throw new ProviderUnavailable(`the provider failed (${response.status})`);
    }
    return { status: response.status, body };
  };

  const payoutOr = (body: unknown, what: string): ProviderPayout => {
    const payout = readProviderPayout(body);
    if (!payout) throw new ProviderUnavailable(`unreadable reply to ${what}`);
    return payout;
  };

  return {
    name: options.name,

    async create(request: PayoutRequest): Promise<CreateResult> {
      // The reference goes both as the idempotency key and in the body, so sending the same
      // request again names the same payout.
      const { status, body } = await call('/v1/payouts', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'idempotency-key': request.reference },
        body: JSON.stringify({
          reference: request.reference,
          amount_paise: request.amountPaise,
          upi_id: request.upiId,
        }),
      });
      // A payout already held under this key counts as accepted just like a new one.
      if (status === 200 || status === 201) {
        const payout = payoutOr(body, 'a payout');
        if (payout.reference !== request.reference) {
          throw new ProviderUnavailable('the provider answered for another payout');
        }
        return { kind: 'accepted', payout };
      }
      // Only 409 and 422 are taken as the provider's decision. Other replies, such as a 400 or a
      // 404, fall through to the throw and leave the payout in doubt.
      if (status === 409) return { kind: 'conflict', reason: errorText(body) };
      if (status === 422) return { kind: 'rejected', reason: errorText(body) };
      throw new ProviderUnavailable(`unexpected reply ${status} to a payout`);
    },

    async status(reference: string): Promise<ProviderPayout | null> {
      // Encoding keeps a reference with a slash or a question mark within one path segment.
      const { status, body } = await call(`/v1/payouts/${encodeURIComponent(reference)}`, {
        method: 'GET',
      });
      // Only the provider's own "no such payout": a wrong address also answers 404.
      if (status === 404 && errorCode(body) === 'payout_not_found') return null;
      if (status !== 200)
        throw new ProviderUnavailable(`unexpected reply ${status} to a status read`);
      const payout = payoutOr(body, 'a status read');
      // A readable payout under another reference must not be taken as word on this one, as its
      // status could settle the wrong payout.
      if (payout.reference !== reference) {
        throw new ProviderUnavailable('the provider answered for another payout');
      }
      return payout;
    },
  };
}
