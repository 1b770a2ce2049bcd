// The local identity's account picker, drawn by the app: the backend's demo accounts in a card
// over a dimmed screen, and a way out. One host, mounted once at the root, shows the request.
import React, { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Button, Divider, Surface, Text } from 'react-native-paper';

import { colors } from '../../theme';

export interface PickerAccount {
  email: string;
  name: string;
  picture: string;
}

interface PickRequest {
  accounts: PickerAccount[];
  resolve: (account: PickerAccount | null) => void;
}

let pending: PickRequest | null = null;
const hosts = new Set<(request: PickRequest | null) => void>();

function publish(request: PickRequest | null) {
  pending = request;
  hosts.forEach((host) => host(request));
}

function settle(request: PickRequest, account: PickerAccount | null) {
  if (pending !== request) return;
  publish(null);
  request.resolve(account);
}

/** Shows the picker; answers the chosen account, or null when the user cancelled. */
export function pickAccount(accounts: PickerAccount[]): Promise<PickerAccount | null> {
  if (hosts.size === 0) throw new Error('The account picker is not mounted');
  if (pending) settle(pending, null);
  return new Promise((resolve) => publish({ accounts, resolve }));
}

export function AccountPickerHost(): React.JSX.Element | null {
  const [request, setRequest] = useState<PickRequest | null>(pending);

  useEffect(() => {
    hosts.add(setRequest);
    setRequest(pending);
    return () => {
      hosts.delete(setRequest);
      // A picker nobody can see any more is a cancelled one.
      if (hosts.size === 0 && pending) settle(pending, null);
    };
  }, []);

  if (!request) return null;
  const cancel = () => settle(request, null);
  return (
    <Modal transparent visible animationType="fade" onRequestClose={cancel}>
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
            {request.accounts.map((account) => (
              <Pressable
                key={account.email}
                testID={`account-${account.email}`}
                accessibilityRole="button"
                accessibilityLabel={`${account.name}, ${account.email}`}
                onPress={() => settle(request, account)}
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
          <Button testID="account-picker-cancel" onPress={cancel} style={styles.cancel}>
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
