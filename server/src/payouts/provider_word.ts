// A provider's payout as the money rule takes it.
import type { ProviderReport } from './provider_reports.ts';
import type { PayoutProvider, ProviderPayout } from './provider/index.ts';

export function reportOf(provider: PayoutProvider, payout: ProviderPayout): ProviderReport {
  return {
    provider: provider.name,
    reference: payout.reference,
    providerRef: payout.providerRef,
    status: payout.status,
    amountPaise: payout.amountPaise,
    atMs: payout.updatedAtMs,
  };
}
