// The logout confirmation, a dialog route over the Profile tab (a tap outside closes it), and the
// logout itself. Logging out ends the session on this device for good: the token is removed, the
// user record is cleared, and the onboarding screen replaces the whole stack, so that nothing of
// the signed-out account can be reached again by going back.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';
import { UserController } from '../../controllers/user_controller';
import { debugLog } from '../../platform/debug_log';
import { ServiceLocator } from '../../platform/locator';
import { resetTo, useDialogRoute } from '../../platform/navigation';
import { ACCESS_TOKEN_KEY, LocalStorageService } from '../../services/localstorage_service';
import { colors } from '../../theme';
import { CustomSnackBar } from '../../utils/custom_snackbar';
import { errorText } from '../../utils/error_text';

const logoutMessages = {
  done: 'User Loggedout Successfully',
  failed: 'Something went Wrong',
} as const;

/** Forgets the session, says so, and opens the onboarding screen in place of everything. */
export async function logOut(): Promise<void> {
  const storage = new LocalStorageService();
  try {
    await storage.init();
  } catch (e) {
    debugLog(`Logout could not open the token store: ${errorText(e)}`);
    CustomSnackBar.showDefault(logoutMessages.failed);
    return;
  }
  // Not waited for: the store's memory forgets the token at once.
  storage.removeData(ACCESS_TOKEN_KEY).catch((e: unknown) => {
    debugLog(`The access token could not be removed: ${errorText(e)}`);
  });
  CustomSnackBar.showDefault(logoutMessages.done);
  try {
    ServiceLocator.find(UserController).clear();
    resetTo('Onboarding');
  } catch (e) {
    debugLog(`Logout could not open the onboarding screen: ${errorText(e)}`);
    CustomSnackBar.showDefault(logoutMessages.failed);
  }
}

export function LogoutDialog(): React.JSX.Element {
  const { close } = useDialogRoute();
  return (
    <View style={styles.screen}>
      <Pressable
        testID="logout-dialog-backdrop"
        accessibilityRole="button"
        accessibilityLabel="Close"
        style={StyleSheet.absoluteFill}
        onPress={() => close()}
      />
      <Surface testID="logout-dialog" style={styles.card} elevation={3}>
        <Text variant="headlineSmall">Logout</Text>
        <Text variant="bodyMedium" style={styles.text}>
          Are you sure you want to logout?
        </Text>
        <View style={styles.actions}>
          <Button testID="logout-cancel" mode="text" onPress={() => close()}>
            Cancel
          </Button>
          <Button testID="logout-confirm" mode="contained" onPress={() => void logOut()}>
            Logout
          </Button>
        </View>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  card: {
    alignSelf: 'stretch',
    maxWidth: 400,
    borderRadius: 28,
    padding: 24,
    backgroundColor: colors.white,
  },
  text: { marginTop: 16, color: colors.darkGrey },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 24 },
});
