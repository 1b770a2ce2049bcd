// When what a screen fetches for later may start. A device's bundle holds everything already, so
// there is nothing to hold back; the web build has its own file beside this one.

/** Resolves at once. */
export function afterPaint(): Promise<void> {
  return Promise.resolve();
}
