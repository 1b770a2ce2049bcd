// The signed-in screens in a chunk of their own, so that a signed-out user's first screen does not
// wait for them. The gate fetches the chunk ahead, with its session check.
import React, { Suspense, lazy, type ComponentType } from 'react';
import { debugLog } from './platform/debug_log';
import { GateSpinner } from './utils/gate_spinner';
import { errorText } from './utils/error_text';

type Screens = typeof import('./signed_in_screens');

const loadScreens = (): Promise<Screens> => import('./signed_in_screens');

/** `pick`'s screen, drawn once the chunk is in; `fallback` meanwhile. */
function lazyScreen<P extends object>(
  pick: (screens: Screens) => ComponentType<P>,
  fallback: React.ReactNode,
): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: pick(await loadScreens()) }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

// The shell covers the page, so it waits behind the start's spinner; a dialog or pushed screen
// waits behind nothing (the chunk is fetched with the session check, long before they open).
const spinner = <GateSpinner />;
export const signedInScreens = {
  MainView: lazyScreen((s) => s.MainView, spinner),
  InviteAndEarnView: lazyScreen((s) => s.InviteAndEarnView, spinner),
  PaymentHistoryView: lazyScreen((s) => s.PaymentHistoryView, spinner),
  WithdrawSuccessfulView: lazyScreen((s) => s.WithdrawSuccessfulView, spinner),
  RedeemDialog: lazyScreen((s) => s.RedeemDialog, null),
  ScratchDialogRoute: lazyScreen((s) => s.ScratchDialogRoute, null),
  LogoutDialog: lazyScreen((s) => s.LogoutDialog, null),
};
// Every screen of the device's list is here too.
signedInScreens satisfies Record<keyof Screens, unknown>;

export function preloadSignedInScreens(): void {
  loadScreens().catch((e: unknown) =>
    debugLog(`The signed-in screens did not load: ${errorText(e)}`),
  );
}
