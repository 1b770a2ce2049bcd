// Makes a tap target a button for the keyboard and for screen readers: Space and Enter, and a
// screen reader's activation, each give one tap. A held key's repeats are not presses and tap
// nothing; the tap handler's own rules (one tap per bounce) apply as they do to touches.
import type { AccessibilityActionEvent, AccessibilityActionInfo, ViewProps } from 'react-native';

/** What the web build hands a key handler (react-native-web passes the DOM's keyboard event). */
interface KeyPressEvent {
  nativeEvent: { key: string; repeat?: boolean };
  preventDefault?: () => void;
}

interface KeyTapProps extends ViewProps {
  onKeyDown: (event: KeyPressEvent) => void;
}

const PRESS_KEYS = new Set([' ', 'Enter']);
const ACTIONS: AccessibilityActionInfo[] = [{ name: 'activate' }];

/** Props for a tap target labelled `label`; `onTap` runs once per press while `enabled`. */
export function keyTapProps(label: string, enabled: boolean, onTap: () => void): KeyTapProps {
  return {
    // One element for a screen reader; ARIA props, as react-native-web 0.21 ignores
    // accessibilityState.
    accessible: true,
    role: 'button',
    'aria-label': label,
    'aria-disabled': !enabled,
    focusable: enabled,
    accessibilityActions: ACTIONS,
    onAccessibilityAction: (event: AccessibilityActionEvent) => {
      if (enabled && event.nativeEvent.actionName === 'activate') onTap();
    },
    onKeyDown: (event: KeyPressEvent) => {
      if (!PRESS_KEYS.has(event.nativeEvent.key)) return;
      // Space would scroll the page, Enter could press something else.
      event.preventDefault?.();
      if (enabled && !event.nativeEvent.repeat) onTap();
    },
  };
}
