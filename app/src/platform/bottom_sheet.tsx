// A modal bottom sheet: a card sliding up from the bottom edge over a dimmed screen. It stays above
// the on-screen keyboard, and closes by a tap above it, a swipe down, and the back action (the
// hardware back on the device, Escape in the browser). The content draws its own close control.
// Shown while mounted: the owner mounts it to open and unmounts it in `onClose`.
import React, { useEffect, useMemo, useRef } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../theme';
import { useKeyboardInset } from './keyboard_inset';

/** A drag down past this many points, or a quick flick, closes the sheet. */
const SWIPE_CLOSE_DISTANCE = 80;
const SWIPE_CLOSE_VELOCITY = 1;
const SLIDE_IN_MS = 200;
const SLIDE_IN_FROM = 400;
const useNativeDriver = Platform.OS !== 'web';

interface ModalBottomSheetProps {
  onClose: () => void;
  children: React.ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export function ModalBottomSheet({
  onClose,
  children,
  testID = 'bottom-sheet',
  style,
}: ModalBottomSheetProps): React.JSX.Element {
  const keyboardInset = useKeyboardInset();
  const insets = useSafeAreaInsets();
  const slide = useRef(new Animated.Value(SLIDE_IN_FROM)).current;
  const drag = useRef(new Animated.Value(0)).current;
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    Animated.timing(slide, { toValue: 0, duration: SLIDE_IN_MS, useNativeDriver }).start();
  }, [slide]);

  // Vertical drags only, so taps and the text field inside keep working.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          if (g.dy >= SWIPE_CLOSE_DISTANCE || g.vy >= SWIPE_CLOSE_VELOCITY) {
            closeRef.current();
          } else {
            Animated.spring(drag, { toValue: 0, useNativeDriver }).start();
          }
        },
        onPanResponderTerminate: () => {
          Animated.spring(drag, { toValue: 0, useNativeDriver }).start();
        },
      }),
    [drag],
  );

  return (
    <Modal transparent visible animationType="none" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.screen}>
        <Pressable
          testID={`${testID}-backdrop`}
          accessibilityRole="button"
          accessibilityLabel="Close"
          style={styles.backdrop}
          onPress={onClose}
        />
        <Animated.View
          testID={testID}
          {...swipe.panHandlers}
          style={[
            styles.card,
            {
              marginBottom: keyboardInset,
              paddingBottom: 16 + (keyboardInset > 0 ? 0 : insets.bottom),
              transform: [{ translateY: Animated.add(slide, drag) }],
            },
            style,
          ]}
        >
          <View style={styles.handle} />
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  backdrop: { flex: 1 },
  card: {
    // A drag in the browser would otherwise select text, which ends the swipe.
    userSelect: 'none',
    backgroundColor: colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 20,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    marginTop: 10,
    marginBottom: 6,
    backgroundColor: colors.lightGrey,
  },
});
