// Shows the tab's title until the screen itself is built.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function ScratchCardsScreen(): React.JSX.Element {
  return (
    <View testID="scratch-cards-screen" style={styles.page}>
      <Text variant="headlineSmall">Scratch</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
