// What the server needs of a payout provider, whichever it is: hand it a payout under our
// idempotency key, and ask what became of one. Its webhooks arrive at
// /api/providers/<name>/webhook (routes/providers/webhook.ts).
import type { ProviderPayoutStatus } from '../../store/schema.ts';

/** A payout as the provider holds it. */
export interface ProviderPayout {
  /** The provider's own id. */
  providerRef: string;
  /** Our idempotency key. */
  reference: string;
  status: ProviderPayoutStatus;
  amountPaise: number;
  /** When its status last changed, by the provider's clock (epoch ms). */
  updatedAtMs: number;
}

export type CreateResult =
  /** Taken (or already held under this key, with the same amount and UPI ID). */
  | { kind: 'accepted'; payout: ProviderPayout }
  /** Refused for good (its rules, the UPI ID): nothing will be paid. */
  | { kind: 'rejected'; reason: string }
  /** The key is held by another payout (another amount or UPI ID). */
  | { kind: 'conflict'; reason: string };

export interface PayoutRequest {
  reference: string;
  amountPaise: number;
  upiId: string;
}

export interface PayoutProvider {
  readonly name: string;
  /** Throws ProviderUnavailable when the outcome is unknown (no answer, none we can read). */
  create(request: PayoutRequest): Promise<CreateResult>;
  /** null: the provider never received a payout under this key. Throws ProviderUnavailable. */
  status(reference: string): Promise<ProviderPayout | null>;
}

/** The provider did not answer, or not so that we know what it did: the payout is in doubt. */
export class ProviderUnavailable extends Error {}
