// What a signed-out user sees: four introduction pages that advance by themselves every 3 s until
// the last one, can be swiped at any time, and end with the Google sign-in button.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
} from 'react-native';
import { Button, Text } from 'react-native-paper';

import networkFirstFrame from '../../../assets/stills/network.json';
import { AnimationPlayer } from '../../platform/animation_player';
import type { AnimationSource } from '../../platform/animation_player_types';
import { curves } from '../../platform/animation_controller';
import { debugLog } from '../../platform/debug_log';
import { useMounted } from '../../platform/use_mounted';
import { GoogleSignInService } from '../../services/authentication/google_sign_in';
import { colors } from '../../theme';
import { errorText } from '../../utils/error_text';

interface OnboardingPage {
  title: string;
  body: string;
  image: AnimationSource;
  /** The animation's first frame, drawn ahead: shown until the player has drawn it. */
  firstFrame?: string;
}

// The animations load after the first page is on screen (the web build fetches each, and the
// player, then); the first page's first frame stands in until they are in.
const onboardingPages: readonly OnboardingPage[] = [
  {
    title: 'Welcome to Quarvel',
    body: 'Your One Stop Destination for Earning Daily Cash.',
    image: () => import('../../../assets/lottie/network.json'),
    firstFrame: networkFirstFrame.svg,
  },
  {
    title: 'Collect MB Daily',
    body: 'Tap to Collect MB Daily',
    image: () => import('../../../assets/lottie/mobile-connection.json'),
  },
  {
    title: 'Scratch & Earn',
    body: 'Scratch Daily Cards and Earn Free Cash.',
    image: () => import('../../../assets/lottie/scratch.json'),
  },
  {
    title: 'Redeem Rewards',
    body: 'Redeem your Money to UPI.',
    image: () => import('../../../assets/lottie/rewards.json'),
  },
];

// Images are Metro assets, which only require() hands out.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const googleIcon: ImageSourcePropType = require('../../../assets/images/google_icon.png');

const PAGE_INTERVAL_MS = 3000;
const PAGE_MOVE_MS = 500;
const DOT_MOVE_MS = 300;
const lastPage = onboardingPages.length - 1;

export function OnboardingView(): React.JSX.Element {
  const dimensions = useWindowDimensions();
  const mounted = useMounted();
  const [_currentPage, setCurrentPage] = useState(0);
  const [_isSigningIn, setIsSigningIn] = useState(false);
  const [pageWidth, setPageWidth] = useState(dimensions.width);
  const [isMoving, setIsMoving] = useState(false);

  // The timer moves currentPageRef ahead of the pager; the pager's own reports come through
  // reportedPageRef, so the start of a page move does not pull the count back.
  const currentPageRef = useRef(0);
  const reportedPageRef = useRef(0);
  const signingInRef = useRef(false);
  const widthRef = useRef(dimensions.width);
  const offsetRef = useRef(0);
  const _timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const scrollRef = useRef<ScrollViewInstance>(null);
  const pageMove = useRef(new Animated.Value(0)).current;

  // Whenever the pager reports a new page (a swipe, or the timer's page move), the page that is
  // more than half in view becomes the current one.
  const reportOffset = useCallback((x: number) => {
    offsetRef.current = x;
    const width = widthRef.current;
    if (width <= 0) return;
    const page = Math.min(lastPage, Math.max(0, Math.round(x / width)));
    if (page === reportedPageRef.current) return;
    reportedPageRef.current = page;
    currentPageRef.current = page;
    setCurrentPage(page);
  }, []);

  const animateToPage = useCallback(
    (page: number) => {
      pageMove.stopAnimation();
      pageMove.setValue(offsetRef.current);
      // Paging snaps every programmatic scroll to a page on the web; it is off while we move.
      setIsMoving(true);
      Animated.timing(pageMove, {
        toValue: page * widthRef.current,
        duration: PAGE_MOVE_MS,
        easing: curves.easeInOut,
        useNativeDriver: false,
      }).start(() => {
        if (mounted()) setIsMoving(false);
      });
    },
    [mounted, pageMove],
  );

  const _startAutoScroll = useCallback(() => {
    _timer.current = setInterval(() => {
      if (currentPageRef.current < lastPage) {
        currentPageRef.current += 1;
        animateToPage(currentPageRef.current);
      } else if (_timer.current !== null) {
        clearInterval(_timer.current);
        _timer.current = null;
      }
    }, PAGE_INTERVAL_MS);
  }, [animateToPage]);

  useEffect(() => {
    const id = pageMove.addListener(({ value }) => {
      scrollRef.current?.scrollTo({ x: value, animated: false });
      reportOffset(value);
    });
    _startAutoScroll();
    return () => {
      if (_timer.current !== null) clearInterval(_timer.current);
      _timer.current = null;
      pageMove.removeListener(id);
      pageMove.stopAnimation();
    };
  }, [_startAutoScroll, pageMove, reportOffset]);

  const onLayout = (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    if (width <= 0 || width === widthRef.current) return;
    widthRef.current = width;
    setPageWidth(width);
    // Keep the current page in place when the view changes size.
    scrollRef.current?.scrollTo({ x: currentPageRef.current * width, animated: false });
    offsetRef.current = currentPageRef.current * width;
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    reportOffset(event.nativeEvent.contentOffset.x);
  };

  // A finger on the pager takes over from the timer's page move.
  const stopPageMove = () => pageMove.stopAnimation();

  const _signInWithGoogle = async () => {
    if (signingInRef.current) return;
    signingInRef.current = true;
    setIsSigningIn(true);
    try {
      await new GoogleSignInService().handleGoogleSignIn();
    } catch (e) {
      // Only a store that cannot be opened gets here; the sign-in has shown nothing for it.
      debugLog(`Sign-in could not start: ${errorText(e)}`);
    } finally {
      signingInRef.current = false;
      if (mounted()) setIsSigningIn(false);
    }
  };

  return (
    <View testID="onboarding-view" style={styles.screen}>
      <ScrollView
        testID="onboarding-pager"
        ref={scrollRef}
        // Focusable, so the keyboard's arrow keys can move through the pages too.
        focusable
        role="region"
        accessibilityLabel="Introduction"
        horizontal
        pagingEnabled={!isMoving}
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onLayout={onLayout}
        onScroll={onScroll}
        onScrollBeginDrag={stopPageMove}
        onTouchStart={stopPageMove}
        style={styles.pager}
      >
        {onboardingPages.map((page, index) => (
          <View
            key={page.title}
            testID={`onboarding-page-${index}`}
            style={[styles.page, { width: pageWidth }]}
          >
            <Text variant="headlineMedium" style={styles.title}>
              {page.title}
            </Text>
            <Text variant="bodyLarge" style={styles.body}>
              {page.body}
            </Text>
            <AnimationPlayer
              source={page.image}
              firstFrame={page.firstFrame}
              loop
              style={styles.animation}
            />
          </View>
        ))}
      </ScrollView>
      <View style={styles.bottom}>
        {_currentPage !== lastPage ? (
          <PageIndicator current={_currentPage} count={onboardingPages.length} />
        ) : (
          <Button
            testID="sign-in-button"
            mode="outlined"
            onPress={_signInWithGoogle}
            disabled={_isSigningIn}
            icon={() => <Image source={googleIcon} style={styles.googleIcon} />}
            textColor={colors.black}
            style={styles.signInButton}
            contentStyle={styles.signInContent}
            labelStyle={styles.signInLabel}
          >
            Sign in with Google
          </Button>
        )}
      </View>
    </View>
  );
}

function PageIndicator({ current, count }: { current: number; count: number }) {
  return (
    <View
      testID="onboarding-dots"
      role="img"
      accessibilityLabel={`Page ${current + 1} of ${count}`}
      style={styles.dots}
    >
      {Array.from({ length: count }, (_, index) => (
        <Dot key={index} index={index} active={index === current} />
      ))}
    </View>
  );
}

function Dot({ index, active }: { index: number; active: boolean }) {
  const grow = useRef(new Animated.Value(active ? 1 : 0)).current;
  useEffect(() => {
    const animation = Animated.timing(grow, {
      toValue: active ? 1 : 0,
      duration: DOT_MOVE_MS,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [active, grow]);
  const width = grow.interpolate({ inputRange: [0, 1], outputRange: [DOT_SIZE, DOT_ACTIVE_WIDTH] });
  const backgroundColor = grow.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.grey, colors.redAccent],
  });
  return (
    <Animated.View
      testID={`onboarding-dot-${index}`}
      style={[styles.dot, { width, backgroundColor }]}
    />
  );
}

const DOT_SIZE = 8;
const DOT_ACTIVE_WIDTH = 24;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  pager: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  title: { fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  body: { textAlign: 'center', color: colors.darkGrey, marginBottom: 24 },
  animation: { width: 280, height: 280, maxWidth: '100%' },
  bottom: {
    height: 120,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  dots: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  dot: { height: DOT_SIZE, borderRadius: DOT_SIZE / 2, marginHorizontal: 4 },
  signInButton: { alignSelf: 'stretch', borderColor: colors.grey, borderRadius: 28 },
  signInContent: { height: 52 },
  signInLabel: { fontSize: 16 },
  googleIcon: { width: 22, height: 22 },
});
