// The payment history: the total of every payout and the payouts themselves, as the server lists
// them (newest first). Fetched afresh each time the screen is opened.
import React, { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppIcon } from '../../platform/icons/app_icon';
import { useNavigation } from '@react-navigation/native';
import { ActivityIndicator } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  PaymentStatus,
  rupeesText,
  totalWithdrawn,
  type PaymentRecord,
  type Rupees,
} from '../../models/payment_record';
import { TransactionsService } from '../../services/transactions_service';
import { colors } from '../../theme';
import { cardSurface } from '../shared/card_surface';
import { StatusChip, type ChipTone } from '../shared/status_chip';
import { useLoad, useRequests, type OutcomeBanners } from '../../services/use_request';

const fetchBanners: OutcomeBanners = {
  refused: { text: 'Unable to Fetch Payments History' },
  failed: { text: 'Error Fetching Payments History to ' },
  logFailed: 'Error Fetching Payments History: ',
};

const chips: Record<PaymentStatus, { tone: ChipTone; text: string }> = {
  [PaymentStatus.success]: { tone: 'done', text: 'Success' },
  [PaymentStatus.pending]: { tone: 'waiting', text: 'Pending' },
};

const rupees = (amount: Rupees): string => `₹${rupeesText(amount)}`;

export function PaymentHistoryView(): React.JSX.Element {
  const requests = useRequests();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const [_payments, setPayments] = useState<readonly PaymentRecord[]>([]);
  const _isLoading = useLoad(
    requests,
    () => new TransactionsService().fetchPaymentHistory(),
    fetchBanners,
    setPayments,
  );

  return (
    <View testID="payment-history" style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.topBar}>
        <Pressable
          testID="payment-history-back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
          style={styles.back}
        >
          <AppIcon name="arrow-left" size={24} color={colors.accent} />
        </Pressable>
        <Text style={styles.title}>Payment History</Text>
      </View>
      {_isLoading ? (
        <View style={styles.centred}>
          <ActivityIndicator testID="payment-history-spinner" size="large" color={colors.accent} />
        </View>
      ) : (
        <View style={[styles.body, { paddingBottom: insets.bottom }]}>
          <View style={styles.summary}>
            <Text style={styles.summaryLabel}>Total Withdrawn</Text>
            <Text testID="total-withdrawn" style={styles.summaryTotal}>
              {rupees(totalWithdrawn(_payments))}
            </Text>
          </View>
          <View style={styles.heading}>
            <AppIcon name="history" size={22} color={colors.black} />
            <Text style={styles.headingText}>Recent Transactions</Text>
          </View>
          <FlatList
            testID="payment-list"
            focusable
            accessibilityLabel="Payouts"
            data={_payments}
            keyExtractor={(_, index) => String(index)}
            bounces
            alwaysBounceVertical
            overScrollMode="always"
            contentContainerStyle={styles.listContent}
            renderItem={({ item, index }) => <TransactionCard record={item} index={index} />}
          />
        </View>
      )}
    </View>
  );
}

function TransactionCard({ record, index }: { record: PaymentRecord; index: number }) {
  const chip = chips[record.status];
  return (
    <View testID={`payment-${index}`} style={styles.card}>
      <View style={styles.row}>
        <View style={styles.amount}>
          <AppIcon name="wallet" size={22} color={colors.accent} />
          <Text testID={`payment-${index}-amount`} style={styles.amountText}>
            {rupees(record.amount)}
          </Text>
        </View>
        <StatusChip tone={chip.tone} text={chip.text} testID={`payment-${index}-status`} />
      </View>
      <View style={styles.details}>
        <View style={styles.detail}>
          <AppIcon name="credit-card-outline" size={16} color={colors.grey} />
          <Text testID={`payment-${index}-upi`} style={styles.detailText} numberOfLines={1}>
            {record.upiId}
          </Text>
        </View>
        <View style={styles.detail}>
          <AppIcon name="calendar" size={16} color={colors.grey} />
          <Text testID={`payment-${index}-date`} style={styles.detailText}>
            {record.date}
          </Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  topBar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  back: { padding: 12 },
  title: { color: colors.black, fontSize: 20, fontWeight: 'bold' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, paddingHorizontal: 16 },
  summary: {
    alignItems: 'center',
    paddingVertical: 20,
    borderRadius: 12,
    backgroundColor: colors.accent,
  },
  summaryLabel: { color: colors.white, fontSize: 15 },
  summaryTotal: { marginTop: 4, color: colors.white, fontSize: 30, fontWeight: 'bold' },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 20, marginBottom: 8 },
  headingText: { color: colors.black, fontSize: 17, fontWeight: 'bold' },
  listContent: { gap: 12, paddingBottom: 16 },
  card: cardSurface,
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  amount: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  amountText: { color: colors.black, fontSize: 18, fontWeight: 'bold' },
  details: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    marginTop: 10,
    padding: 8,
    gap: 6,
    borderRadius: 8,
    backgroundColor: colors.paleAccent,
  },
  detail: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  detailText: { flexShrink: 1, color: colors.darkGrey, fontSize: 13 },
});
