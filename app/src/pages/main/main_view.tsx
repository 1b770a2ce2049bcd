// The signed-in shell: the selected tab's screen above a bottom bar of five tabs. Only the
// selected screen exists; switching tabs drops the old one and creates the new one afresh. The
// selected tab is a parameter of the shell's route, so that it is part of the address.
import React, { useCallback, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { exitApp, onBackAction } from '../../platform/app_exit';
import { firstScreenDrawn } from '../../platform/first_screen';
import { destinationOfParams, type TabName } from '../../platform/addresses';
import { AppIcon, type IconName } from '../../platform/icons/app_icon';
import { colors } from '../../theme';
import { useIsOnScreen } from '../../platform/navigation';
import { TAB_BAR_HEIGHT, holdBannerBottomClearance } from '../../utils/status_banner';
import { HomeView } from '../home/home_view';
import { OfferView } from '../offer/offer_view';
import { ProfileView } from '../profile/profile_view';
import { RewardsView } from '../rewards/rewards_view';
import { ScratchCardsScreen } from '../scratch/scratch_cards_view';

interface Tab {
  name: TabName;
  label: string;
  testID: string;
  icon: IconName;
  selectedIcon: IconName;
  Screen: () => React.JSX.Element;
}

export const tabs: readonly Tab[] = [
  {
    name: 'home',
    label: 'Home',
    testID: 'tab-home',
    icon: 'home-outline',
    selectedIcon: 'home',
    Screen: HomeView,
  },
  {
    name: 'scratch',
    label: 'Scratch',
    testID: 'tab-scratch',
    icon: 'clipboard-text-outline',
    selectedIcon: 'clipboard-text',
    Screen: ScratchCardsScreen,
  },
  {
    name: 'rewards',
    label: 'Rewards',
    testID: 'tab-rewards',
    icon: 'gift-outline',
    selectedIcon: 'gift',
    Screen: RewardsView,
  },
  {
    name: 'offers',
    label: 'Offers',
    testID: 'tab-offers',
    icon: 'tag-outline',
    selectedIcon: 'tag',
    Screen: OfferView,
  },
  {
    name: 'profile',
    label: 'Profile',
    testID: 'tab-profile',
    icon: 'account-outline',
    selectedIcon: 'account',
    Screen: ProfileView,
  },
];

const HOME_INDEX = 0;

export function MainView(): React.JSX.Element {
  const navigation = useNavigation();
  const { tab = 'home' } = destinationOfParams(useRoute().params);
  const _selectedIndex = Math.max(
    HOME_INDEX,
    tabs.findIndex((t) => t.name === tab),
  );
  const setSelectedIndex = (index: number) => {
    if (index === _selectedIndex) return;
    navigation.setParams({ tab: index === HOME_INDEX ? undefined : tabs[index].name });
  };
  const insets = useSafeAreaInsets();
  const theme = useTheme();

  // While the tab bar is on screen (a dialog above leaves it drawn), banners float above it.
  const onScreen = useIsOnScreen();
  useEffect(() => (onScreen ? holdBannerBottomClearance(TAB_BAR_HEIGHT) : undefined), [onScreen]);

  // The web build's page drew a first screen ahead; the shell takes its place.
  useEffect(() => firstScreenDrawn('app'), []);

  // While the shell is in front, the back action leaves the app from every tab, whatever lies
  // beneath on the stack (a dialog above takes the back action for itself).
  useFocusEffect(
    useCallback(
      () =>
        onBackAction(() => {
          exitApp();
          return true;
        }),
      [],
    ),
  );

  const { Screen } = tabs[_selectedIndex];
  const background = _selectedIndex === HOME_INDEX ? colors.deepPurple : colors.white;

  return (
    <View
      testID="main-view"
      style={[
        styles.page,
        {
          backgroundColor: background,
          paddingTop: insets.top,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <View style={styles.body}>
        <Screen key={_selectedIndex} />
      </View>
      <View
        accessibilityRole="tablist"
        style={[
          styles.tabBar,
          { height: TAB_BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom },
        ]}
      >
        {tabs.map((tab, index) => {
          const selected = index === _selectedIndex;
          const color = selected ? theme.colors.primary : colors.tabGrey;
          return (
            <Pressable
              key={tab.testID}
              testID={tab.testID}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              aria-selected={selected}
              onPress={() => setSelectedIndex(index)}
              style={styles.tab}
            >
              <AppIcon
                testID={`${tab.testID}-icon`}
                name={selected ? tab.selectedIcon : tab.icon}
                size={24}
                color={color}
              />
              <Text style={[styles.label, { color }]} numberOfLines={1}>
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  tabBar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.lightGrey,
  },
  tab: { flex: 1, flexBasis: 0, alignItems: 'center', justifyContent: 'center', gap: 2 },
  label: { fontSize: 12, fontWeight: '500' },
});
