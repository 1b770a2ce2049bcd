// What the first page does not need waits until that page is on screen, so that it does not share
// the phone's network with the page's own files: resolves after the browser's next paint.

/** Resolves once the browser has painted what is on the page now. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    // The frame after the next one has begun only once the next one has been painted.
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
}
