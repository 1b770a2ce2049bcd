// "₹" and a plan's rupees in a round badge: on the plan cards and at the top of the redeem dialog.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme';

export function RupeeBadge({ amount, testID }: { amount: number; testID?: string }) {
  return (
    <View testID={testID} style={styles.badge}>
      <Text style={styles.text} numberOfLines={1} adjustsFontSizeToFit>{`₹${amount}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
    backgroundColor: colors.paleAccent,
    borderWidth: 2,
    borderColor: colors.accent,
  },
  text: { color: colors.accent, fontSize: 20, fontWeight: 'bold' },
});
