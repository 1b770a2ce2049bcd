// The session gate of every signed-in route. The gate at the bottom of the stack checks the session
// once per start, but on the web a signed-in route can be reached without it: the browser's back
// or forward after a logout, a typed address, a bookmark. Such a route draws nothing and sends
// nothing until it has seen a stored session; without one, the onboarding screen takes the whole
// stack, as after a logout.
import React, { useEffect, useState } from 'react';
import { debugLog } from './platform/debug_log';
import { resetTo } from './platform/navigation';
import { MBUser } from './services/user_service';
import { errorText } from './utils/error_text';

function leaveForOnboarding(): void {
  try {
    resetTo('Onboarding');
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
  useEffect(() => {
    let shown = true;
    const found = (yes: boolean) => {
      if (!shown) return;
      if (yes) setSignedIn(true);
      else leaveForOnboarding();
    };
    new MBUser().hasSession().then(found, (e: unknown) => {
      debugLog(`The session could not be read: ${errorText(e)}`);
      found(false);
    });
    return () => {
      shown = false;
    };
  }, []);
  return signedIn ? children : fallback;
}
