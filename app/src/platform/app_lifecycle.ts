// The moment the user comes back to the app: the system brings it to the foreground again.
import { AppState } from 'react-native';

/** Calls `listener` each time the app returns to the foreground; returns the unsubscribe. */
export function onAppResumed(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}
