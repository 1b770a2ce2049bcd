// The redeem dialog: a route of the stack above the tab shell, so that the confirmation pushed on
// success leaves it open beneath. A tap outside does nothing; Cancel, back or a failed redemption
// closes it. The UPI field's text belongs to the rewards screen and outlives the dialog.
import React from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { Surface } from 'react-native-paper';

import { UserController } from '../../controllers/user_controller';
import { ServiceLocator } from '../../platform/locator';
import { useDialogParams } from '../../platform/dialog_params';
import { useDialogRoute } from '../../platform/navigation';
import { useObservable } from '../../platform/observable';
import { colors } from '../../theme';
import { CustomSnackBar } from '../../utils/status_banner';
import { redeemDialogs, type RedeemSession } from './redeem_session';
import { RupeeBadge } from './rupee_badge';

/* eslint-disable @typescript-eslint/no-require-imports -- Metro resolves images through require */
const mbImage: ImageSourcePropType = require('../../../assets/images/mb_icon.png');
const upiImage: ImageSourcePropType = require('../../../assets/images/upi.png');
/* eslint-enable @typescript-eslint/no-require-imports */

export function RedeemDialog(): React.JSX.Element | null {
  const { close } = useDialogRoute();
  // Opened without its screen (a stale address, say), it has nothing to redeem and closes.
  const session = useDialogParams(redeemDialogs);
  if (session === null) return null;
  return <RedeemCard session={session} close={close} />;
}

function RedeemCard({ session, close }: { session: RedeemSession; close: () => boolean }) {
  const { plan, upiController } = session;
  const upi = useObservable(upiController);
  const balance = ServiceLocator.find(UserController).user.value.mbTokenBalance;
  const balanceCovers = balance >= plan.requiredMB;

  const onRedeemNow = (): void => {
    // Only an empty field is refused here: blanks go to the server as typed.
    if (upi.text.length === 0) {
      CustomSnackBar.showError('Enter Valid UPI ID');
      return;
    }
    session.redeem(close);
  };

  return (
    <View testID="redeem-dialog" style={styles.backdrop}>
      <Surface style={styles.card} elevation={3}>
        <RupeeBadge amount={plan.amount} testID="redeem-rupees" />
        <Text style={styles.heading}>Redeem Reward</Text>
        <View style={styles.price}>
          <Image source={mbImage} style={styles.priceIcon} />
          <Text testID="redeem-required" style={styles.priceText}>
            {`${plan.requiredMB} MB Required`}
          </Text>
        </View>
        <View style={styles.field}>
          <Image source={upiImage} style={styles.fieldIcon} />
          <TextInput
            testID="upi-input"
            value={upi.text}
            onChangeText={(text) => upiController.update((value) => (value.text = text))}
            placeholder="Enter UPI ID"
            placeholderTextColor={colors.grey}
            keyboardType="default"
            autoCapitalize="none"
            autoCorrect={false}
            numberOfLines={1}
            style={styles.input}
          />
        </View>
        <View style={styles.buttons}>
          <Pressable
            testID="redeem-cancel"
            accessibilityRole="button"
            onPress={() => close()}
            style={[styles.button, styles.cancel]}
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
          <Pressable
            testID="redeem-now"
            accessibilityRole="button"
            accessibilityState={{ disabled: !balanceCovers }}
            disabled={!balanceCovers}
            onPress={onRedeemNow}
            style={[
              styles.button,
              { backgroundColor: balanceCovers ? colors.accent : colors.lightGrey },
            ]}
          >
            <Text style={[styles.redeemText, !balanceCovers && styles.disabledText]}>
              Redeem Now
            </Text>
          </Pressable>
        </View>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  card: {
    alignSelf: 'stretch',
    alignItems: 'center',
    padding: 20,
    borderRadius: 16,
    backgroundColor: colors.white,
  },
  heading: { marginTop: 12, color: colors.black, fontSize: 20, fontWeight: 'bold' },
  price: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    justifyContent: 'center',
    marginTop: 12,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: colors.paleAccent,
  },
  priceIcon: { width: 22, height: 22, marginRight: 6 },
  priceText: { color: colors.black, fontSize: 16, fontWeight: '600' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    marginTop: 16,
    paddingHorizontal: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.grey,
  },
  fieldIcon: { width: 24, height: 24, marginRight: 8 },
  input: { flex: 1, paddingVertical: 10, color: colors.black, fontSize: 16 },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', gap: 12, marginTop: 20 },
  button: { flex: 1, flexBasis: 0, alignItems: 'center', paddingVertical: 12, borderRadius: 8 },
  cancel: { backgroundColor: colors.lightGrey },
  cancelText: { color: colors.black, fontSize: 15, fontWeight: 'bold' },
  redeemText: { color: colors.white, fontSize: 15, fontWeight: 'bold' },
  disabledText: { color: colors.darkGrey },
});
