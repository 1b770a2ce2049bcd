// The home tab: greeting and balances, the coin conversion, and the gauge that is tapped for coins.
// The tap engine (tap_engine.ts) holds the screen's state; this file draws it. Every tap changes the
// user record and so redraws this screen: the pieces that do not depend on the tap are memoised.
import React, { memo, useEffect, useState } from 'react';
import {
  Animated,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type ImageSourcePropType,
} from 'react-native';

import { AnimationPlayer } from '../../platform/animation_player';
import { useObservable } from '../../platform/observable';
import { COINS_PER_MB } from '../../models/coin_rules';
import { colors } from '../../theme';
import speedmeter from '../../../assets/lottie/speedmeter.json';
import { useRequests } from '../../services/use_request';
import { TapEngine } from './tap_engine';
import { FloatingScore } from './widgets/floating_score';
import { keyTapProps } from './widgets/key_tap';

/* eslint-disable @typescript-eslint/no-require-imports -- Metro resolves images through require */
const neonCircle: ImageSourcePropType = require('../../../assets/images/neon-circle.jpg');
const coinImage: ImageSourcePropType = require('../../../assets/images/coin.png');
const mbImage: ImageSourcePropType = require('../../../assets/images/mb_icon.png');
const userImage: ImageSourcePropType = require('../../../assets/images/user.png');
/* eslint-enable @typescript-eslint/no-require-imports */

const GAUGE_LABEL = 'Tap to collect coins';

export function HomeView() {
  const requests = useRequests();
  const [engine] = useState(() => new TapEngine(requests));
  const user = useObservable(engine.userController.user);

  useEffect(() => {
    engine.start();
    return () => engine.dispose();
  }, [engine]);

  const takesTaps = user.collectedDailyCoins < user.dailyCoinsLimit;

  return (
    <View testID="home-view" style={styles.tab}>
      <Background />
      <Gauge engine={engine} side={engine.calculateSize()} takesTaps={takesTaps} />
      <FloatingScores engine={engine} />
      <View style={styles.dailyCountBox} pointerEvents="none">
        <Text testID="home-daily-count" style={styles.dailyCount}>
          {`${user.collectedDailyCoins}/${user.dailyCoinsLimit}`}
        </Text>
      </View>
      <View style={styles.topBlock} pointerEvents="box-none">
        <View style={styles.header}>
          <Greeting name={user.name} displayPicture={user.displayPicture} />
          <View style={styles.balances}>
            <Image source={coinImage} style={styles.balanceIcon} />
            <Text testID="home-coins" style={styles.balanceText}>
              {String(user.coinTokenBalance)}
            </Text>
            <Image source={mbImage} style={[styles.balanceIcon, styles.mbIcon]} />
            <Text testID="home-mb" style={styles.balanceText}>
              {String(user.mbTokenBalance)}
            </Text>
          </View>
        </View>
        <ConvertButton
          enabled={user.coinTokenBalance >= COINS_PER_MB}
          onPress={engine.onConvertPressed}
        />
        <Text style={styles.rate}>{`${COINS_PER_MB} Coins = 1MB`}</Text>
      </View>
    </View>
  );
}

const Background = memo(function Background() {
  return (
    <View style={styles.cover} pointerEvents="none">
      <Image source={neonCircle} resizeMode="cover" style={styles.fill} />
    </View>
  );
});

interface GaugeProps {
  engine: TapEngine;
  side: number;
  takesTaps: boolean;
}

const Gauge = memo(function Gauge({ engine, side, takesTaps }: GaugeProps) {
  // The responder (not Pressable) takes the touch at pointer-down, with no press delay.
  const responder = takesTaps
    ? {
        onStartShouldSetResponder: () => true,
        onResponderGrant: (event: GestureResponderEvent) => {
          void engine.onHamsterTap({
            x: event.nativeEvent.locationX,
            y: event.nativeEvent.locationY,
          });
        },
      }
    : {};
  // A key press or a screen reader's activation taps the gauge's centre.
  const keys = keyTapProps(GAUGE_LABEL, takesTaps, () => {
    void engine.onHamsterTap({ x: side / 2, y: side / 2 });
  });
  return (
    <View style={styles.gaugeCentre} pointerEvents="box-none">
      <Animated.View
        testID="gauge"
        pointerEvents={takesTaps ? 'box-only' : 'none'}
        style={{ width: side, height: side, transform: [{ scale: engine.scaleAnimation }] }}
        {...keys}
        {...responder}
      >
        <AnimationPlayer
          source={speedmeter}
          progress={engine.lottieProgress}
          onLoaded={engine.onGaugeLoaded}
          style={styles.fill}
        />
      </Animated.View>
    </View>
  );
});

const FloatingScores = memo(function FloatingScores({ engine }: { engine: TapEngine }) {
  const bubbles = useObservable(engine.floatingScores);
  return (
    <View style={styles.cover} pointerEvents="none">
      {bubbles.map((bubble) => (
        <FloatingScore
          key={bubble.key}
          position={bubble.position}
          score={bubble.score}
          onComplete={bubble.onComplete}
        />
      ))}
    </View>
  );
});

const Greeting = memo(function Greeting({
  name,
  displayPicture,
}: {
  name: string;
  displayPicture: string;
}) {
  const picture: ImageSourcePropType = displayPicture !== '' ? { uri: displayPicture } : userImage;
  return (
    <View style={styles.greeting}>
      <Image testID="home-picture" source={picture} style={styles.picture} />
      <View style={styles.greetingLines}>
        {/* A long name wraps onto further lines: the greeting is never cut. */}
        <Text testID="home-greeting" style={styles.greetingText}>
          {`Hi ${name}!`}
        </Text>
        <Text style={styles.welcome}>Welcome</Text>
      </View>
    </View>
  );
});

const ConvertButton = memo(function ConvertButton({
  enabled,
  onPress,
}: {
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID="convert-button"
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={[styles.convertButton, { backgroundColor: enabled ? colors.deepPurple : colors.grey }]}
    >
      <Text style={styles.convertText}>Convert Coins into MB</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  tab: {
    flex: 1,
    overflow: 'hidden',
    backgroundColor: colors.black,
  },
  fill: {
    width: '100%',
    height: '100%',
  },
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
  },
  gaugeCentre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dailyCountBox: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 24,
    alignItems: 'center',
  },
  dailyCount: {
    color: colors.white,
    fontSize: 22,
    fontWeight: 'bold',
  },
  topBlock: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    paddingTop: 12,
  },
  header: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  greeting: {
    flexDirection: 'row',
    alignItems: 'center',
    flexShrink: 1,
  },
  picture: {
    width: 44,
    height: 44,
    borderRadius: 22,
    marginRight: 10,
    backgroundColor: colors.lightGrey,
  },
  greetingLines: {
    flexShrink: 1,
  },
  greetingText: {
    color: colors.white,
    fontSize: 16,
    fontWeight: 'bold',
  },
  welcome: {
    color: colors.lightGrey,
    fontSize: 13,
  },
  balances: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  balanceIcon: {
    width: 24,
    height: 24,
    marginRight: 4,
  },
  mbIcon: {
    marginLeft: 12,
  },
  balanceText: {
    color: colors.white,
    fontSize: 16,
    fontWeight: 'bold',
  },
  convertButton: {
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 20,
  },
  convertText: {
    color: colors.white,
    fontSize: 15,
    fontWeight: 'bold',
  },
  rate: {
    marginTop: 6,
    color: colors.white,
    fontSize: 13,
  },
});
