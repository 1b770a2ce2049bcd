// The status chip of a payout or a referred friend: done (a check on green) or still waiting (a
// clock on orange), with the screen's own word for it.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppIcon, type IconName } from '../../platform/icons/app_icon';
import { colors } from '../../theme';

export type ChipTone = 'done' | 'waiting';

const tones: Record<ChipTone, { icon: IconName; color: string; background: string }> = {
  done: { icon: 'check-circle', color: colors.green800, background: colors.lightGreen },
  waiting: { icon: 'clock-outline', color: colors.deepOrange900, background: colors.lightOrange },
};

export function StatusChip({
  tone,
  text,
  testID,
  textTestID,
}: {
  tone: ChipTone;
  text: string;
  testID?: string;
  textTestID?: string;
}): React.JSX.Element {
  const { icon, color, background } = tones[tone];
  return (
    <View testID={testID} style={[styles.chip, { backgroundColor: background }]}>
      <AppIcon name={icon} size={14} color={color} />
      <Text testID={textTestID} style={[styles.text, { color }]}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  text: { fontSize: 12, fontWeight: '600' },
});
