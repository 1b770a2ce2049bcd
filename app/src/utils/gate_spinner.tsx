// The full-screen spinner of the start: while the session is checked, and while the tab shell's
// code is still on the way.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { colors } from '../theme';

export function GateSpinner(): React.JSX.Element {
  return (
    <View style={styles.gate}>
      <ActivityIndicator testID="gate-spinner" size="large" color={colors.redAccent} />
    </View>
  );
}

const styles = StyleSheet.create({
  gate: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
});
