// The account picker's card in a chunk of its own: only a sign-in needs it, never the first screen.
import React, { Suspense, lazy } from 'react';
import type { AccountPickerCardProps } from './account_picker_card';

const LazyCard = lazy(async () => ({
  default: (await import('./account_picker_card')).AccountPickerCard,
}));

export function AccountPickerCard(props: AccountPickerCardProps): React.JSX.Element {
  return (
    <Suspense fallback={null}>
      <LazyCard {...props} />
    </Suspense>
  );
}
