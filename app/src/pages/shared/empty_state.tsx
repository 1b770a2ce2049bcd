// What a list screen shows when it has nothing to list: an animation playing by itself, a title
// and a line under it, centred.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AnimationPlayer } from '../../platform/animation_player';
import { colors } from '../../theme';
import emptyBox from '../../../assets/lottie/empty-box.json';

interface EmptyStateProps {
  title: string;
  subtitle: string;
  /** A Lottie animation; default the empty box. */
  animation?: object;
  testID?: string;
}

export function EmptyState({
  title,
  subtitle,
  animation = emptyBox,
  testID = 'empty-state',
}: EmptyStateProps): React.JSX.Element {
  return (
    <View testID={testID} style={styles.box}>
      <AnimationPlayer testID={`${testID}-animation`} source={animation} style={styles.animation} />
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  animation: {
    width: 200,
    height: 200,
  },
  title: {
    marginTop: 12,
    color: colors.black,
    fontSize: 18,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  subtitle: {
    marginTop: 6,
    color: colors.darkGrey,
    fontSize: 14,
    textAlign: 'center',
  },
});
