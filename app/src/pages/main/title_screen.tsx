// A tab that shows only its title, for the tabs whose screens are still to come.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function TitleScreen({
  title,
  testID,
}: {
  title: string;
  testID: string;
}): React.JSX.Element {
  return (
    <View testID={testID} style={styles.page}>
      <Text variant="headlineSmall">{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
