// The Offers tab: partner offers to install, each paying MB once the user has stayed away for its
// cooldown and come back. The state (offer_view_state.ts) holds the flow; this file draws it.
import React, { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import type { OfferItem } from '../../models/offer';
import { useObservable } from '../../platform/observable';
import { colors } from '../../theme';
import { EmptyState } from '../shared/empty_state';
import { useLoad, useRequests } from '../../services/use_request';
import { OfferCard } from './offer_card';
import { OfferViewState, offerListBanners } from './offer_view_state';

export function OfferView(): React.JSX.Element {
  const requests = useRequests();
  const [state] = useState(() => new OfferViewState(requests));
  const { _offers } = useObservable(state.list);
  const _isLoading = useLoad(requests, state.fetchOffers, offerListBanners, state.showOffers);

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  return (
    <View testID="offer-view" style={styles.page}>
      <Appbar.Header statusBarHeight={0} style={styles.appBar}>
        <Appbar.Content title="Offers" />
      </Appbar.Header>
      <OfferBody
        isLoading={_isLoading}
        offers={_offers}
        onInstallPressed={state.onInstallPressed}
      />
    </View>
  );
}

interface OfferBodyProps {
  isLoading: boolean;
  offers: readonly OfferItem[];
  onInstallPressed: (offer: OfferItem) => void;
}

function OfferBody({ isLoading, offers, onInstallPressed }: OfferBodyProps): React.JSX.Element {
  if (isLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="offers-spinner" size="large" color={colors.deepPurple} />
      </View>
    );
  }
  if (offers.length === 0) {
    return (
      <EmptyState
        testID="offers-empty"
        title="No offers Available"
        subtitle="Please Comeback Later for New Offers."
      />
    );
  }
  return (
    <FlatList
      testID="offer-list"
      focusable
      accessibilityLabel="Offers"
      data={offers}
      keyExtractor={(offer) => String(offer.id)}
      renderItem={({ item }) => <OfferCard offer={item} onInstallPressed={onInstallPressed} />}
      contentContainerStyle={styles.listContent}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  appBar: { backgroundColor: colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { padding: 16, gap: 16 },
});
