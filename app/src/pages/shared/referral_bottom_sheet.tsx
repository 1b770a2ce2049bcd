// The sheet in which a user who joined through a friend enters that friend's referral code, once.
// The code goes to the server exactly as typed; the outcome is told in a banner and the sheet
// closes. A reply after the sheet has gone shows nothing, but an accepted code still counts. An
// invite link opens it with the friend's code already in the field; the user still sends it.
import React, { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { AppIcon } from '../../platform/icons/app_icon';
import { Button, Text } from 'react-native-paper';
import { UserController } from '../../controllers/user_controller';
import { ModalBottomSheet } from '../../platform/bottom_sheet';
import { ServiceLocator } from '../../platform/locator';
import { ActionsService } from '../../services/actions_service';
import { colors, icons } from '../../theme';
import { useRequests, type OutcomeBanners } from '../../services/use_request';

const errorOnRedAccent = { icon: icons.errorOutline, bgColor: colors.redAccent };

const referralBanners: OutcomeBanners = {
  accepted: { text: 'Referral Code Applied!' },
  refused: { text: 'Invalid Referral Code', options: errorOnRedAccent },
  // No reply: the code may have been applied; the profile read back shows whether it was.
  failed: {
    text: 'Referral code not confirmed: ',
    after: '. The app shows what the server holds.',
    options: errorOnRedAccent,
  },
};

export function ReferralBottomSheet({
  onClose,
  initialCode = '',
}: {
  onClose: () => void;
  /** What the field holds when the sheet opens. */
  initialCode?: string;
}): React.JSX.Element {
  const [_userController] = useState(() => ServiceLocator.find(UserController));
  const [code, setCode] = useState(initialCode);
  const requests = useRequests();

  // No busy state: another press sends the code again.
  const updateReferralCode = (text: string) => {
    void requests.run(() => new ActionsService().applyReferralCode(text), referralBanners, {
      onAcceptedEvenIfGone: () => _userController.markReferredSilently(),
      onSettled: onClose,
    });
  };

  const onSubmit = () => {
    if (code.length > 0) updateReferralCode(code);
  };

  return (
    <ModalBottomSheet onClose={onClose} testID="referral-sheet">
      <View style={styles.titleRow}>
        <Text variant="titleLarge" style={styles.title}>
          Have a Referral Code?
        </Text>
        <Pressable
          testID="referral-sheet-close"
          accessibilityRole="button"
          accessibilityLabel="Close"
          hitSlop={8}
          onPress={onClose}
          style={styles.close}
        >
          <AppIcon name="close" size={24} color={colors.darkGrey} />
        </Pressable>
      </View>
      <TextInput
        testID="referral-code-input"
        value={code}
        onChangeText={setCode}
        placeholder="Enter referral code"
        placeholderTextColor={colors.grey}
        autoCapitalize="none"
        autoCorrect
        spellCheck
        keyboardType="default"
        returnKeyType="done"
        style={styles.input}
      />
      <Button
        testID="referral-submit"
        mode="contained"
        onPress={onSubmit}
        style={styles.submit}
        contentStyle={styles.submitContent}
      >
        Submit
      </Button>
    </ModalBottomSheet>
  );
}

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  title: { flex: 1, fontWeight: '600' },
  close: { padding: 4 },
  input: {
    borderWidth: 1,
    borderColor: colors.lightGrey,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: colors.black,
  },
  submit: { marginTop: 16, borderRadius: 10 },
  submitContent: { paddingVertical: 6 },
});
