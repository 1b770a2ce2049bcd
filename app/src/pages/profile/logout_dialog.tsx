// The logout confirmation, a dialog route over the Profile tab (a tap outside closes it). Its
// "Logout" runs the sign-out (MBUser.logoutUser) and says how it went.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';
import { debugLog } from '../../platform/debug_log';
import { useDialogRoute } from '../../platform/navigation';
import { MBUser } from '../../services/user_service';
import { colors } from '../../theme';
import { CustomSnackBar } from '../../utils/status_banner';
import { errorText } from '../../utils/error_text';

const logoutMessages = {
  done: 'User Loggedout Successfully',
  failed: 'Something went Wrong',
} as const;

/** Signs out and says so; says something went wrong when the onboarding screen did not open. */
export async function logOut(): Promise<void> {
  try {
    const result = await new MBUser().logoutUser();
    CustomSnackBar.showDefault(logoutMessages.done);
    if (!result.onboarding) CustomSnackBar.showDefault(logoutMessages.failed);
  } catch (e) {
    debugLog(`Logout could not open the token store: ${errorText(e)}`);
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
