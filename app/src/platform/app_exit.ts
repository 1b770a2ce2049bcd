import { BackHandler } from 'react-native';

/** Leaves the app: the system closes it (Android's back action from the tab shell). */
export function exitApp(): void {
  BackHandler.exitApp();
}

/**
 * Calls `handler` on the system back action while subscribed; a handler returning true has dealt
 * with it. Returns the unsubscribe function.
 */
export function onBackAction(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
