// The signed-in screens as the stack and the gate show them. On a device they are part of the one
// bundle; the web build loads them in a chunk of their own (signed_in.web.tsx). Either way each is
// behind the session gate (session_route.tsx): a quarvel:// link can open one without a session.
import React, { type ComponentType } from 'react';
import { SessionRoute } from './session_route';
import * as screens from './signed_in_screens';

function behindSession<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  return function SignedInScreen(props: P) {
    return (
      <SessionRoute>
        <Screen {...props} />
      </SessionRoute>
    );
  };
}

export const signedInScreens = {
  MainView: behindSession(screens.MainView),
  InviteAndEarnView: behindSession(screens.InviteAndEarnView),
  PaymentHistoryView: behindSession(screens.PaymentHistoryView),
  WithdrawSuccessfulView: behindSession(screens.WithdrawSuccessfulView),
  RedeemDialog: behindSession(screens.RedeemDialog),
  ScratchDialogRoute: behindSession(screens.ScratchDialogRoute),
  LogoutDialog: behindSession(screens.LogoutDialog),
};
// Every screen of the list is here.
signedInScreens satisfies Record<keyof typeof screens, unknown>;

/** Nothing to fetch ahead on a device. */
export function preloadSignedInScreens(): void {}
