// The signed-in screens in a chunk of their own, so that a signed-out user's first screen does not
// wait for them. The gate fetches the chunk ahead, with its session check. Every one of them is a
// signed-in route behind the session gate (session_route.tsx), and shows a retry screen when its
// chunk cannot be fetched (chunk_loader.tsx).
import React, { type ComponentType } from 'react';
import { chunkScreen } from './chunk_loader';
import { preloadAnimationPlayer } from './platform/animation_player';
import { debugLog } from './platform/debug_log';
import { SessionRoute } from './session_route';
import { GateSpinner } from './utils/gate_spinner';
import { errorText } from './utils/error_text';

type Screens = typeof import('./signed_in_screens');

// One fetch at a time; a failed one is forgotten, so the next asks again.
let loading: Promise<Screens> | null = null;
function loadScreens(): Promise<Screens> {
  loading ??= import('./signed_in_screens').catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

/** `pick`'s screen, for a signed-in user only, drawn once the chunk is in; `fallback` meanwhile. */
function signedInScreen<P extends object>(
  pick: (screens: Screens) => ComponentType<P>,
  fallback: React.ReactNode,
): ComponentType<P> {
  const Screen = chunkScreen(loadScreens, pick, fallback);
  return function SignedInScreen(props: P) {
    return (
      <SessionRoute fallback={fallback}>
        <Screen {...props} />
      </SessionRoute>
    );
  };
}

// The shell covers the page, so it waits behind the start's spinner; a dialog or pushed screen
// waits behind nothing (the chunk is fetched with the session check, long before they open).
const spinner = <GateSpinner />;
export const signedInScreens = {
  MainView: signedInScreen((s) => s.MainView, spinner),
  InviteAndEarnView: signedInScreen((s) => s.InviteAndEarnView, spinner),
  PaymentHistoryView: signedInScreen((s) => s.PaymentHistoryView, spinner),
  WithdrawSuccessfulView: signedInScreen((s) => s.WithdrawSuccessfulView, spinner),
  RedeemDialog: signedInScreen((s) => s.RedeemDialog, null),
  ScratchDialogRoute: signedInScreen((s) => s.ScratchDialogRoute, null),
  LogoutDialog: signedInScreen((s) => s.LogoutDialog, null),
};
// Every screen of the device's list is here too.
signedInScreens satisfies Record<keyof Screens, unknown>;

export function preloadSignedInScreens(): void {
  // The shell's first tab shows the gauge.
  preloadAnimationPlayer();
  loadScreens().catch((e: unknown) =>
    debugLog(`The signed-in screens did not load: ${errorText(e)}`),
  );
}
