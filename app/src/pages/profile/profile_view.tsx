// The Profile tab: who is signed in, and the rows to the payment history, the invite screen, the
// referral code sheet and logout. It reads the user record once, when the tab is opened: a change
// made while it is shown (a referral code accepted) appears the next time the tab is opened.
// An invite link opens this tab with the friend's code, which goes into the sheet for a user who
// has not been referred yet; either way the link has then been used, and the address is the tab's.
import React, { useEffect, useState } from 'react';
import { useNavigation, useRoute } from '@react-navigation/native';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { AppIcon, type IconName } from '../../platform/icons/app_icon';
import { UserController } from '../../controllers/user_controller';
import { destinationOfParams } from '../../platform/addresses';
import { ServiceLocator } from '../../platform/locator';
import { push } from '../../platform/navigation';
import { colors } from '../../theme';
import { ReferralBottomSheet } from '../shared/referral_bottom_sheet';

/* eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves images through require */
const userImage: ImageSourcePropType = require('../../../assets/images/user.png');

const APP_VERSION_TEXT = 'App Version 1.0.0';

interface PreferenceItem {
  icon: IconName;
  title: string;
  subtitle?: string;
  testID: string;
  onPress: () => void;
}

export function ProfileView(): React.JSX.Element {
  const [_userController] = useState(() => ServiceLocator.find(UserController));
  const [user] = useState(() => {
    const { displayPicture, name, email, isReferred } = _userController.user.value;
    return { displayPicture, name, email, isReferred };
  });
  // The sheet, while open, with the code its field starts with.
  const [sheet, setSheet] = useState<{ code: string } | null>(null);

  const navigation = useNavigation();
  const linkCode = destinationOfParams(useRoute().params).referralCode;
  useEffect(() => {
    if (linkCode === undefined) return;
    if (!_userController.user.value.isReferred) setSheet({ code: linkCode });
    navigation.setParams({ referralCode: undefined });
  }, [linkCode, navigation, _userController]);

  const rows: PreferenceItem[] = [
    {
      icon: 'history',
      title: 'Payment History',
      testID: 'profile-payment-history',
      onPress: () => push('PaymentHistory'),
    },
    {
      icon: 'share-variant',
      title: 'Refer & Earn',
      subtitle: 'Invite friends and earn coins',
      testID: 'profile-refer-and-earn',
      onPress: () => push('InviteAndEarn'),
    },
    ...(user.isReferred
      ? []
      : [
          {
            icon: 'account-plus' as const,
            title: 'Have a referral code?',
            testID: 'profile-referral-code',
            onPress: () => setSheet({ code: '' }),
          },
        ]),
    {
      icon: 'logout',
      title: 'Logout',
      testID: 'profile-logout',
      onPress: () => push('LogoutDialog'),
    },
  ];

  const picture: ImageSourcePropType =
    user.displayPicture !== '' ? { uri: user.displayPicture } : userImage;

  return (
    <View testID="profile-view" style={styles.page}>
      <View style={styles.topBar}>
        <Text style={styles.topTitle}>Profile</Text>
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.headerCard}>
          <Image testID="profile-picture" source={picture} style={styles.picture} />
          <Text testID="profile-name" style={styles.name}>
            {user.name}
          </Text>
          <Text testID="profile-email" style={styles.email}>
            {user.email}
          </Text>
        </View>
        <View style={styles.heading}>
          <AppIcon name="cog" size={22} color={colors.deepPurple} />
          <Text style={styles.headingText}>Preferences</Text>
        </View>
        {rows.map((row) => (
          <PreferenceRow key={row.testID} {...row} />
        ))}
        <Text style={styles.version}>{APP_VERSION_TEXT}</Text>
      </ScrollView>
      {sheet !== null && (
        <ReferralBottomSheet
          key={sheet.code}
          initialCode={sheet.code}
          onClose={() => setSheet(null)}
        />
      )}
    </View>
  );
}

/** One row: icon, title over an optional subtitle, and a chevron; a tap anywhere runs it. */
function PreferenceRow({ icon, title, subtitle, testID, onPress }: PreferenceItem) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <AppIcon name={icon} size={24} color={colors.deepPurple} />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        {subtitle !== undefined && <Text style={styles.rowSubtitle}>{subtitle}</Text>}
      </View>
      <AppIcon name="chevron-right" size={24} color={colors.grey} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  topBar: { height: 56, justifyContent: 'center', paddingHorizontal: 16 },
  topTitle: { fontSize: 22, fontWeight: '600', color: colors.black },
  body: { paddingHorizontal: 16, paddingBottom: 24, gap: 12 },
  headerCard: {
    alignItems: 'center',
    borderRadius: 16,
    paddingVertical: 24,
    backgroundColor: colors.deepPurple,
  },
  picture: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: colors.white,
    borderWidth: 3,
    borderColor: colors.white,
  },
  name: { marginTop: 12, fontSize: 20, fontWeight: '700', color: colors.white },
  email: { marginTop: 4, fontSize: 14, color: colors.white, opacity: 0.9 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  headingText: { fontSize: 16, fontWeight: '600', color: colors.black },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.lightGrey,
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  rowPressed: { backgroundColor: colors.lightGrey },
  rowText: { flex: 1, marginHorizontal: 14 },
  rowTitle: { fontSize: 16, fontWeight: '500', color: colors.black },
  rowSubtitle: { fontSize: 13, color: colors.darkGrey, marginTop: 2 },
  version: { marginTop: 12, textAlign: 'center', fontSize: 13, color: colors.darkGrey },
});
