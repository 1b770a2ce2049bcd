// The account picker's card: the backend's demo accounts over a dimmed screen, and a way out.
// Drawn only while a sign-in asks for an account (the host in account_picker.tsx shows it).
import React from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Button, Divider, Surface, Text } from 'react-native-paper';

import { colors } from '../../theme';

export interface PickerAccount {
  email: string;
  name: string;
  picture: string;
}

export interface AccountPickerCardProps {
  accounts: readonly PickerAccount[];
  onPick: (account: PickerAccount) => void;
  onCancel: () => void;
}

export function AccountPickerCard({
  accounts,
  onPick,
  onCancel,
}: AccountPickerCardProps): React.JSX.Element {
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <Surface testID="account-picker" style={styles.card} elevation={3}>
          <Text variant="titleLarge" style={styles.title}>
            Choose an account
          </Text>
          <Text variant="bodyMedium" style={styles.subtitle}>
            to continue to Quarvel
          </Text>
          <Divider />
          <ScrollView style={styles.list}>
            {accounts.map((account) => (
              <Pressable
                key={account.email}
                testID={`account-${account.email}`}
                accessibilityRole="button"
                accessibilityLabel={`${account.name}, ${account.email}`}
                onPress={() => onPick(account)}
                style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
              >
                <Avatar.Text
                  size={40}
                  label={initial(account)}
                  style={styles.avatar}
                  color={colors.white}
                />
                <View style={styles.rowText}>
                  <Text variant="titleSmall">{account.name}</Text>
                  <Text variant="bodySmall" style={styles.email}>
                    {account.email}
                  </Text>
                </View>
              </Pressable>
            ))}
          </ScrollView>
          <Divider />
          <Button testID="account-picker-cancel" onPress={onCancel} style={styles.cancel}>
            Cancel
          </Button>
        </Surface>
      </View>
    </Modal>
  );
}

function initial(account: PickerAccount): string {
  return (account.name.trim()[0] ?? account.email[0] ?? '?').toUpperCase();
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 400,
    maxHeight: '80%',
    borderRadius: 16,
    backgroundColor: colors.white,
    paddingTop: 20,
    overflow: 'hidden',
  },
  title: { textAlign: 'center' },
  subtitle: { textAlign: 'center', color: colors.darkGrey, marginTop: 4, marginBottom: 16 },
  list: { flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 12 },
  rowPressed: { backgroundColor: colors.lightGrey },
  avatar: { backgroundColor: colors.deepPurple },
  rowText: { marginLeft: 16, flexShrink: 1 },
  email: { color: colors.darkGrey },
  cancel: { alignSelf: 'flex-end', margin: 8 },
});
