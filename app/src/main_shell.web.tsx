// The signed-in tab shell and its tabs in a chunk of their own, so that a signed-out user's first
// screen does not wait for them. The gate fetches it ahead, with its session check.
import React, { Suspense, lazy } from 'react';
import { debugLog } from './platform/debug_log';
import { GateSpinner } from './utils/gate_spinner';
import { errorText } from './utils/error_text';

const loadMainView = () => import('./pages/main/main_view');
const LazyMainView = lazy(async () => ({ default: (await loadMainView()).MainView }));

export function MainShell(): React.JSX.Element {
  return (
    <Suspense fallback={<GateSpinner />}>
      <LazyMainView />
    </Suspense>
  );
}

export function preloadMainShell(): void {
  loadMainView().catch((e: unknown) => debugLog(`The tab shell did not load: ${errorText(e)}`));
}
