// In the browser the user is away while the page is hidden (another tab in front) or the window
// has lost focus (another window in front); coming back from either is one return, however many
// of the two events announce it.

/** Calls `listener` each time the user comes back to the page; returns the unsubscribe. */
export function onAppResumed(listener: () => void): () => void {
  let away = document.visibilityState === 'hidden';
  const leave = () => {
    away = true;
  };
  const arrive = () => {
    if (document.visibilityState === 'hidden' || !away) return;
    away = false;
    listener();
  };
  const onVisibility = () => (document.visibilityState === 'hidden' ? leave() : arrive());
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('blur', leave);
  window.addEventListener('focus', arrive);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('blur', leave);
    window.removeEventListener('focus', arrive);
  };
}
