// The status banner. One host for the whole app (mounted once by MyApp), so `show` needs no place
// in the screen tree: a banner stays up while the app navigates underneath it.
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import {
  Animated,
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppIcon, type IconName } from '../platform/icons/app_icon';
import { colors, icons } from '../theme';
import { BANNER_LEAVE_MS, bannerQueue, type Banner } from './banner_queue';

export { bannerQueue, BANNER_DURATION_MS, BANNER_LEAVE_MS } from './banner_queue';
export type { Banner, BannerQueueState } from './banner_queue';

export interface BannerOptions {
  /** Default the check-mark circle. */
  icon?: IconName;
  /** Default red accent. */
  bgColor?: string;
}

/** The two styles besides the default that most banners take. */
export const bannerStyles = {
  /** Outlined error circle on red: errors shown with a fixed prefix and the error's text. */
  error: { icon: icons.errorOutline, bgColor: colors.red },
  /** Warning triangle on orange: something the user should retry or finish. */
  warning: { icon: icons.warning, bgColor: colors.orange },
} as const satisfies Record<string, BannerOptions>;

export const CustomSnackBar = {
  /** Queues a banner; it shows once those before it have gone, for 4 seconds. Returns at once. */
  show(message: string, options: BannerOptions = {}): void {
    bannerQueue.enqueue({
      message,
      icon: options.icon ?? icons.checkCircle,
      bgColor: options.bgColor ?? colors.redAccent,
    });
  },

  /** The check-mark circle on red accent. */
  showDefault(message: string): void {
    CustomSnackBar.show(message);
  },

  showError(message: string): void {
    CustomSnackBar.show(message, bannerStyles.error);
  },

  showWarning(message: string): void {
    CustomSnackBar.show(message, bannerStyles.warning);
  },
};

/** Height of the shell's tab bar, which banners float above. */
export const TAB_BAR_HEIGHT = 64;
const FLOAT_MARGIN = 12;
const SWIPE_DISMISS_DISTANCE = 80;
const ENTER_MS = 200;
const useNativeDriver = Platform.OS !== 'web';

// How much of the screen's bottom edge a bar takes (the tab shell's, while it is on screen), so
// that banners float above it. Each screen with a bar holds its height while it is on screen; the
// latest hold still held wins, so a screen leaving late cannot drop the one that came after it.
const clearanceHolds: { readonly height: number }[] = [];
let bottomClearance = 0;
const clearanceListeners = new Set<() => void>();

/** Banners keep `height` clear of the bottom edge until the returned release is called. */
export function holdBannerBottomClearance(height: number): () => void {
  const hold = { height };
  clearanceHolds.push(hold);
  announceClearance();
  return () => {
    const index = clearanceHolds.indexOf(hold);
    if (index < 0) return;
    clearanceHolds.splice(index, 1);
    announceClearance();
  };
}

function announceClearance(): void {
  bottomClearance = clearanceHolds.at(-1)?.height ?? 0;
  for (const listener of Array.from(clearanceListeners)) listener();
}

function subscribeClearance(listener: () => void): () => void {
  clearanceListeners.add(listener);
  return () => {
    clearanceListeners.delete(listener);
  };
}

/** The one banner host, mounted once above every screen by MyApp. */
export function BannerHost(): React.JSX.Element | null {
  const state = useSyncExternalStore(
    bannerQueue.subscribe,
    () => bannerQueue.state,
    () => bannerQueue.state,
  );
  const clearance = useSyncExternalStore(
    subscribeClearance,
    () => bottomClearance,
    () => bottomClearance,
  );
  const insets = useSafeAreaInsets();
  if (state.visible === null) return null;
  return (
    <View
      testID="banner-host"
      pointerEvents="box-none"
      style={[styles.host, { bottom: insets.bottom + clearance + FLOAT_MARGIN }]}
    >
      <BannerCard key={state.visible.id} banner={state.visible} leaving={state.leaving} />
    </View>
  );
}

function BannerCard({ banner, leaving }: { banner: Banner; leaving: boolean }): React.JSX.Element {
  const { width } = useWindowDimensions();
  const opacity = useRef(new Animated.Value(0)).current;
  const offsetX = useRef(new Animated.Value(0)).current;
  const startX = useRef(0);

  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: ENTER_MS, useNativeDriver }).start();
  }, [opacity]);

  useEffect(() => {
    if (leaving) {
      Animated.timing(opacity, { toValue: 0, duration: BANNER_LEAVE_MS, useNativeDriver }).start();
    }
  }, [leaving, opacity]);

  // A horizontal swipe past the threshold throws the banner off the side; a shorter one springs back.
  const onGrant = (e: GestureResponderEvent) => {
    startX.current = e.nativeEvent.pageX;
  };
  const onMove = (e: GestureResponderEvent) => {
    offsetX.setValue(e.nativeEvent.pageX - startX.current);
  };
  const onRelease = (e: GestureResponderEvent) => {
    const dx = e.nativeEvent.pageX - startX.current;
    if (Math.abs(dx) >= SWIPE_DISMISS_DISTANCE) {
      Animated.timing(offsetX, {
        toValue: Math.sign(dx) * width,
        duration: 150,
        useNativeDriver,
      }).start(() => bannerQueue.dismiss(banner.id));
    } else {
      Animated.spring(offsetX, { toValue: 0, useNativeDriver }).start();
    }
  };

  return (
    <Animated.View
      testID="banner"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      accessibilityActions={[{ name: 'dismiss', label: 'Dismiss' }]}
      onAccessibilityAction={() => bannerQueue.dismiss(banner.id)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={onGrant}
      onResponderMove={onMove}
      onResponderRelease={onRelease}
      onResponderTerminate={onRelease}
      style={[
        styles.card,
        { backgroundColor: banner.bgColor, opacity, transform: [{ translateX: offsetX }] },
      ]}
    >
      <AppIcon testID="banner-icon" name={banner.icon} size={22} color={colors.white} />
      <Text testID="banner-message" style={styles.message}>
        {banner.message}
      </Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  host: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    marginHorizontal: FLOAT_MARGIN,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 8,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  message: {
    flex: 1,
    marginLeft: 12,
    color: colors.white,
    fontSize: 14,
    lineHeight: 20,
  },
});
