// The Scratch tab: the user's scratch cards in a two-column grid under a count of the cards still
// to scratch. A tile not yet scratched opens the scratch dialog; the dialog turns the tile (the
// list's own record) the moment the card counts as scratched, without a new fetch.
import React, { memo, useCallback, useEffect, useState } from 'react';
import {
  Animated,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { AppIcon } from '../../platform/icons/app_icon';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import type { ScratchCardData } from '../../models/scratch_card';
import { animationSettings } from '../../platform/animation_controller';
import { ScratchCardsService } from '../../services/scratch_cards_service';
import { colors } from '../../theme';
import { useLoad, useRequests, type OutcomeBanners } from '../../services/use_request';
import { openScratchDialog } from './scratch_dialog';

/* eslint-disable @typescript-eslint/no-require-imports -- Metro resolves images through require */
const giftImage: ImageSourcePropType = require('../../../assets/images/gift.png');
const mbImage: ImageSourcePropType = require('../../../assets/images/mb_icon.png');
const scratchCardImage: ImageSourcePropType = require('../../../assets/images/scratch_card.png');
/* eslint-enable @typescript-eslint/no-require-imports */

const messages = {
  fetchRefused: 'Unable to Fetch Scratch Cards',
  fetchError: 'Error Fetching Scratch Cards due to ',
} as const;

const fetchBanners: OutcomeBanners = {
  refused: { text: messages.fetchRefused },
  failed: { text: messages.fetchError },
  logFailed: messages.fetchError,
};

const FACE_FADE_MS = 300;

export function ScratchCardsScreen(): React.JSX.Element {
  const requests = useRequests();
  const [_cards, setCards] = useState<ScratchCardData[]>([]);
  const _isLoading = useLoad(
    requests,
    () => new ScratchCardsService().fetchScratchCards(),
    fetchBanners,
    setCards,
  );

  const _showScratchDialog = useCallback((card: ScratchCardData) => {
    openScratchDialog(card, () => {
      card.isScratched = true;
      // The same records in a new list, so the grid draws again.
      setCards((cards) => [...cards]);
    });
  }, []);

  const left = _cards.filter((card) => !card.isScratched).length;

  return (
    <View testID="scratch-cards-screen" style={styles.page}>
      <Appbar style={styles.appBar}>
        <Appbar.Content title="Scratch Cards" />
      </Appbar>
      {_isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="scratch-cards-spinner" size="large" />
        </View>
      ) : (
        <>
          <View style={styles.strip}>
            <AppIcon name="wallet-giftcard" size={24} color={colors.deepPurple} />
            <Text testID="scratch-cards-left" style={styles.stripText}>
              {`${left} cards left`}
            </Text>
          </View>
          <FlatList
            testID="scratch-cards-grid"
            focusable
            accessibilityLabel="Scratch cards"
            data={_cards}
            numColumns={2}
            keyExtractor={(_card, index) => String(index)}
            contentContainerStyle={styles.grid}
            renderItem={({ item }) => (
              <ScratchTile card={item} scratched={item.isScratched} onOpen={_showScratchDialog} />
            )}
          />
        </>
      )}
    </View>
  );
}

interface ScratchTileProps {
  card: ScratchCardData;
  /** The card's state when drawn: the record itself is changed in place. */
  scratched: boolean;
  onOpen: (card: ScratchCardData) => void;
}

/** `_buildCard`: the cover while not scratched, the gift and the amount once scratched. */
const ScratchTile = memo(function ScratchTile({ card, scratched, onOpen }: ScratchTileProps) {
  const [scratchedFace] = useState(() => new Animated.Value(scratched ? 1 : 0));
  useEffect(() => {
    Animated.timing(scratchedFace, {
      toValue: scratched ? 1 : 0,
      duration: FACE_FADE_MS,
      useNativeDriver: animationSettings.useNativeDriver,
    }).start();
  }, [scratchedFace, scratched]);

  const coverFace = scratchedFace.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <View style={styles.cell}>
      <Pressable
        testID={`scratch-tile-${card.id}`}
        accessibilityRole="button"
        accessibilityLabel={scratched ? `Scratched card, ${card.amount} MB` : 'Card to scratch'}
        android_ripple={{ color: colors.lightGrey }}
        onPress={() => {
          // A scratched card opens again only for its extra task, while that is not done.
          if (!card.isScratched || card.extraTask !== null) onOpen(card);
        }}
        style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
      >
        <Animated.View aria-hidden style={[styles.face, { opacity: coverFace }]}>
          <Image source={scratchCardImage} resizeMode="cover" style={styles.cover} />
        </Animated.View>
        {/* The prize stays out of screen readers' reach until the card has been scratched. */}
        <Animated.View
          testID={`scratch-tile-${card.id}-scratched`}
          aria-hidden={!scratched}
          style={[styles.face, styles.scratchedFace, { opacity: scratchedFace }]}
        >
          <Image source={giftImage} style={styles.gift} />
          <View style={styles.amountRow}>
            <Image source={mbImage} style={styles.mbIcon} />
            <Text style={styles.amount}>{String(card.amount)}</Text>
          </View>
        </Animated.View>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  appBar: { backgroundColor: colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: colors.lightOrange,
  },
  stripText: { color: colors.black, fontSize: 16, fontWeight: '600' },
  grid: { padding: 8 },
  cell: { width: '50%', padding: 8 },
  tile: {
    aspectRatio: 1,
    borderRadius: 12,
    overflow: 'hidden',
    elevation: 2,
    backgroundColor: 'transparent',
  },
  pressed: { opacity: 0.85 },
  face: { ...StyleSheet.absoluteFill },
  cover: { width: '100%', height: '100%' },
  scratchedFace: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.lightGrey,
    borderRadius: 12,
  },
  gift: { width: '55%', height: '55%' },
  amountRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  mbIcon: { width: 24, height: 24 },
  amount: { color: colors.black, fontSize: 20, fontWeight: 'bold' },
});
