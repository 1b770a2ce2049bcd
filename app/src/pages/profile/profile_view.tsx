// Shows the tab's title until the screen itself is built.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function ProfileView(): React.JSX.Element {
  return (
    <View testID="profile-view" style={styles.page}>
      <Text variant="headlineSmall">Profile</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
