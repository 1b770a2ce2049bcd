// The invite screen: the user's own referral code to copy or share as an invitation, and the
// friends who joined with it, each with the MB it brought and whether it is complete yet.
import React, { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
} from 'react-native';
import { AppIcon, type IconName } from '../../platform/icons/app_icon';
import { useNavigation } from '@react-navigation/native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { UserController } from '../../controllers/user_controller';
import { ReferralStatus, type ReferralRecord } from '../../models/referral';
import { copyText } from '../../platform/clipboard';
import { ServiceLocator } from '../../platform/locator';
import { shareText } from '../../platform/share';
import { ReferralsService } from '../../services/referrals_service';
import { colors } from '../../theme';
import { bannerStyles } from '../../utils/status_banner';
import { CustomDateFormatter } from '../../utils/date_formatter';
import { errorText } from '../../utils/error_text';
import { StatusChip, type ChipTone } from '../shared/status_chip';
import { useLoad, useRequests, type OutcomeBanners } from '../../services/use_request';
import { invitationText } from './invitation_text';

/* eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves images through require */
const mbImage: ImageSourcePropType = require('../../../assets/images/mb_icon.png');

const referralListBanners: OutcomeBanners = {
  refused: { text: 'Unable to Fetch Rewards' },
  failed: { text: 'Error Fetching Rewards to ' },
  logFailed: 'Error fetching referrals: ',
};

const messages = {
  copied: 'Copied to clipboard',
  notCopied: 'Could not copy the code to the clipboard',
  invitationCopied: 'Sharing is not available here: the invitation was copied to the clipboard',
  notShared: 'Could not share the invitation: ',
} as const;

const LIST_SHARE_OF_SCREEN = 0.45;

export function InviteAndEarnView(): React.JSX.Element {
  const [_userController] = useState(() => ServiceLocator.find(UserController));
  const [_referrals, setReferrals] = useState<readonly ReferralRecord[]>([]);
  const requests = useRequests();
  const _isLoading = useLoad(
    requests,
    () => new ReferralsService().fetchReferrals(),
    referralListBanners,
    setReferrals,
  );
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const inviteCode = _userController.user.value.inviteCode;

  const _copyToClipboard = async () => {
    let copied: boolean;
    try {
      copied = await copyText(inviteCode);
    } catch {
      copied = false;
    }
    requests.say(
      copied
        ? { text: messages.copied }
        : { text: messages.notCopied, options: bannerStyles.error },
    );
  };

  const _share = async () => {
    try {
      const outcome = await shareText(invitationText(inviteCode));
      if (outcome === 'copied') requests.say({ text: messages.invitationCopied });
    } catch (e) {
      requests.say({ text: messages.notShared + errorText(e), options: bannerStyles.error });
    }
  };

  return (
    <View testID="invite-and-earn-view" style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.topBar}>
        <Pressable
          testID="invite-back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          onPress={() => navigation.goBack()}
          style={styles.back}
        >
          <AppIcon name="arrow-left" size={24} color={colors.black} />
        </Pressable>
        <Text style={styles.topTitle}>Invite and Earn</Text>
      </View>
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}>
        <View style={[styles.card, styles.headerCard]}>
          <AppIcon name="share-variant" size={40} color={colors.white} />
          <Text style={styles.headerTitle}>Invite Friends & Earn MB</Text>
          <Text style={styles.headerLine}>
            Get 20 MB for each friend who joins & completes first withdraw via your Referral Code.
          </Text>
        </View>

        <View style={styles.card}>
          <Heading icon="wallet-giftcard" text="Your Referral Code" />
          <View style={styles.codeBox}>
            <Text testID="invite-code" style={styles.code} selectable>
              {inviteCode}
            </Text>
            <Pressable
              testID="copy-code-button"
              accessibilityRole="button"
              accessibilityLabel="Copy code"
              hitSlop={8}
              onPress={() => void _copyToClipboard()}
            >
              <AppIcon name="content-copy" size={22} color={colors.deepPurple} />
            </Pressable>
          </View>
          <Button
            testID="share-button"
            mode="contained"
            onPress={() => void _share()}
            style={styles.share}
            contentStyle={styles.shareContent}
            icon={({ size, color }) => <AppIcon name="share-variant" size={size} color={color} />}
          >
            Share Now
          </Button>
        </View>

        <Heading icon="account-group" text="Your Referrals" />
        <View testID="referral-list-area" style={{ height: height * LIST_SHARE_OF_SCREEN }}>
          {_isLoading ? (
            <View style={styles.centre}>
              <ActivityIndicator testID="referrals-spinner" size="large" color={colors.redAccent} />
            </View>
          ) : (
            // A plain scroller: the list is short, and a virtualised one may not nest in the page's.
            <ScrollView testID="referral-list" nestedScrollEnabled>
              {_referrals.map((referral, index) => (
                <ReferralRow key={index} referral={referral} />
              ))}
            </ScrollView>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

function Heading({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.heading}>
      <AppIcon name={icon} size={22} color={colors.deepPurple} />
      <Text style={styles.headingText}>{text}</Text>
    </View>
  );
}

/** The date text of a timestamp, or the text as received when it is not one. */
function dateText(timestamp: string): string {
  try {
    return new CustomDateFormatter(timestamp).getFormattedDatetime();
  } catch {
    return timestamp;
  }
}

const chips: Record<ReferralStatus, { tone: ChipTone; text: string }> = {
  [ReferralStatus.completed]: { tone: 'done', text: 'Completed' },
  [ReferralStatus.pending]: { tone: 'waiting', text: 'Pending' },
};

function ReferralRow({ referral }: { referral: ReferralRecord }) {
  const chip = chips[referral.status];
  // The first character as the user sees it (an emoji is one), nothing for an empty name.
  const initial = Array.from(referral.name)[0] ?? '';
  return (
    <View testID="referral-row" style={styles.row}>
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{initial}</Text>
      </View>
      <View style={styles.rowMiddle}>
        <Text testID="referral-name" style={styles.name} numberOfLines={1}>
          {referral.name}
        </Text>
        <Text testID="referral-date" style={styles.date}>
          {dateText(referral.date)}
        </Text>
      </View>
      <View style={styles.rowEnd}>
        <View style={styles.reward}>
          <Image source={mbImage} style={styles.mbIcon} />
          <Text testID="referral-mb" style={styles.mb}>
            {String(referral.MBEarned)}
          </Text>
        </View>
        <StatusChip
          tone={chip.tone}
          text={chip.text}
          testID="referral-chip"
          textTestID="referral-status"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  topBar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 8 },
  back: { padding: 8 },
  topTitle: { marginLeft: 8, fontSize: 20, fontWeight: '600', color: colors.black },
  body: { paddingHorizontal: 16, gap: 16 },
  card: {
    borderRadius: 16,
    padding: 16,
    backgroundColor: colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.lightGrey,
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
    gap: 12,
  },
  headerCard: { alignItems: 'center', backgroundColor: colors.deepPurple, borderWidth: 0 },
  headerTitle: { fontSize: 20, fontWeight: '700', color: colors.white, textAlign: 'center' },
  headerLine: { fontSize: 14, lineHeight: 20, color: colors.white, textAlign: 'center' },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  headingText: { fontSize: 16, fontWeight: '600', color: colors.black },
  codeBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: 10,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.deepPurple,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  code: { fontSize: 20, fontWeight: '700', letterSpacing: 2, color: colors.deepPurple },
  share: { borderRadius: 10 },
  shareContent: { paddingVertical: 4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.lightGrey,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.deepPurple,
  },
  avatarText: { fontSize: 18, fontWeight: '600', color: colors.white },
  rowMiddle: { flex: 1, marginHorizontal: 12 },
  name: { fontSize: 15, fontWeight: '600', color: colors.black },
  date: { fontSize: 12, color: colors.darkGrey, marginTop: 2 },
  rowEnd: { alignItems: 'flex-end', gap: 4 },
  reward: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  mbIcon: { width: 18, height: 18 },
  mb: { fontSize: 15, fontWeight: '600', color: colors.black },
});
