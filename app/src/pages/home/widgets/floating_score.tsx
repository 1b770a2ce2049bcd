// The "+1" bubble a counted tap sends off the gauge: it drifts four of its own widths right and four
// of its heights up while it fades out over one second, then tells its owner it has finished.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, type LayoutChangeEvent } from 'react-native';

import { AnimationController, curves, drive } from '../../../platform/animation_controller';
import { colors } from '../../../theme';

export interface Offset {
  x: number;
  y: number;
}

interface FloatingScoreProps {
  /** Start of the bubble's top-left corner within the area that holds it. */
  position: Offset;
  score: number;
  /** Runs once, when the bubble's second is over; never when it is torn down before that. */
  onComplete: () => void;
}

const DURATION_MS = 1000;
const DRIFT = 4; // in bubble sizes

export function FloatingScore({ position, score, onComplete }: FloatingScoreProps) {
  const [motion] = useState(() => {
    const progress = new Animated.Value(0);
    // Own size, measured on layout, so the drift is in bubble widths and heights.
    const width = new Animated.Value(0);
    const height = new Animated.Value(0);
    const slide = drive(progress, 0, DRIFT, curves.easeOutCubic);
    return {
      progress,
      width,
      height,
      opacity: drive(progress, 1, 0, curves.easeOut),
      translateX: Animated.multiply(slide, width),
      translateY: Animated.multiply(Animated.multiply(slide, height), -1),
    };
  });
  const onCompleteRef = useRef(onComplete);
  useEffect(() => {
    onCompleteRef.current = onComplete;
  }, [onComplete]);

  useEffect(() => {
    const controller = new AnimationController({
      duration: DURATION_MS,
      progress: motion.progress,
    });
    controller.forward(0).then(() => onCompleteRef.current());
    return () => controller.dispose();
  }, [motion]);

  const onLayout = (event: LayoutChangeEvent) => {
    motion.width.setValue(event.nativeEvent.layout.width);
    motion.height.setValue(event.nativeEvent.layout.height);
  };

  return (
    <Animated.View
      testID="floating-score"
      pointerEvents="none"
      onLayout={onLayout}
      style={[
        styles.bubble,
        {
          left: position.x,
          top: position.y,
          opacity: motion.opacity,
          transform: [{ translateX: motion.translateX }, { translateY: motion.translateY }],
        },
      ]}
    >
      <Text style={styles.text}>{`+${score}`}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    position: 'absolute',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: colors.translucentDeepPurple,
  },
  text: {
    color: colors.white,
    fontSize: 18,
    fontWeight: 'bold',
  },
});
