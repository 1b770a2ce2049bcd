// A web page cannot close itself. The stack keeps no URLs of its own, so the browser's back
// button already leaves the app for the page before it; exitApp does the same.

export function exitApp(): void {
  window.history.back();
}

/** The browser has no system back action to intercept: the back button leaves the page. */
export function onBackAction(_handler: () => boolean): () => void {
  return () => {};
}
