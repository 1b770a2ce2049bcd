// What a signed-out user sees: four introduction pages that advance by themselves every 3 s until
// the last one, can be swiped at any time, and end with the Google sign-in button.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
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
import { Button } from 'react-native-paper';

import { curves } from '../../platform/animation_controller';
import { debugLog } from '../../platform/debug_log';
import { firstScreenDrawn } from '../../platform/first_screen';
import { useMounted } from '../../platform/use_mounted';
import { GoogleSignInService } from '../../services/authentication/google_sign_in';
import { colors } from '../../theme';
import { errorText } from '../../utils/error_text';
import {
  OnboardingPage,
  PageIndicator,
  onboardingPages,
  onboardingStyles,
} from './onboarding_page';

// Images are Metro assets, which only require() hands out.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const googleIcon: ImageSourcePropType = require('../../../assets/images/google_icon.png');

const PAGE_INTERVAL_MS = 3000;
const PAGE_MOVE_MS = 500;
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

  // The web build's page drew this screen's first frame ahead: this one takes its place now.
  useEffect(() => firstScreenDrawn('onboarding'), []);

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
    <View testID="onboarding-view" style={onboardingStyles.screen}>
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
        style={onboardingStyles.pager}
      >
        {onboardingPages.map((page, index) => (
          <OnboardingPage key={page.title} page={page} index={index} width={pageWidth} />
        ))}
      </ScrollView>
      <View style={onboardingStyles.bottom}>
        {_currentPage !== lastPage ? (
          <PageIndicator current={_currentPage} count={onboardingPages.length} />
        ) : (
          <Button
            testID="sign-in-button"
            mode="outlined"
            onPress={_signInWithGoogle}
            disabled={_isSigningIn}
            // Busy from the press on, and says so: its replies may take a while.
            icon={() =>
              _isSigningIn ? (
                <ActivityIndicator
                  role="progressbar"
                  accessibilityLabel="Signing in"
                  size={22}
                  color={colors.deepPurple}
                />
              ) : (
                <Image source={googleIcon} style={styles.googleIcon} />
              )
            }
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

const styles = StyleSheet.create({
  signInButton: { alignSelf: 'stretch', borderColor: colors.grey, borderRadius: 28 },
  signInContent: { height: 52 },
  signInLabel: { fontSize: 16 },
  googleIcon: { width: 22, height: 22 },
});
