// The payout provider the settings name, or null when payouts are settled by hand.
import type { PayoutProviderSettings } from '../../config/settings.ts';
import type { PayoutProvider } from './provider.ts';
import { simulatorProvider } from './simulator_client.ts';

export { ProviderUnavailable } from './provider.ts';
export type { CreateResult, PayoutProvider, PayoutRequest, ProviderPayout } from './provider.ts';

export function providerFrom(settings: PayoutProviderSettings): PayoutProvider | null {
  switch (settings.kind) {
    case 'none':
      return null;
    case 'simulator':
      return simulatorProvider(settings);
  }
}
