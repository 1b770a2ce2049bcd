// The Rewards tab: the MB balance, the redemption plans in a two-column grid, and the redeem
// dialog (a route of the stack, see redeem_dialog.tsx) that pays a plan out to a UPI ID.
import React, { useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { UserController } from '../../controllers/user_controller';
import { canRedeem, type RewardItem } from '../../models/reward';
import { ServiceLocator } from '../../platform/locator';
import { Observable, useObservable } from '../../platform/observable';
import { push } from '../../platform/navigation';
import { ActionsService } from '../../services/actions_service';
import { readBack } from '../../services/read_back';
import { RewardsService } from '../../services/rewards_service';
import { colors } from '../../theme';
import { bannerStyles } from '../../utils/status_banner';
import { cardSurface } from '../shared/card_surface';
import { useLoad, useRequests, type OutcomeBanners } from '../../services/use_request';
import { redeemDialogs, type TextController } from './redeem_session';
import { RupeeBadge } from './rupee_badge';

/* eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves images through require */
const mbImage: ImageSourcePropType = require('../../../assets/images/mb_icon.png');

const fetchBanners: OutcomeBanners = {
  refused: { text: 'Unable to Fetch Rewards' },
  failed: { text: 'Error Fetching Rewards to ' },
};

// No reply: the payout may have been made (to the UPI ID as typed). The plans and the balance are
// read back; the user is pointed to where a payout made shows.
const redeemBanners: OutcomeBanners = {
  refused: { text: 'Something Went Wrong!' },
  failed: {
    text: 'Redemption not confirmed: ',
    after: '. It may have gone through: check Payment History before you redeem again.',
    options: bannerStyles.warning,
  },
};

const GRID_GAP = 16;
const CARD_RATIO = 0.8;

/** "Redeem" while the plan is open to everyone; eligibility and balance only enable the button. */
function redeemLabel(plan: RewardItem): string {
  return plan.isAvailable && plan.isActive ? 'Redeem' : 'Unavailable';
}

export function RewardsView(): React.JSX.Element {
  const requests = useRequests();
  const [_userController] = useState(() => ServiceLocator.find(UserController));
  const [_upiController] = useState<TextController>(() => new Observable({ text: '' }));
  // The balance follows the record: after a read-back it is the server's at once.
  const user = useObservable(_userController.user);
  const [_eligibleForRewards, setEligibleForRewards] = useState(false);
  const [_rewards, setRewards] = useState<readonly RewardItem[]>([]);
  const [gridWidth, setGridWidth] = useState(0);
  // One redemption at a time: a second "Redeem Now" while one is out is refused.
  const redeeming = useRef(false);
  const _isLoading = useLoad(
    requests,
    () => new RewardsService().fetchRewards(),
    fetchBanners,
    (list) => {
      setEligibleForRewards(list.eligibleForRewards);
      setRewards(list.rewards);
    },
  );

  const redeemReward = async (plan: RewardItem, closeDialog: () => boolean): Promise<void> => {
    if (redeeming.current) return;
    redeeming.current = true;
    const result = await requests.run(
      () => new ActionsService().redeem(plan.id, _upiController.value.text),
      redeemBanners,
      {
        // The server has debited the MB: the record follows even if this screen has gone.
        onAcceptedEvenIfGone: () => _userController.debitMbSilently(plan.requiredMB),
        // Above the still-open dialog, so that back from the confirmation returns to it. The plans
        // are read again meanwhile: the one claimed shows so when the user comes back.
        onAccepted: () => {
          push('WithdrawSuccessful');
          void readBack();
        },
      },
    );
    redeeming.current = false;
    // Only the dialog that asked, and only if it is still there.
    if (result.kind !== 'accepted') closeDialog();
  };

  const _showRedeemDialog = (plan: RewardItem): void => {
    const dialogId = redeemDialogs.put({
      plan,
      upiController: _upiController,
      redeem: (closeDialog) => void redeemReward(plan, closeDialog),
    });
    push('RedeemDialog', { dialogId });
  };

  const title = (
    <Text role="heading" style={styles.title}>
      Rewards
    </Text>
  );
  // The title stays while the plans load; only the body spins.
  if (_isLoading) {
    return (
      <View testID="rewards-view" style={styles.page}>
        {title}
        <View style={styles.centred}>
          <ActivityIndicator testID="rewards-spinner" size="large" color={colors.accent} />
        </View>
      </View>
    );
  }

  const balance = user.mbTokenBalance;
  return (
    <View testID="rewards-view" style={styles.page}>
      {title}
      <View style={styles.balance}>
        <Image source={mbImage} style={styles.balanceIcon} />
        <Text testID="rewards-balance" style={styles.balanceText}>{`${balance} MB`}</Text>
      </View>
      <Text style={[styles.note, styles.scratchNote]}>Note: Scratch all Cards to Withdraw</Text>
      <Text style={[styles.note, styles.chargesNote]}>Note: Withdraw Charges is Rs.2</Text>
      <FlatList
        testID="rewards-grid"
        // Focusable, so a keyboard can scroll the plans too.
        focusable
        accessibilityLabel="Redemption plans"
        data={_rewards}
        keyExtractor={(plan) => String(plan.id)}
        numColumns={2}
        style={styles.grid}
        onLayout={(event) => setGridWidth(event.nativeEvent.layout.width)}
        contentContainerStyle={styles.gridContent}
        columnWrapperStyle={styles.gridRow}
        renderItem={({ item }) => (
          <PlanCard
            plan={item}
            width={Math.max(0, (gridWidth - GRID_GAP) / 2)}
            redeemable={canRedeem(item, _eligibleForRewards, balance)}
            onRedeem={() => _showRedeemDialog(item)}
          />
        )}
      />
    </View>
  );
}

interface PlanCardProps {
  plan: RewardItem;
  /** Half the grid less the gap; the card is 0.8 as wide as high. */
  width: number;
  redeemable: boolean;
  onRedeem: () => void;
}

function PlanCard({ plan, width, redeemable, onRedeem }: PlanCardProps): React.JSX.Element {
  return (
    <View testID={`plan-${plan.id}`} style={[styles.card, { width, height: width / CARD_RATIO }]}>
      <RupeeBadge amount={plan.amount} />
      <View style={styles.price}>
        <Image source={mbImage} style={styles.priceIcon} />
        <Text
          testID={`plan-${plan.id}-mb`}
          style={[styles.priceText, { color: redeemable ? colors.accent : colors.darkGrey }]}
        >
          {String(plan.requiredMB)}
        </Text>
      </View>
      <Pressable
        testID={`plan-${plan.id}-redeem`}
        accessibilityRole="button"
        accessibilityState={{ disabled: !redeemable }}
        disabled={!redeemable}
        onPress={onRedeem}
        style={[styles.button, { backgroundColor: redeemable ? colors.accent : colors.lightGrey }]}
      >
        <Text style={[styles.buttonText, { color: redeemable ? colors.white : colors.darkGrey }]}>
          {redeemLabel(plan)}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1, paddingHorizontal: 16 },
  title: {
    paddingVertical: 14,
    color: colors.black,
    fontSize: 22,
    fontWeight: 'bold',
  },
  balance: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  balanceIcon: { width: 32, height: 32, marginRight: 8 },
  balanceText: { color: colors.black, fontSize: 24, fontWeight: 'bold' },
  note: {
    marginBottom: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    fontSize: 14,
    fontWeight: '600',
  },
  scratchNote: { color: colors.white, backgroundColor: colors.brown },
  chargesNote: { color: colors.accent, backgroundColor: colors.paleAccent },
  grid: { flex: 1, marginTop: 8 },
  gridContent: { gap: GRID_GAP, paddingBottom: GRID_GAP },
  gridRow: { gap: GRID_GAP },
  card: { ...cardSurface, alignItems: 'center', justifyContent: 'space-between' },
  price: { flexDirection: 'row', alignItems: 'center' },
  priceIcon: { width: 22, height: 22, marginRight: 6 },
  priceText: { fontSize: 18, fontWeight: 'bold' },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: 8,
  },
  buttonText: { fontSize: 15, fontWeight: 'bold' },
});
