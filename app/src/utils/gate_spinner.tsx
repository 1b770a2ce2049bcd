// The full-screen spinner of the start: while the platform starts and the session is checked,
// and while the tab shell's code is still on the way. Plain React Native: the web build's page
// draws it ahead, before any script has come (app/scripts/first_screen.tsx), and it spins there
// too (react-native-web draws it with a CSS animation).
import React, { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { firstScreenDrawn } from '../platform/first_screen';
import { colors } from '../theme';

const SIZE = 48;

export function GateSpinner(): React.JSX.Element {
  useEffect(() => firstScreenDrawn('spinner'), []);
  return (
    <View style={styles.gate}>
      <ActivityIndicator testID="gate-spinner" size={SIZE} color={colors.redAccent} />
    </View>
  );
}

const styles = StyleSheet.create({
  gate: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
});
