// The session gate of every signed-in route. The gate at the bottom of the stack checks the session
// once per start, but a signed-in route can be reached without it: on the web the browser's back
// or forward after a logout, a typed address, a bookmark; on the device a quarvel:// link. Such a
// route draws nothing and sends nothing until it has seen a stored session; without one, the
// onboarding screen takes the whole stack, as after a logout, and the sign-in then opens the
// screen that was asked for.
import React, { useEffect, useState } from 'react';
import { useRoute } from '@react-navigation/native';
import { debugLog } from './platform/debug_log';
import { destinationOfRoute, resetTo } from './platform/navigation';
import { MBUser } from './services/user_service';
import { errorText } from './utils/error_text';

function leaveForOnboarding(route: { name: string; params?: object }): void {
  const destination = destinationOfRoute(route);
  try {
    resetTo('Onboarding', destination !== null ? destination : undefined);
  } catch (e) {
    debugLog(`A signed-in screen without a session could not open the onboarding: ${errorText(e)}`);
  }
}

export function SessionRoute({
  children,
  fallback = null,
}: {
  children: React.ReactNode;
  /** Drawn while the store is read (a moment). */
  fallback?: React.ReactNode;
}): React.ReactNode {
  const [signedIn, setSignedIn] = useState(false);
  const route = useRoute();
  const [askedFor] = useState(() => ({ name: route.name, params: route.params }));
  useEffect(() => {
    let shown = true;
    const found = (yes: boolean) => {
      if (!shown) return;
      if (yes) setSignedIn(true);
      else leaveForOnboarding(askedFor);
    };
    new MBUser().hasSession().then(found, (e: unknown) => {
      debugLog(`The session could not be read: ${errorText(e)}`);
      found(false);
    });
    return () => {
      shown = false;
    };
  }, [askedFor]);
  return signedIn ? children : fallback;
}
