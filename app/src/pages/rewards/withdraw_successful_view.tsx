// The confirmation after the server has accepted a redemption. Back returns to the redeem dialog
// still open beneath; "Back to Home" pushes a new tab shell above everything.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AnimationPlayer } from '../../platform/animation_player';
import { push } from '../../platform/navigation';
import { colors } from '../../theme';
import success from '../../../assets/lottie/success.json';

/**
 * Leaving by the button adds a route and pops none: pressed on the stack Gate, WithdrawSuccessful,
 * it gives Gate, WithdrawSuccessful, Main. The screen therefore stays mounted beneath the new
 * shell and must not count on being unmounted. The message is a string in braces because plain JSX
 * text would show the backslash and n instead of breaking the line.
 */
export function WithdrawSuccessfulView(): React.JSX.Element {
  return (
    <View testID="withdraw-successful" style={styles.page}>
      <AnimationPlayer testID="withdraw-animation" source={success} style={styles.animation} />
      <Text style={styles.heading}>Your Withdrawl is Successful</Text>
      <Text testID="withdraw-text" style={styles.text}>
        {'Your amount will be credited to your \nUPI within 48 hours.'}
      </Text>
      <Pressable
        testID="back-to-home"
        accessibilityRole="button"
        onPress={() => push('Main')}
        style={styles.button}
      >
        <Text style={styles.buttonText}>Back to Home</Text>
      </Pressable>
    </View>
  );
}

/**
 * The page centres its children, so the button needs its own stretch to span the width left inside
 * the 24-point side padding.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    backgroundColor: colors.white,
  },
  animation: { width: 120, height: 120 },
  heading: {
    marginTop: 16,
    color: colors.black,
    fontSize: 22,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  text: { marginTop: 10, color: colors.darkGrey, fontSize: 15, textAlign: 'center' },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    marginTop: 28,
    paddingVertical: 14,
    borderRadius: 8,
    backgroundColor: colors.accent,
  },
  buttonText: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
});
