// Light haptic tick in the browser: a short vibration where the browser offers one (Android
// Chrome), nothing elsewhere.
const TICK_MS = 10;

export function lightImpact(): Promise<void> {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    navigator.vibrate(TICK_MS);
  }
  return Promise.resolve();
}
