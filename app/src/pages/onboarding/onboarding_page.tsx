// The onboarding's pages and what the screen draws of them: a page (title, text, animation), the
// dots that say which page is shown, and the screen's first frame, its first page above the dots.
// Plain React Native pieces: the web build draws that first frame ahead, in its page, before any
// script has come (app/scripts/first_screen.tsx), with these very pieces.
import React, { useEffect, useRef } from 'react';
import { Animated, StyleSheet, Text, View, type DimensionValue } from 'react-native';

import networkFirstFrame from '../../../assets/stills/network.json';
import { AnimationPlayer } from '../../platform/animation_player';
import type { AnimationSource } from '../../platform/animation_player_types';
import { colors, typescale } from '../../theme';
import { md3LightColors } from '../../theme_md3';

export interface OnboardingPageData {
  title: string;
  body: string;
  image: AnimationSource;
  /** The animation's first frame, drawn ahead: shown until the player has drawn it. */
  firstFrame?: string;
}

// The animations load after the first page is on screen (the web build fetches each, and the
// player, then); the first page's first frame stands in until they are in.
export const onboardingPages: readonly OnboardingPageData[] = [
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

const DOT_MOVE_MS = 300;
const DOT_SIZE = 8;
const DOT_ACTIVE_WIDTH = 24;

export function OnboardingPage({
  page,
  index,
  width,
}: {
  page: OnboardingPageData;
  index: number;
  width: DimensionValue;
}): React.JSX.Element {
  return (
    <View testID={`onboarding-page-${index}`} style={[onboardingStyles.page, { width }]}>
      <Text style={onboardingStyles.title}>{page.title}</Text>
      <Text style={onboardingStyles.body}>{page.body}</Text>
      <AnimationPlayer
        source={page.image}
        firstFrame={page.firstFrame}
        loop
        style={onboardingStyles.animation}
      />
    </View>
  );
}

export function PageIndicator({ current, count }: { current: number; count: number }) {
  return (
    <View
      testID="onboarding-dots"
      role="img"
      accessibilityLabel={`Page ${current + 1} of ${count}`}
      style={onboardingStyles.dots}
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
      style={[onboardingStyles.dot, { width, backgroundColor }]}
    />
  );
}

/** The screen as it first shows: the first page above the dots. */
export function OnboardingFirstFrame(): React.JSX.Element {
  return (
    <View style={onboardingStyles.screen}>
      <View style={onboardingStyles.pager}>
        <OnboardingPage page={onboardingPages[0]} index={0} width="100%" />
      </View>
      <View style={onboardingStyles.bottom}>
        <PageIndicator current={0} count={onboardingPages.length} />
      </View>
    </View>
  );
}

export const onboardingStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  pager: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  // As Paper's text variants draw them, which the screen used before.
  title: {
    ...typescale.headlineMedium,
    color: md3LightColors.onSurface,
    textAlign: 'center',
    writingDirection: 'ltr',
    marginBottom: 12,
  },
  body: {
    ...typescale.bodyLarge,
    color: colors.darkGrey,
    textAlign: 'center',
    writingDirection: 'ltr',
    marginBottom: 24,
  },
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
});
