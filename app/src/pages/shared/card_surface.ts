// The white, lightly raised card of the list screens (plans, payouts).
import { StyleSheet, type ViewStyle } from 'react-native';

import { colors } from '../../theme';

export const cardSurface: ViewStyle = {
  padding: 12,
  borderRadius: 12,
  backgroundColor: colors.white,
  borderWidth: StyleSheet.hairlineWidth,
  borderColor: colors.lightGrey,
  shadowColor: colors.black,
  shadowOpacity: 0.1,
  shadowRadius: 4,
  shadowOffset: { width: 0, height: 2 },
  elevation: 2,
};
