// The signed-in screens as the stack and the gate show them. On a device they are part of the one
// bundle; the web build loads them in a chunk of their own (signed_in.web.tsx).
import * as screens from './signed_in_screens';

export const signedInScreens: typeof screens = screens;

/** Nothing to fetch ahead on a device. */
export function preloadSignedInScreens(): void {}
