// How much of the window's bottom the on-screen keyboard covers, on the device: its height while
// it is up, 0 otherwise.
import { useEffect, useState } from 'react';
import { Keyboard, Platform, type KeyboardEvent } from 'react-native';

export function useKeyboardInset(): number {
  const [inset, setInset] = useState(() => Keyboard.metrics()?.height ?? 0);
  useEffect(() => {
    // iOS announces the keyboard before it moves; Android only once it is there.
    const shown = Platform.OS === 'ios' ? 'keyboardWillChangeFrame' : 'keyboardDidShow';
    const hidden = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const subscriptions = [
      Keyboard.addListener(shown, (e: KeyboardEvent) => setInset(e.endCoordinates.height)),
      Keyboard.addListener(hidden, () => setInset(0)),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);
  return inset;
}
